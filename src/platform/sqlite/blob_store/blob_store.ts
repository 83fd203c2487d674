/**
 * The store of an engine without sync access handles, shaped like the pool the worker uses
 * elsewhere: the names it holds, a chunked import, removal, and a pause and resume around a
 * hand-over to another tab. Each database is a Blob read through the blob VFS, with its written
 * pages (the favourites, the schema version) in an overlay that is stored after each write.
 */
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { isDatabaseHeader } from '#platform/sqlite/shared/engine.ts';
import {
  type BaseBytes,
  BlobVfs,
  Overlay,
  type OverlayChange,
} from '#platform/sqlite/blob_store/blob_vfs.ts';
import {
  type FileStorage,
  type StoredFile,
  memoryStorage,
  openIndexedDbStorage,
} from '#platform/sqlite/blob_store/file_storage.ts';

const BLOB_VFS_NAME = 'kazhno-blob';

/**
 * The bytes gathered (in one reused buffer) before they are written: the storage's own choice
 * (see `FileWriter.partBytes`) unless the store is given one, so that neither the wasm heap nor
 * the worker ever holds more of a file than this.
 */

/** How a stored file is read: through `FileReaderSync` in a worker (see blob_bytes.ts). */
type BaseReader = (file: StoredFile) => BaseBytes;

export class BlobStore {
  private files = new Map<string, StoredFile>();
  private overlays = new Map<string, OverlayChange | undefined>();
  /** Writes to storage under way, in order. */
  private saving: Promise<void> = Promise.resolve();
  private saveError: unknown = null;

