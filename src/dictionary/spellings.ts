/**
 * Other spellings of a typed text that found nothing. Persian compounds are written joined,
 * with a space or with a zero-width non-joiner, and the dictionary stores one of the three;
 * Arabic keyboards give the Arabic kaf and yeh, and «ۀ» is often typed for a final «ه».
 * The queries stay exact: these are only candidates, offered when the dictionary has them.
 */

const ZWNJ = '\u200C';
/** What separates the parts of a compound: blanks and non-joiners, in any run. */
const SEPARATOR_RUN = /[\s\u200C]+/gu;
const EDGES = /^[\s\u200C]+|[\s\u200C]+$/gu;

/** At most this many separators are varied each way; more give only the uniform variants. */
const MAX_VARIED_SEPARATORS = 3;
/** A joined text up to this long gets one separator tried between each two of its letters. */
const MAX_SPLIT_LENGTH = 16;

/**
 * The letters of the Arabic script as Persian writes them: kaf (U+0643) as keheh, Arabic yeh
 * (U+064A) and alef maksura (U+0649) as the Persian yeh, «ۀ» (U+06C0, and «ه» with the hamza
 * mark U+0654) as «ه». Nothing else changes.
 */
export function persianLetters(text: string): string {
  return text
    .replace(/\u0647\u0654/gu, '\u0647')
    .replace(/[\u0643\u064A\u0649\u06C0]/gu, (ch) => PERSIAN[ch] ?? ch);
}

const PERSIAN: Readonly<Record<string, string>> = {
  '\u0643': '\u06A9',
  '\u064A': '\u06CC',
  '\u0649': '\u06CC',
  '\u06C0': '\u0647',
};

/** Every way of writing each separator of `text` joined, as a space or as a non-joiner. */
function separatorVariants(text: string): string[] {
  const parts = text.split(SEPARATOR_RUN);
  const gaps = parts.length - 1;
  if (gaps === 0) return splits(text);
  const forms = ['', ' ', ZWNJ];
  if (gaps > MAX_VARIED_SEPARATORS) return forms.map((f) => parts.join(f));
  const out: string[] = [];
  const total = forms.length ** gaps;
  for (let n = 0; n < total; n++) {
    let s = parts[0] ?? '';
    let rest = n;
    for (let i = 1; i <= gaps; i++) {
      s += (forms[rest % forms.length] ?? '') + (parts[i] ?? '');
      rest = Math.floor(rest / forms.length);
    }
    out.push(s);
  }
  return out;
}

/** A joined text with one non-joiner, then one space, put between two of its letters. */
function splits(text: string): string[] {
  const letters = Array.from(text);
  if (letters.length < 2 || letters.length > MAX_SPLIT_LENGTH) return [text];
  const out = [text];
  for (const sep of [ZWNJ, ' ']) {
    for (let i = 1; i < letters.length; i++) {
      out.push(letters.slice(0, i).join('') + sep + letters.slice(i).join(''));
    }
  }
  return out;
}

/** How a query sees a text: with the Arabic yeh it unifies every yeh to. */
const asQueried = (text: string) => text.replaceAll('\u06CC', '\u064A');

/**
 * The other spellings of `typed` to try, best first: the Persian letters and no blanks at the
 * ends, then each way of writing its separators. Each is written with Persian letters, and none
 * would send the query that `typed` already sent (the yeh alone never makes a new one).
 */
export function spellingCandidates(typed: string): string[] {
  const trimmed = typed.replace(EDGES, '');
  const persian = persianLetters(trimmed);
  const seen = new Set([asQueried(typed)]);
  const out: string[] = [];
  for (const base of [persian, trimmed]) {
    for (const candidate of [base, ...separatorVariants(base)]) {
      const key = asQueried(candidate);
      if (candidate === '' || seen.has(key)) continue;
      seen.add(key);
      out.push(candidate);
    }
  }
  return out;
}
