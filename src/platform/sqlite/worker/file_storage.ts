/**
 * Where the store keeps its files when it has no sync access handles: the databases as Blobs
 * in IndexedDB (the browser keeps them on disk and reads slices of them without loading the
 * whole), and each database's overlay of written pages beside it. Where IndexedDB cannot be
 * opened (an ephemeral session), the same shape in memory, lasting as long as the worker.
 */
import type { OverlayChange } from './blob_vfs.ts';

export interface FileStorage {
  /** False when nothing outlives this worker. */
  readonly persistent: boolean;
  /** Every stored database by name. */
  files(): Promise<Map<string, Blob>>;
  /**
   * Stores a database under a name, with no overlay, in place of what the name held; answers
   * the Blob to read it from (the stored one, which the browser keeps on disk).
   */
  putFile(name: string, blob: Blob): Promise<Blob>;
  /** Removes a database and its overlay. */
  deleteFile(name: string): Promise<void>;
  /** The stored overlay of a database (its blocks and size), if it has one. */
  overlay(name: string): Promise<OverlayChange | undefined>;
  /** Adds a change to a database's stored overlay; an empty block means that block went. */
  saveChange(name: string, change: OverlayChange): Promise<void>;
}

const DB_NAME = 'kazhno-store';
const FILES = 'files';
const BLOCKS = 'blocks';
const SIZES = 'sizes';

function done(request: IDBRequest): Promise<unknown>;
function done<T>(request: IDBRequest<T>): Promise<T>;
function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function isSize(v: unknown): v is { size: number; baseEnd: number } {
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof (v as { size?: unknown }).size === 'number' &&
    typeof (v as { baseEnd?: unknown }).baseEnd === 'number'
  );
}

/** Opens the IndexedDB form; rejects where IndexedDB is missing or refused. */
export async function openIndexedDbStorage(): Promise<FileStorage> {
  if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is missing');
  const request = indexedDB.open(DB_NAME, 1);
  request.onupgradeneeded = () => {
    const db = request.result;
    db.createObjectStore(FILES);
    db.createObjectStore(BLOCKS);
    db.createObjectStore(SIZES);
  };
  const db = await done(request);
  const range = (name: string) => IDBKeyRange.bound([name, 0], [name, Infinity]);
  return {
    persistent: true,
    async files() {
      const tx = db.transaction(FILES, 'readonly');
      const store = tx.objectStore(FILES);
      const [keys, blobs] = await Promise.all([done(store.getAllKeys()), done(store.getAll())]);
      const out = new Map<string, Blob>();
      keys.forEach((k, i) => {
        const blob: unknown = blobs[i];
        if (typeof k === 'string' && blob instanceof Blob) out.set(k, blob);
      });
      return out;
    },
    async putFile(name, blob) {
      const tx = db.transaction([FILES, BLOCKS, SIZES], 'readwrite');
      tx.objectStore(FILES).put(blob, name);
      tx.objectStore(BLOCKS).delete(range(name));
      tx.objectStore(SIZES).delete(name);
      await committed(tx);
      // The stored copy is read from disk; the one just built may hold the whole file in memory.
      const stored: unknown = await done(db.transaction(FILES, 'readonly').objectStore(FILES).get(name));
      if (!(stored instanceof Blob)) throw new Error(`${name} was not stored`);
      return stored;
    },
    async deleteFile(name) {
      const tx = db.transaction([FILES, BLOCKS, SIZES], 'readwrite');
      tx.objectStore(FILES).delete(name);
      tx.objectStore(BLOCKS).delete(range(name));
      tx.objectStore(SIZES).delete(name);
      await committed(tx);
    },
    async overlay(name) {
      const tx = db.transaction([BLOCKS, SIZES], 'readonly');
      const blocksStore = tx.objectStore(BLOCKS);
      const [size, keys, values] = await Promise.all([
        done(tx.objectStore(SIZES).get(name)),
        done(blocksStore.getAllKeys(range(name))),
        done(blocksStore.getAll(range(name))),
      ]);
      if (!isSize(size)) return undefined;
      const blocks = new Map<number, Uint8Array>();
      keys.forEach((k, i) => {
        const value: unknown = values[i];
        if (Array.isArray(k) && typeof k[1] === 'number' && value instanceof Uint8Array)
          blocks.set(k[1], value);
      });
      return { ...size, blocks };
    },
    async saveChange(name, change) {
      // One transaction: a reload finds either all of a write's pages or none of them.
      const tx = db.transaction([BLOCKS, SIZES], 'readwrite');
      const blocks = tx.objectStore(BLOCKS);
      for (const [index, bytes] of change.blocks) {
        if (bytes.byteLength) blocks.put(bytes, [name, index]);
        else blocks.delete([name, index]);
      }
      tx.objectStore(SIZES).put({ size: change.size, baseEnd: change.baseEnd }, name);
      await committed(tx);
    },
  };
}

/** The in-memory form: what a session without storage keeps while the worker lives. */
export function memoryStorage(): FileStorage {
  const files = new Map<string, Blob>();
  const overlays = new Map<string, { size: number; baseEnd: number; blocks: Map<number, Uint8Array> }>();
  return {
    persistent: false,
    files: async () => new Map(files),
    async putFile(name, blob) {
      files.set(name, blob);
      overlays.delete(name);
      return blob;
    },
    async deleteFile(name) {
      files.delete(name);
      overlays.delete(name);
    },
    overlay: async (name) => {
      const o = overlays.get(name);
      return o && { size: o.size, baseEnd: o.baseEnd, blocks: new Map(o.blocks) };
    },
    async saveChange(name, change) {
      let o = overlays.get(name);
      if (!o) overlays.set(name, (o = { size: change.size, baseEnd: change.baseEnd, blocks: new Map() }));
      o.size = change.size;
      o.baseEnd = change.baseEnd;
      for (const [index, bytes] of change.blocks) {
        if (bytes.byteLength) o.blocks.set(index, bytes);
        else o.blocks.delete(index);
      }
    },
  };
}
