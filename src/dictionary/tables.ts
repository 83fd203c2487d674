/** The tables of the dictionary file: what the build writes, and what the app checks a file for. */
import { ALPHABET, tableOfIndex } from './letters.ts';

/** One table of entries per letter of the alphabet, in its order ("t01" …). */
export const LETTER_TABLES: readonly string[] = ALPHABET.map((_, i) => tableOfIndex(i));
/** The synonyms. */
export const SYNONYM_TABLE = 'moteradef';
/** The user's favourites (empty as built). */
export const FAVOURITE_TABLE = 'favorite';
/** Every table a whole dictionary file holds. */
export const DICTIONARY_TABLES: readonly string[] = [...LETTER_TABLES, SYNONYM_TABLE, FAVOURITE_TABLE];
