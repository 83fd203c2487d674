/**
 * The texts the statement benchmarks send: prefixes of real headwords of lengths 1 to 8,
 * texts from the middle of headwords, and texts that match nothing. Picked from the database
 * itself with a fixed seed, so every run and both sides (native and app) use the same texts.
 */
import { seededRandom } from '../../tools/generate_dictionary.ts';
import { ALPHABET, tableNameOf, tableOfIndex } from '#dictionary/letters.ts';
import { openReadOnly } from './read_db.ts';

type TextKind = `prefix${1 | 2 | 3 | 4 | 5 | 6 | 7 | 8}` | 'middle' | 'nomatch';

export interface BenchText {
  /** As a user types it: Persian yeh (U+06CC) where the stored headword has the Arabic one. */
  readonly text: string;
  readonly kind: TextKind;
  /** The letter table of the headword it came from (the letter list it is filtered in). */
  readonly table: string;
}

export const LETTER_TABLES: readonly string[] = ALPHABET.map((_, i) => tableOfIndex(i));

/** Typed form of a stored text: the Persian keyboard's yeh. */
function typed(stored: string): string {
  return stored.replaceAll('\u064A', '\u06CC');
}

/** The yeh normalisation the app applies before matching. */
export function normalised(text: string): string {
  return text.replaceAll('\u06CC', '\u064A');
}

const LETTERS_ONLY = /^[\u0621-\u06D3]+( [\u0621-\u06D3]+)*$/;

export async function pickTexts(
  dbPath: string,
  perLength: number,
  middles: number,
  misses: number,
  seed = 11,
): Promise<BenchText[]> {
  const db = await openReadOnly(dbPath);
  const rnd = seededRandom(seed);
  const words: { word: string; table: string }[] = [];
  for (const t of LETTER_TABLES) {
    for (const word of db.column(`SELECT word FROM ${t}`)) {
      if (typeof word === 'string' && LETTERS_ONLY.test(word)) words.push({ word, table: t });
    }
  }
  if (words.length === 0) throw new Error(`${dbPath} holds no headwords`);
  const pick = () => words[Math.floor(rnd() * words.length)]!;
  const out: BenchText[] = [];
  const seen = new Set<string>();
  const add = (text: string, kind: TextKind, table: string) => {
    // A user types a letter first: the quick search needs a letter table for it.
    if (!tableNameOf(text.charAt(0))) return false;
    if (seen.has(`${kind}:${text}`)) return false;
    seen.add(`${kind}:${text}`);
    out.push({ text: typed(text), kind, table });
    return true;
  };
  for (let len = 1; len <= 8; len++) {
    for (let n = 0, tries = 0; n < perLength && tries < perLength * 200; tries++) {
      const w = pick();
      const p = w.word.slice(0, len);
      if (w.word.length < len || p.endsWith(' ')) continue;
      // Short prefixes repeat: allow each once per length.
      if (add(p, `prefix${len}` as TextKind, w.table)) n++;
    }
  }
  for (let n = 0, tries = 0; n < middles && tries < middles * 200; tries++) {
    const w = pick();
    if (w.word.length < 5) continue;
    const len = 2 + Math.floor(rnd() * 2);
    const start = 1 + Math.floor(rnd() * (w.word.length - len - 1));
    const m = w.word.slice(start, start + len);
    if (m.includes(' ')) continue;
    if (add(m, 'middle', w.table)) n++;
  }
  const rare = ['ژژ', 'ظظ', 'ثذ', 'ضژ', 'غظ'];
  for (let n = 0, tries = 0; n < misses && tries < misses * 200; tries++) {
    const w = pick();
    const p = w.word.slice(0, 1 + Math.floor(rnd() * 3)).trimEnd() + rare[Math.floor(rnd() * rare.length)];
    // It must match nothing, neither as a prefix nor anywhere in a headword of its table.
    const hit = db.column(`SELECT 1 FROM ${w.table} WHERE word LIKE ? LIMIT 1`, `%${p}%`);
    if (hit.length > 0) continue;
    if (add(p, 'nomatch', w.table)) n++;
  }
  db.close();
  return out;
}

/** Real headwords for typing, in typed form, of 3 to 8 letters without spaces. */
export async function pickWords(dbPath: string, count: number, seed = 5): Promise<string[]> {
  const db = await openReadOnly(dbPath);
  const rnd = seededRandom(seed);
  const words: string[] = [];
  for (const t of LETTER_TABLES) {
    for (const word of db.column(`SELECT word FROM ${t}`)) {
      if (typeof word === 'string' && /^[\u0621-\u06D3]{3,8}$/.test(word)) words.push(word);
    }
  }
  db.close();
  const out = new Set<string>();
  for (let tries = 0; out.size < count && tries < count * 100; tries++) {
    out.add(typed(words[Math.floor(rnd() * words.length)] ?? 'کتاب'));
  }
  return [...out];
}
