import { Rx } from '#platform/reactive/rx.ts';

/** A row as the database gives it. */
export type Row = Readonly<Record<string, unknown>>;

const text = (v: unknown): string | undefined => (v === null || v === undefined ? undefined : String(v));
const int = (v: unknown): number | undefined =>
  v === null || v === undefined || v === '' ? undefined : Number(v);

/** One dictionary entry. Only `isFav` changes after it is made. */
export class Word {
  readonly id: number | undefined;
  readonly word: string | undefined;
  readonly detail: string | undefined;
  isFav: boolean;

  constructor(values: { id?: number; word?: string; detail?: string; isFav?: boolean } = {}) {
    this.id = values.id;
    this.word = values.word;
    this.detail = values.detail;
    this.isFav = values.isFav ?? false;
  }

  /** Made from a row: `isFav` from its "isFav" column when it has a value, else false. */
  static fromRow(row: Row): Word {
    const fav = row['isFav'];
    return new Word({
      id: int(row['id']),
      word: text(row['word']),
      detail: text(row['detail']),
      isFav: fav === null || fav === undefined ? false : Boolean(Number(fav)) || fav === true,
    });
  }

  /** The column map inserted into the favourite table; `isFav` is not part of it. */
  toJson(): { id: number | undefined; word: string | undefined; detail: string | undefined } {
    return { id: this.id, word: this.word, detail: this.detail };
  }

  /** A new observable value holding a copy of this entry. */
  toObs(): Rx<Word> {
    return new Rx(new Word({ id: this.id, word: this.word, detail: this.detail, isFav: this.isFav }));
  }
}
