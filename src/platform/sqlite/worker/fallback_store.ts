/**
 * The store of an engine without sync access handles, shaped like the pool the worker uses
 * elsewhere: the names it holds, a chunked import, removal, and a pause and resume around a
 * hand-over to another tab. Each database is a Blob read through the blob VFS, with its written
 * pages (the favourites, the schema version) in an overlay that is stored after each write.
 */
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { isDatabaseHeader } from '../engine.ts';
import { type BaseBytes, BlobBytes, BlobVfs, Overlay, type OverlayChange } from './blob_vfs.ts';
import { type FileStorage, memoryStorage, openIndexedDbStorage } from './file_storage.ts';

export const BLOB_VFS_NAME = 'kazhno-blob';

/** Bytes gathered before they become a Blob part, so that the wasm heap never holds a file. */
const PART_BYTES = 8 * 1024 * 1024;

/** How a base is read: Blobs through `FileReaderSync` in a worker; tests give their own. */
export type BaseReader = (blob: Blob) => BaseBytes;

export class FallbackStore {
  private files = new Map<string, Blob>();
  private overlays = new Map<string, OverlayChange | undefined>();
  /** Writes to storage under way, in order. */
  private saving: Promise<void> = Promise.resolve();
  private saveError: unknown = null;

  private constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly vfs: BlobVfs,
    private readonly storage: FileStorage,
    private readonly baseReader: BaseReader,
  ) {}

  /**
   * Installs the blob VFS and opens the storage: IndexedDB, or memory where IndexedDB is
   * refused (then `persistent` is false and nothing outlives the worker).
   */
  static async open(
    sqlite3: Sqlite3Static,
    options: { storage?: FileStorage; baseReader?: BaseReader } = {},
  ): Promise<FallbackStore> {
    let storage = options.storage;
    if (!storage) {
      try {
        storage = await openIndexedDbStorage();
      } catch {
        storage = memoryStorage();
      }
    }
    const vfs = BlobVfs.install(sqlite3, BLOB_VFS_NAME);
    const store = new FallbackStore(sqlite3, vfs, storage, options.baseReader ?? ((b) => new BlobBytes(b)));
    await store.load();
    return store;
  }

  /** Whether the databases outlive this worker. */
  get persistent(): boolean {
    return this.storage.persistent;
  }

  getFileNames(): string[] {
    return [...this.files.keys()];
  }

  /** Opens a database that exists, read-write through its overlay. */
  openDb(name: string): Database {
    const blob = this.files.get(name);
    if (!blob) throw new Error(`no database file ${name}`);
    if (!this.vfs.isOpen(name)) {
      const overlay = new Overlay(this.baseReader(blob), this.overlays.get(name));
      this.vfs.add(name, overlay, (change) => this.save(name, change));
    }
    return new this.sqlite3.oo1.DB({ filename: name, flags: 'w', vfs: BLOB_VFS_NAME });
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
   * `undefined`). The bytes become Blob parts a few MiB at a time and the file is stored as one
   * Blob; the name shows the new file only once it is whole and stored.
   */
  async importDb(name: string, next: () => Promise<Uint8Array | undefined>): Promise<number> {
    if (this.vfs.isOpen(name)) throw new Error(`${name} is open`);
    const parts: Blob[] = [];
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    let total = 0;
    let header: Uint8Array | null = null;
    for (let chunk = await next(); chunk; chunk = await next()) {
      if (!chunk.byteLength) continue;
      if (!header) {
        header = chunk.slice(0, 100);
        if (!isDatabaseHeader(header)) throw new Error(`${name}: not an SQLite database`);
        // Read through a VFS without shared memory, the file must not ask for WAL.
        if (header[18] === 2 || header[19] === 2) {
          chunk = chunk.slice();
          chunk[18] = chunk[19] = 1;
        }
      }
      // A chunk may be a view on a buffer the reader reuses: keep a copy of its bytes.
      pending.push(chunk.slice());
      pendingBytes += chunk.byteLength;
      total += chunk.byteLength;
      if (pendingBytes >= PART_BYTES) {
        parts.push(new Blob(pending as BlobPart[]));
        pending = [];
        pendingBytes = 0;
      }
    }
    if (pending.length) parts.push(new Blob(pending as BlobPart[]));
    if (!header || total % 512 !== 0) throw new Error(`${name}: not a whole database (${total} bytes)`);
    const stored = await this.storage.putFile(name, new Blob(parts));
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