  private constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly vfs: BlobVfs,
    private storage: FileStorage,
    private readonly baseReader: BaseReader,
    private readonly partBytes: number | undefined,
  ) {}

  /**
   * Installs the blob VFS and opens the storage: IndexedDB, or memory where IndexedDB is
   * refused (then `persistent` is false and nothing outlives the worker).
   */
  static async open(
    sqlite3: Sqlite3Static,
    /** `partBytes` overrides the storage's part size (tests cut small files into many parts). */
    options: { baseReader: BaseReader; storage?: FileStorage; partBytes?: number },
  ): Promise<BlobStore> {
    let storage = options.storage;
    if (!storage) {
      try {
        storage = await openIndexedDbStorage();
      } catch {
        // Nothing can be kept: the session still gets its dictionary, in memory.
        storage = memoryStorage();
      }
    }
    const vfs = BlobVfs.install(sqlite3, BLOB_VFS_NAME);
    const store = new BlobStore(sqlite3, vfs, storage, options.baseReader, options.partBytes);
    await store.load();
    return store;
  }

  /** Whether the databases outlive this worker. */
  get persistent(): boolean {
    return this.storage.persistent;
  }

  /** The last I/O failure below SQLite, for the log. */
  get lastFailure(): string {
    return this.vfs.lastFailure;
  }

  getFileNames(): string[] {
    return [...this.files.keys()];
  }

  /** Opens a database that exists, read-write through its overlay. */
  openDb(name: string): Database {
    const file = this.files.get(name);
    if (!file) throw new Error(`no database file ${name}`);
    if (!this.vfs.isOpen(name)) {
      const overlay = new Overlay(this.baseReader(file), this.overlays.get(name));
      this.vfs.add(name, overlay, (change) => this.save(name, change));
    }
    const db = new this.sqlite3.oo1.DB({ filename: name, flags: 'w', vfs: BLOB_VFS_NAME });
    try {
      // The schema takes a few dozen reads of the Blob: read it with the open, before the
      // first search waits for it.
      db.selectValue('SELECT count(*) FROM sqlite_schema');
    } catch (e) {
      db.close();
      throw e;
    }
    return db;
  }

  /**
   * Resolves once every write so far is stored; rejects, once, when one of them failed (the
   * write is then not kept beyond this worker).
   */
  async flush(): Promise<void> {
    await this.saving;
    if (this.saveError) {
      const e = this.saveError;
      this.saveError = null;
      throw e;
    }
  }

  /**
   * Imports a database from chunks (an async function that answers the next chunk, then
   * `undefined`), written to storage a part at a time; the name shows the new file only once it
   * is whole and stored. Answers its size.
   */
  async importDb(name: string, next: () => Promise<Uint8Array | undefined>): Promise<number> {
    if (this.vfs.isOpen(name)) throw new Error(`${name} is open`);
    let writer = await this.storage.begin(name);
    const partBytes = this.partBytes ?? writer.partBytes;
    let parts = 0;
    const put = async (part: Uint8Array<ArrayBuffer>) => {
      try {
        await writer.put(part);
      } catch (e) {
        // Storage that opens but cannot keep a Blob (an ephemeral session): from here on the
        // files live in memory for the session, which is told so.
        // A full storage is said as such, not papered over with a session that keeps nothing.
        const full = e instanceof Error && e.name === 'QuotaExceededError';
        if (parts > 0 || !this.storage.persistent || full) throw e;
        this.storage = memoryStorage();
        console.info(`blob store: the storage refused a Blob (${String(e)}); files kept in memory`);
        writer = await this.storage.begin(name);
        await writer.put(part);
      }
      parts++;
    };
    const buffer = new Uint8Array(partBytes);
    let filled = 0;
    let total = 0;
    let checked = false;
    try {
      for (let chunk = await next(); chunk; chunk = await next()) {
        let from = 0;
        while (from < chunk.byteLength) {
          const n = Math.min(chunk.byteLength - from, partBytes - filled);
          buffer.set(chunk.subarray(from, from + n), filled);
          filled += n;
          from += n;
          if (!checked && filled >= 100) {
            checkHeader(name, buffer);
            checked = true;
          }
          if (filled === partBytes) {
            total += filled;
            // The storage has taken the bytes once the part is stored, so the buffer takes the
            // next part then: one part at most is on its way to storage.
            await put(buffer);
            filled = 0;
          }
        }
      }
      if (filled) {
        if (!checked) checkHeader(name, buffer.subarray(0, filled));
        total += filled;
        await put(buffer.subarray(0, filled));
      }
      if (total === 0 || total % 512 !== 0) throw new Error(`${name}: not a whole database (${total} bytes)`);
    } catch (e) {
      await writer.abort().catch(() => {});
      throw e;
    }
    const stored = await writer.commit(total, partBytes);
    if (this.vfs.has(name)) this.vfs.remove(name);
    this.files.set(name, stored);
    this.overlays.set(name, undefined);
    return total;
  }

  unlink(name: string): boolean {
    if (this.vfs.isOpen(name)) throw new Error(`${name} is open`);
    const had = this.files.delete(name);
    this.overlays.delete(name);
    if (this.vfs.has(name)) this.vfs.remove(name);
    this.queue(() => this.storage.deleteFile(name));
    return had;
  }

  /** Before another tab takes over: nothing is held, but what it writes is read on resume. */
  pauseVfs(): void {
    for (const name of this.files.keys())
      if (this.vfs.has(name) && !this.vfs.isOpen(name)) this.vfs.remove(name);
  }

  /** After another tab let go: its writes are in storage, so the files are read again. */
  async unpauseVfs(): Promise<void> {
    await this.flush().catch(() => {});
    await this.load();
  }

  private async load(): Promise<void> {
    this.files = await this.storage.files();
    this.overlays = new Map();
    for (const name of this.files.keys()) this.overlays.set(name, await this.storage.overlay(name));
  }

  private save(name: string, change: OverlayChange): void {
    // The overlay in memory is current; what is stored follows it, write by write.
    const kept = this.overlays.get(name);
    const blocks = new Map(kept?.blocks ?? []);
    for (const [i, b] of change.blocks) {
      if (b.byteLength) blocks.set(i, b);
      else blocks.delete(i);
    }
    this.overlays.set(name, { size: change.size, baseEnd: change.baseEnd, blocks });
    this.queue(() => this.storage.saveChange(name, change));
  }

  private queue(step: () => Promise<void>): void {
    this.saving = this.saving.then(step).catch((e: unknown) => {
      this.saveError = e;
    });
  }
}

/**
 * Checks the first bytes of an import (a buffer of at least 100 bytes, or the whole file): an
 * SQLite database, and not one in WAL mode, which a VFS without shared memory cannot read.
 */
function checkHeader(name: string, bytes: Uint8Array): void {
  if (!isDatabaseHeader(bytes)) throw new Error(`${name}: not an SQLite database`);
  if (bytes[18] === 2 || bytes[19] === 2) {
    bytes[18] = 1;
    bytes[19] = 1;
  }
}
