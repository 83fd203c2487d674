/** The letter tables and the headword convention, shared by the app and the dictionary build. */

/** The 33 initial letters, in index order; position n is letter table "t" + n in two digits. */
// prettier-ignore
export const ALPHABET = [
  'آ', 'ا', 'ب', 'پ', 'ت', 'ث', 'ج', 'چ', 'ح', 'خ', 'د',
  'ذ', 'ر', 'ز', 'ژ', 'س', 'ش', 'ص', 'ض', 'ط', 'ظ', 'ع',
  'غ', 'ف', 'ق', 'ک', 'گ', 'ل', 'م', 'ن', 'ه', 'و', 'ي',
] as const;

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
