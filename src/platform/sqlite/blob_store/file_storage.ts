/**
 * Where the store keeps its files when it has no sync access handles: each database as a row
 * of Blob parts in IndexedDB (the browser keeps them on disk and reads slices of them without
 * loading them), and each database's overlay of written pages beside it. A file is written
 * part by part, so that no more than one part is ever held in memory, and replaces the file of
 * its name only when its last part is in. Where IndexedDB cannot keep a Blob (an ephemeral
 * session), the same shape in memory, lasting as long as the worker.
 */
import type { OverlayChange } from '#platform/sqlite/blob_store/blob_vfs.ts';

/** A stored database: its size and its parts, each `partSize` bytes but the last. */
export interface StoredFile {
  readonly size: number;
  readonly partSize: number;
  readonly parts: readonly Blob[];
}

/** A file being written: parts in order, then `commit` or `abort`. */
interface FileWriter {
  put(part: Blob): Promise<void>;
  /** Makes the file the one of its name, with no overlay; answers it as stored. */
  commit(size: number, partSize: number): Promise<StoredFile>;
  /** Drops what was written. */
  abort(): Promise<void>;
}

export interface FileStorage {
  /** False when nothing outlives this worker. */
  readonly persistent: boolean;
  /** Every stored database by name (and, once, away with what unfinished writes left). */
  files(): Promise<Map<string, StoredFile>>;
  /** Starts writing a file under a name; the name keeps its old file until the commit. */
  begin(name: string): Promise<FileWriter>;
  /** Removes a database and its overlay. */
  deleteFile(name: string): Promise<void>;
  /** The stored overlay of a database (its blocks and size), if it has one. */
  overlay(name: string): Promise<OverlayChange | undefined>;
  /** Adds a change to a database's stored overlay; an empty block means that block went. */
  saveChange(name: string, change: OverlayChange): Promise<void>;
}

const DB_NAME = 'kazhno-store';
/** name → FileRecord */
const FILES = 'files';
/** [name, generation, index] → Blob */
const PARTS = 'parts';
/** [name, index] → Uint8Array */
const BLOCKS = 'blocks';
/** name → { size, baseEnd } */
const SIZES = 'sizes';

interface FileRecord {
  readonly generation: number;
  readonly size: number;
  readonly partSize: number;
  readonly count: number;
}

function isFileRecord(v: unknown): v is FileRecord {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return ['generation', 'size', 'partSize', 'count'].every((k) => typeof r[k] === 'number');
}

function isSize(v: unknown): v is { size: number; baseEnd: number } {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return typeof r.size === 'number' && typeof r.baseEnd === 'number';
}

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

const partsOf = (name: string, generation: number) =>
  IDBKeyRange.bound([name, generation, 0], [name, generation, Infinity]);
const blocksOf = (name: string) => IDBKeyRange.bound([name, 0], [name, Infinity]);

let generations = 0;

/**
 * Opens the IndexedDB form; rejects where IndexedDB is missing or refused. WebKit's ephemeral
 * sessions open it but refuse to store a Blob: the first `put` of a writer fails there.
 */
