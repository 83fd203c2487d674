/**
 * Where the store keeps its files when it has no sync access handles: each database as one
 * file of the private folder written through a writable stream where the engine has those
 * (WebKitGTK), else as a row of Blob parts in IndexedDB (a Firefox private window); either way
 * the browser keeps the bytes on disk and reads slices of them without loading them. Beside it
 * in IndexedDB, the file's record and its overlay of written pages. A file is written part by
 * part, so that no more than one part is ever held in memory, and replaces the file of its name
 * only when its record is committed after the last part. Where IndexedDB cannot keep a Blob
 * (an ephemeral session), the same shape in memory, lasting as long as the worker.
 *
 * Why a file where there can be one: a Blob made from bytes keeps them in the engine's memory
 * (WebKit's network process) until that Blob is collected, long after it is stored. Measured
 * on the 177 MB dictionary in WebKitGTK, writing it alone peaks at about 55 MB over idle
 * through a writable stream against 95–120 MB as 2 MiB Blob parts; in a first start whose
 * download holds little, the Blob parts wait longer still (150 MB).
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
  /** The part size this writer stores best (the last part may be shorter). */
  readonly partBytes: number;
  /** Stores the next part's bytes; they are taken once it resolves (the caller reuses them). */
  put(bytes: Uint8Array<ArrayBuffer>): Promise<void>;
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
/** The folder of the private file system that holds the files written whole. */
const FILE_FOLDER = 'kazhno-blob-store';
/** The part size a file kept whole states: a multiple of every block size its readers use. */
const WHOLE_FILE_UNIT = 1 << 20;
/**
 * The size of each write into a file: each one is copied on its way to the engine's network
 * process. Measured on the 177 MB dictionary in WebKitGTK, writing it alone peaked at 54–63 MB
 * over idle in 2 MiB writes against 87–93 MB in 8 MiB ones.
 */
const FILE_WRITE_BYTES = 2 << 20;
/**
 * The size of a Blob part. Each part's bytes wait in the engine's memory (Firefox's page
 * process, WebKit's network process) until the Blob that made it is collected, well after its
 * transaction has committed; but each part costs a transaction. Measured in a Firefox private
 * window on the 177 MB dictionary: the writes alone peak at 128–141 MB over idle with any part
 * size from 1 to 8 MiB, and a first start took 1.19× as long with 2 MiB parts as with 8 MiB.
 * In WebKitGTK (where a refused file falls back to Blob parts) 8 MiB parts peak at 150–195 MB,
 * 2 MiB at 95–120 MB.
 */
const BLOB_PART_BYTES = 8 << 20;

interface FileRecord {
  readonly generation: number;
  readonly size: number;
  readonly partSize: number;
  readonly count: number;
  /** The file of the private folder that holds the bytes, when they are not Blob parts. */
  readonly file?: string;
}

function isFileRecord(v: unknown): v is FileRecord {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  if (r.file !== undefined && typeof r.file !== 'string') return false;
  return ['generation', 'size', 'partSize', 'count'].every((k) => typeof r[k] === 'number');
}

/** The folder of the files written whole; null where the engine refuses a private folder (a private window). */
async function fileFolder(create: boolean): Promise<FileSystemDirectoryHandle | null> {
  try {
    const root = await navigator.storage.getDirectory();
    return await root.getDirectoryHandle(FILE_FOLDER, { create });
  } catch {
    return null;
  }
}

