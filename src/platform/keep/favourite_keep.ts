/**
 * The favourites' own durable copy, kept apart from the dictionary file: whatever happens to
 * that file (damaged, removed, provisioned again, replaced by a new dictionary), the marks the
 * user made are still here, and the file's favourite table is brought in line with them when it
 * is opened. One record per entry id: its last mark or unmark, with the entry's copy.
 */

/** The last favourite write of one entry. */
export interface KeptFavourite {
  readonly id: number;
  readonly word?: string;
  readonly detail?: string;
  /** True for a mark, false for an unmark (kept, so that a file's old row is not taken for a mark). */
  readonly marked: boolean;
  /** When it was written (ms since the epoch): the order of the writes, for the log. */
  readonly at: number;
}

/** An entry as the favourite table holds it. */
export interface FavouriteCopy {
  readonly id: number;
  readonly word?: string;
  readonly detail?: string;
}

export interface FavouriteKeep {
  /**
   * Writes a mark or an unmark of the entry; resolves once it is stored for good (the write
   * survives a closed tab or a killed browser from then on). Writes are stored in call order;
   * `at` is when the user asked for it (now, unless given).
   */
  put(entry: FavouriteCopy, marked: boolean, at?: number): Promise<void>;
  /** Adds a mark for each entry it holds no record of (a mark or an unmark); answers how many. */
  addUnknown(entries: readonly FavouriteCopy[]): Promise<number>;
  /** Forgets the record of an entry id. */
  forget(id: number): Promise<void>;
  /** Every record. */
  all(): Promise<KeptFavourite[]>;
}

/** The keep in memory: tests, and a browser without IndexedDB (nothing outlives the page there). */
export class MemoryFavouriteKeep implements FavouriteKeep {
  readonly records = new Map<number, KeptFavourite>();

  put(entry: FavouriteCopy, marked: boolean, at = Date.now()): Promise<void> {
    this.records.set(entry.id, { ...copyOf(entry), marked, at });
    return Promise.resolve();
  }

  addUnknown(entries: readonly FavouriteCopy[]): Promise<number> {
    let added = 0;
    for (const e of entries)
      if (!this.records.has(e.id)) {
        this.records.set(e.id, { ...copyOf(e), marked: true, at: Date.now() });
        added++;
      }
    return Promise.resolve(added);
  }

  forget(id: number): Promise<void> {
    this.records.delete(id);
    return Promise.resolve();
  }

  all(): Promise<KeptFavourite[]> {
    return Promise.resolve([...this.records.values()]);
  }
}

/** The entry's three columns, without whatever else the object carries. */
export function copyOf(e: FavouriteCopy): FavouriteCopy {
  return { id: e.id, word: e.word, detail: e.detail };
}
