/*
 * Holds one synonym entry as read-only fields and converts it from a database row and to a plain
 * object. A missing column value becomes undefined on the way in and stays so in `toJson`.
 */
import type { Row } from './word_model.ts';

/**
 * Only null and undefined count as missing: 0 becomes '0' and an empty string stays empty.
 */
const text = (v: unknown): string | undefined => (v === null || v === undefined ? undefined : String(v));

/** One row of the synonym table. */
export class Synonyms {
  readonly id: number | undefined;
  readonly word: string | undefined;
  readonly m1: string | undefined;
  readonly m2: string | undefined;
  readonly m3: string | undefined;

  constructor(values: { id?: number; word?: string; m1?: string; m2?: string; m3?: string } = {}) {
    this.id = values.id;
    this.word = values.word;
    this.m1 = values.m1;
    this.m2 = values.m2;
    this.m3 = values.m3;
  }

  static fromRow(row: Row): Synonyms {
    const id = row['id'];
    return new Synonyms({
      id: id === null || id === undefined ? undefined : Number(id),
      word: text(row['word']),
      m1: text(row['m1']),
      m2: text(row['m2']),
      m3: text(row['m3']),
    });
  }

  toJson(): Record<'id' | 'word' | 'm1' | 'm2' | 'm3', string | number | undefined> {
    return { id: this.id, word: this.word, m1: this.m1, m2: this.m2, m3: this.m3 };
  }
}
