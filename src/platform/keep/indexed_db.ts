/**
 * The favourites' durable copy in IndexedDB, in a database of its own. Each write is a
 * transaction with strict durability (where the browser knows the option): it completes only
 * once the browser has flushed it to the disk, so a write answered is a write kept, even over a
 * killed browser. IndexedDB runs in the page of every engine the app supports, also where the
 * dictionary's store has no sync access handles; in a Firefox private window it lasts as long
 * as the window, as everything there does.
 */
import { copyOf, type FavouriteCopy, type FavouriteKeep, type KeptFavourite } from './favourite_keep.ts';

const DB_NAME = 'kazhno-favourites';
const STORE = 'favourites';

export class IndexedDbFavouriteKeep implements FavouriteKeep {
  private db: Promise<IDBDatabase> | null = null;

  /** `factory`: the browser's own by default (a browser or window without one fails each call). */
  constructor(private readonly factory?: IDBFactory) {}

  put(entry: FavouriteCopy, marked: boolean, at = Date.now()): Promise<void> {
    return this.write((store) => {
      store.put({ ...copyOf(entry), marked, at } satisfies KeptFavourite);
    });
  }

  async addUnknown(entries: readonly FavouriteCopy[]): Promise<number> {
    if (entries.length === 0) return 0;
    let added = 0;
    await this.write((store) => {
      for (const e of entries) {
        // `add` refuses an id already held; the refusal is taken so that the rest go on.
        const request = store.add({ ...copyOf(e), marked: true, at: Date.now() } satisfies KeptFavourite);
        request.onsuccess = () => added++;
        request.onerror = (ev) => {
          ev.preventDefault();
          ev.stopPropagation();
        };
      }
    });
    return added;
  }

  forget(id: number): Promise<void> {
    return this.write((store) => store.delete(id));
  }

  async all(): Promise<KeptFavourite[]> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const request = db.transaction(STORE, 'readonly').objectStore(STORE).getAll();
      request.onsuccess = () => resolve(request.result as KeptFavourite[]);
      request.onerror = () => reject(request.error ?? new Error('the favourites could not be read'));
    });
  }

  private async write(step: (store: IDBObjectStore) => void): Promise<void> {
    const db = await this.open();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
      tx.oncomplete = () => resolve();
      tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('the favourite was not stored'));
      step(tx.objectStore(STORE));
    });
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const factory = this.factory ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
      if (!factory) throw new Error('this browser has no IndexedDB');
      const request = factory.open(DB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE, { keyPath: 'id' });
      request.onsuccess = () => {
        const db = request.result;
        // Another tab of a later version asks for the database: let it have it, open anew later.
        db.onversionchange = () => {
          db.close();
          this.db = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('the favourites could not be opened'));
      request.onblocked = () => reject(new Error('the favourites are held by an older tab'));
    });
    this.db.catch(() => (this.db = null));
    return this.db;
  }
}