/** The bytes as an array that is all of its buffer: WebKit writes a view's whole buffer. */
const exactly = (bytes: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> =>
  bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();

/** A file of the private folder being written through a writable stream. */
interface FileInProgress {
  readonly folder: FileSystemDirectoryHandle;
  readonly name: string;
  readonly handle: FileSystemFileHandle;
  readonly stream: FileSystemWritableFileStream;
}

/**
 * Starts a file of the private folder for a write, or answers null where the engine has no
 * private folder or no writable streams (Blob parts stand in).
 */
async function startFile(generation: number): Promise<FileInProgress | null> {
  const handleClass = (globalThis as { FileSystemFileHandle?: { prototype: { createWritable?: unknown } } })
    .FileSystemFileHandle;
  if (typeof handleClass?.prototype.createWritable !== 'function') return null;
  const folder = await fileFolder(true);
  if (!folder) return null;
  const name = `${generation}.db`;
  try {
    const handle = await folder.getFileHandle(name, { create: true });
    return { folder, name, handle, stream: await handle.createWritable() };
  } catch {
    await folder.removeEntry(name).catch(() => {});
    return null;
  }
}

async function dropFile(f: FileInProgress): Promise<void> {
  await f.stream.abort().catch(() => {});
  await f.folder.removeEntry(f.name).catch(() => {});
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
export async function openIndexedDbStorage({ wholeFiles = true } = {}): Promise<FileStorage> {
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

  /** Removes a file no record names any more; one that cannot be removed now goes at the next load. */
  async function removeFile(file: string): Promise<void> {
    await (await fileFolder(false))?.removeEntry(file).catch(() => {});
  }

  async function readParts(name: string, record: FileRecord): Promise<Blob[]> {
    if (record.file !== undefined) {
      const folder = await fileFolder(false);
      if (!folder) throw new Error(`${name}: the private folder is gone`);
      const file = await (await folder.getFileHandle(record.file)).getFile();
      if (file.size !== record.size) throw new Error(`${name}: ${file.size} of ${record.size} bytes stored`);
      return [file];
    }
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
      const named = new Set<string>();
      for (let i = 0; i < keys.length; i++) {
        const name = keys[i];
        const record: unknown = records[i];
        if (typeof name !== 'string' || !isFileRecord(record)) continue;
        current.set(name, record.generation);
        if (record.file !== undefined) named.add(record.file);
        out.set(name, { size: record.size, partSize: record.partSize, parts: await readParts(name, record) });
      }
      // Files of writes that never reached their commit, and of files replaced since.
      const folder = await fileFolder(false);
      if (folder) {
        const stale: string[] = [];
        // The DOM typings lack the folder's async iteration.
        const entries = folder as unknown as { keys(): AsyncIterable<string> };
        for await (const entry of entries.keys()) if (!named.has(entry)) stale.push(entry);
        for (const entry of stale) await folder.removeEntry(entry).catch(() => {});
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
      /** The file being written, until a refusal of its first write sends the bytes to Blob parts. */
      let file = wholeFiles ? await startFile(generation) : null;
      let count = 0;
      /** Names the new file: one transaction that also drops the old file's parts and overlay. */
      const commitRecord = async (record: FileRecord) => {
        const tx = db.transaction([FILES, PARTS, BLOCKS, SIZES], 'readwrite');
        const files = tx.objectStore(FILES);
        const old: unknown = await done(files.get(name));
        if (isFileRecord(old)) tx.objectStore(PARTS).delete(partsOf(name, old.generation));
        files.put(record, name);
        tx.objectStore(BLOCKS).delete(blocksOf(name));
        tx.objectStore(SIZES).delete(name);
        await committed(tx);
        if (isFileRecord(old) && old.file !== undefined && old.file !== record.file)
          await removeFile(old.file);
      };
      return {
        partBytes: file ? FILE_WRITE_BYTES : BLOB_PART_BYTES,
        async put(bytes) {
          if (file) {
            try {
              await file.stream.write(exactly(bytes));
              count++;
              return;
            } catch (e) {
              // Only a refusal before any byte is in goes on as Blob parts; a full disk is said.
              if (count > 0 || (e instanceof Error && e.name === 'QuotaExceededError')) throw e;
              await dropFile(file);
              file = null;
            }
          }
          const tx = db.transaction(PARTS, 'readwrite');
          // The Blob copies the bytes.
          tx.objectStore(PARTS).put(new Blob([bytes]), [name, generation, count]);
          await committed(tx);
          count++;
        },
        async commit(size, partSize) {
          if (!file) {
            const record: FileRecord = { generation, size, partSize, count };
            await commitRecord(record);
            // Read back: the stored parts are on disk, the ones just written may be in memory.
            return { size, partSize, parts: await readParts(name, record) };
          }
          const f = file;
          try {
            await f.stream.close();
            const written = await f.handle.getFile();
            if (written.size !== size) throw new Error(`${name}: ${written.size} of ${size} bytes written`);
            const unit = Math.max(1, Math.ceil(size / WHOLE_FILE_UNIT)) * WHOLE_FILE_UNIT;
            await commitRecord({ generation, size, partSize: unit, count: 1, file: f.name });
            return { size, partSize: unit, parts: [written] };
          } catch (e) {
            await f.folder.removeEntry(f.name).catch(() => {});
            throw e;
          }
        },
        async abort() {
          if (file) return dropFile(file);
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
      if (isFileRecord(old) && old.file !== undefined) await removeFile(old.file);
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
        partBytes: BLOB_PART_BYTES,
        put: async (bytes) => void parts.push(new Blob([bytes])),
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
