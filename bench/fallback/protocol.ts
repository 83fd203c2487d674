export interface BenchRequest {
  readonly id: number;
  readonly store: 'blob' | 'pool';
  /** Extract the archive again even when the store holds the database. */
  readonly fresh: boolean;
  readonly archive: string;
  /** Headwords typed one letter at a time; each prefix is one quick search. */
  readonly words: readonly string[];
  /** Marks this entry id as a favourite when not 0 (a later run checks that it is there). */
  readonly favourite: number;
}

export interface BenchReply {
  readonly id: number;
  readonly error?: string;
  readonly probe?: Record<string, string>;
  readonly persistent?: boolean;
  readonly extracted?: boolean;
  readonly extractMs?: number;
  readonly openMs?: number;
  readonly firstQueryMs?: number;
  readonly schemaMs?: number;
  readonly readTimes?: number[];
  readonly queries?: number;
  /** Rows the searches answered in all: the same in every engine and store. */
  readonly rows?: number;
  readonly medianMs?: number;
  readonly p95Ms?: number;
  readonly reads?: number;
  readonly favourites?: number[];
  readonly heapBytes?: number;
}
