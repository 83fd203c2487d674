/** The letter tables and the headword convention, shared by the app and the dictionary build. */

/** The 33 initial letters, in index order; position n is letter table "t" + n in two digits. */
// prettier-ignore
export const ALPHABET = [
  'آ', 'ا', 'ب', 'پ', 'ت', 'ث', 'ج', 'چ', 'ح', 'خ', 'د',
  'ذ', 'ر', 'ز', 'ژ', 'س', 'ش', 'ص', 'ض', 'ط', 'ظ', 'ع',
  'غ', 'ف', 'ق', 'ک', 'گ', 'ل', 'م', 'ن', 'ه', 'و', 'ي',
] as const;

/**
 * No stored headword is longer than this many characters (code points): the dictionary build
 * refuses a source that has one, and a filter text that needs more is answered without a query.
 * The longest headword of the full dictionary has 32.
 */
export const LONGEST_HEADWORD = 100;

/** Letter table name of position `i` (0-based) of the alphabet. */
export function tableOfIndex(i: number): string {
  return `t${String(i + 1).padStart(2, '0')}`;
}

const TABLES: ReadonlyMap<string, string> = new Map([
  ...ALPHABET.map((letter, i) => [letter, tableOfIndex(i)] as const),
  ['ی', 't33'],
]);

/** The letter table of a one-character text, or "" for anything else. */
export function tableNameOf(letter: string): string {
  return TABLES.get(letter) ?? '';
}

/**
 * The form headwords are stored in: the Arabic yeh that typed text is normalised to, and the
 * Persian keheh that a Persian keyboard types for kaf.
 */
export function storedHeadword(word: string): string {
  return word.replaceAll('\u06CC', '\u064A').replaceAll('\u0643', '\u06A9');
}

const RANK = new Map<string, number>(ALPHABET.map((l, i) => [l, i]));

/**
 * Key that orders stored headwords in the Persian alphabet: letters by their place in the
 * alphabet, a space or zero-width non-joiner before any letter, anything else by code point.
 * The dictionary build writes the letter tables in this order, and the screens show every
 * answer in it, so both agree on where a word stands.
 */
export function headwordSortKey(word: string): string {
  let key = '';
  for (const ch of word) {
    const rank = RANK.get(ch);
    if (rank !== undefined) key += String.fromCharCode(0xe000 + rank);
    else if (ch === '\u200c') key += ' ';
    else key += ch;
  }
  return key;
}

/**
 * Compares two texts by code point, as SQLite's binary collation orders the build's keys;
 * JavaScript's own comparison puts characters beyond U+FFFF (surrogate pairs) before U+E000.
 */
export function compareCodePoints(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    if (x >= 0xd800 && y >= 0xd800) {
      x += x >= 0xe000 ? -0x800 : 0x2000;
      y += y >= 0xe000 ? -0x800 : 0x2000;
    }
    return x - y;
  }
  return a.length - b.length;
}

/**
 * The rows in the Persian alphabetical order of their headwords (the build's order: key, then
 * the headword itself); rows that tie keep their order. A row without a headword comes last.
 */
export function sortByHeadword<T>(rows: readonly T[], headword: (row: T) => string | undefined): T[] {
  const keyed = rows.map((row, i) => {
    const word = headword(row);
    return { row, i, word, key: word === undefined ? undefined : headwordSortKey(word) };
  });
  keyed.sort((a, b) => {
    if (a.key === undefined || b.key === undefined || a.word === undefined || b.word === undefined)
      return a.key === b.key ? a.i - b.i : a.key === undefined ? 1 : -1;
    return compareCodePoints(a.key, b.key) || compareCodePoints(a.word, b.word) || a.i - b.i;
  });
  return keyed.map((k) => k.row);
}
