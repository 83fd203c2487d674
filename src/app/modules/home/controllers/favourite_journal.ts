/**
 * Favourite presses not yet in the favourites' durable copy. A reload, a closed tab or a
 * service-worker update can end the page in the few milliseconds the durable write takes: each
 * press is noted here at once, with its time, and forgotten once the durable copy has it; the
 * next open takes what is left into the copy where it holds nothing newer (see
 * `FavouriteWrites`), so that a note a lazily written storage brings back never undoes a later
 * write.
 */

/** One favourite write: a mark inserts the entry, an unmark deletes it by id. */
export interface PendingWrite {
  readonly mark: boolean;
  readonly entry: { readonly id?: number; readonly word?: string; readonly detail?: string };
  /** When it was pressed (ms since the epoch); absent in an earlier version's journal. */
  readonly at?: number;
}

export interface WriteJournal {
  /** Notes a write before it is sent; answers its number. */
  add(write: PendingWrite): number;
  /** Forgets a write once the database has answered it. */
  remove(seq: number): void;
  /** The writes not yet answered, oldest first. */
  pending(): (PendingWrite & { readonly seq: number })[];
}

type Noted = PendingWrite & { readonly seq: number };

/** The journal over a synchronous key-value store that outlives the page (localStorage). */
export class StorageJournal implements WriteJournal {
  constructor(
    private readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>,
    private readonly key = 'kazhno:pending-favourite-writes',
  ) {}

  add(write: PendingWrite): number {
    const all = this.pending();
    const seq = (all.at(-1)?.seq ?? 0) + 1;
    this.save([...all, { ...write, seq }]);
    return seq;
  }

  remove(seq: number): void {
    this.save(this.pending().filter((w) => w.seq !== seq));
  }

  pending(): Noted[] {
    try {
      const v: unknown = JSON.parse(this.storage.getItem(this.key) ?? '[]');
      return Array.isArray(v) ? (v as Noted[]) : [];
    } catch {
      return [];
    }
  }

  private save(all: Noted[]): void {
    try {
      if (all.length) this.storage.setItem(this.key, JSON.stringify(all));
      else this.storage.removeItem(this.key);
    } catch {
      // A full or refused store only loses the safety net, never the write itself.
    }
  }
}

/** The journal in memory, for tests; `storage` lets a test carry it over a "reload". */
export function memoryJournal(storage = new Map<string, string>()): StorageJournal {
  return new StorageJournal({
    getItem: (k) => storage.get(k) ?? null,
    setItem: (k, v) => void storage.set(k, v),
    removeItem: (k) => void storage.delete(k),
  });
}
