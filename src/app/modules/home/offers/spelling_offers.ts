import { spellingCandidates } from '#dictionary/spellings.ts';

/** At most this many spellings are offered under the no-results text. */
export const MAX_OFFERS = 3;
/** At most this many candidates are looked up for one text that found nothing. */
export const MAX_LOOKUPS = 40;

/**
 * The spellings of `typed` (which found nothing) that `query` finds rows for, best first, at
 * most `MAX_OFFERS`. The candidates are looked up one after the other, each with the screen's
 * own statement, and the lookups stop as soon as `wanted` says the text has changed: a
 * keystroke never waits behind more than the one lookup in flight. A lookup that fails counts
 * as finding nothing.
 */
export async function spellingOffers(
  typed: string,
  query: (candidate: string) => Promise<readonly unknown[]>,
  wanted: () => boolean = () => true,
): Promise<string[]> {
  const offers: string[] = [];
  for (const candidate of spellingCandidates(typed).slice(0, MAX_LOOKUPS)) {
    if (!wanted() || offers.length >= MAX_OFFERS) break;
    const rows = await query(candidate).catch(() => []);
    if (rows.length > 0) offers.push(candidate);
  }
  return wanted() ? offers : [];
}