export async function openIndexedDbStorage(): Promise<FileStorage> {
  if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is missing');
  const request = indexedDB.open(DB_NAME, 1);
  request.onupgradeneeded = () => {
    const db = request.result;
    db.createObjectStore(FILES);
    db.createObjectStore(PARTS);
    db.createObjectStore(BLOCKS);
    db.createObjectStore(SIZES);
  };
  const db = await done(request);

  async function readParts(name: string, record: FileRecord): Promise<Blob[]> {
    const parts = await done(
      db.transaction(PARTS, 'readonly').objectStore(PARTS).getAll(partsOf(name, record.generation)),
    );
    const blobs = parts.filter((p): p is Blob => p instanceof Blob);
    if (blobs.length !== record.count)
      throw new Error(`${name}: ${blobs.length} of ${record.count} parts stored`);
    return blobs;
  }

  return {
    persistent: true,
    async files() {
      const tx = db.transaction(FILES, 'readonly');
      const store = tx.objectStore(FILES);
      const [keys, records] = await Promise.all([done(store.getAllKeys()), done(store.getAll())]);
      const out = new Map<string, StoredFile>();
      const current = new Map<string, number>();
      for (let i = 0; i < keys.length; i++) {
        const name = keys[i];
        const record: unknown = records[i];
        if (typeof name !== 'string' || !isFileRecord(record)) continue;
        current.set(name, record.generation);
        out.set(name, { size: record.size, partSize: record.partSize, parts: await readParts(name, record) });
      }
      // Parts of a write that never reached its commit (the page closed during the first start).
      const cleanup = db.transaction(PARTS, 'readwrite');
      const parts = cleanup.objectStore(PARTS);
      for (const key of await done(parts.getAllKeys())) {
        if (!Array.isArray(key)) continue;
        const [name, generation] = key as [unknown, unknown];
        if (typeof name === 'string' && name && current.get(name) !== generation) parts.delete(key);
      }
      await committed(cleanup);
      return out;
    },
    async begin(name) {
      const generation = Date.now() * 1000 + (++generations % 1000);
      let count = 0;
      return {
        async put(part) {
          const tx = db.transaction(PARTS, 'readwrite');
          tx.objectStore(PARTS).put(part, [name, generation, count]);
          await committed(tx);
          count++;
        },
        async commit(size, partSize) {
          const tx = db.transaction([FILES, PARTS, BLOCKS, SIZES], 'readwrite');
          const files = tx.objectStore(FILES);
          const old: unknown = await done(files.get(name));
          if (isFileRecord(old)) tx.objectStore(PARTS).delete(partsOf(name, old.generation));
          const record: FileRecord = { generation, size, partSize, count };
          files.put(record, name);
          tx.objectStore(BLOCKS).delete(blocksOf(name));
          tx.objectStore(SIZES).delete(name);
          await committed(tx);
          // Read back: the stored parts are on disk, the ones just written may be in memory.
          return { size, partSize, parts: await readParts(name, record) };
        },
        async abort() {
          const tx = db.transaction(PARTS, 'readwrite');
          tx.objectStore(PARTS).delete(partsOf(name, generation));
          await committed(tx);
        },
      };
    },
    async deleteFile(name) {
      const tx = db.transaction([FILES, PARTS, BLOCKS, SIZES], 'readwrite');
      const old: unknown = await done(tx.objectStore(FILES).get(name));
      if (isFileRecord(old)) tx.objectStore(PARTS).delete(partsOf(name, old.generation));
      tx.objectStore(FILES).delete(name);
      tx.objectStore(BLOCKS).delete(blocksOf(name));
      tx.objectStore(SIZES).delete(name);
      await committed(tx);
    },
    async overlay(name) {
      const tx = db.transaction([BLOCKS, SIZES], 'readonly');
      const blocksStore = tx.objectStore(BLOCKS);
      const [size, keys, values] = await Promise.all([
        done(tx.objectStore(SIZES).get(name)),
        done(blocksStore.getAllKeys(blocksOf(name))),
        done(blocksStore.getAll(blocksOf(name))),
      ]);
      if (!isSize(size)) return undefined;
      const blocks = new Map<number, Uint8Array>();
      keys.forEach((k, i) => {
        const value: unknown = values[i];
        if (Array.isArray(k) && typeof k[1] === 'number' && value instanceof Uint8Array)
          blocks.set(k[1], value);
      });
      return { size: size.size, baseEnd: size.baseEnd, blocks };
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
  const files = new Map<string, StoredFile>();
  const overlays = new Map<string, { size: number; baseEnd: number; blocks: Map<number, Uint8Array> }>();
  return {
    persistent: false,
    files: async () => new Map(files),
    async begin(name) {
      const parts: Blob[] = [];
      return {
        put: async (part) => void parts.push(part),
        async commit(size, partSize) {
          const file = { size, partSize, parts };
          files.set(name, file);
          overlays.delete(name);
          return file;
        },
        abort: async () => void (parts.length = 0),
      };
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
