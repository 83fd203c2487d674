/// <reference lib="webworker" />
/**
 * The bench's worker: puts the dictionary into the store named (the blob store, or the
 * opfs-sahpool pool as the baseline where it exists), opens it with the app's engine and runs
 * the app's quick search for every prefix of the given words.
 */
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DbEngine } from '#platform/sqlite/shared/engine.ts';
import { BlobStore } from '#platform/sqlite/blob_store/blob_store.ts';
import { BlobReader, ZipReader, configure } from '@zip.js/zip.js';
import { BlobBytes } from '#platform/sqlite/blob_store/blob_bytes.ts';
import { StreamExtraction } from '#platform/sqlite/worker/first_start/stream_extraction.ts';
import { decodingLanes } from '#platform/sqlite/worker/zstd_module.ts';
import { tableNameOf } from '#dictionary/letters.ts';
import type { BenchReply, BenchRequest } from './protocol.ts';

declare const self: DedicatedWorkerGlobalScope;
// Keeps zip.js's decoding in this worker instead of in workers of its own.
configure({ useWebWorkers: false });
/**
 * The worker's name picks the extraction: "app", also the default, takes the app's streaming one.
 * Any other name takes zip.js, which checks the entries' signatures only under "sig".
 */
const variant = self.name || 'app';

/**
 * The zip.js path stores each entry under a slash and its file name, so the database is found only
 * if its entry in the archive is called kaz_db.db.
 */
const NAME = '/kaz_db.db';
/**
 * Two placeholders, bound in this order: the prefix pattern, then the exact text.
 */
const SEARCH = ' word LIKE ? OR word = ? ';

/**
 * What both stores are reduced to, so that the extraction and the timed run do not depend on which
 * one is in use.
 */
interface Files {
  getFileNames(): string[];
  names(): string[];
  open(name: string): Database;
  importDb(name: string, next: () => Promise<Uint8Array | undefined>): Promise<number>;
  unlink(name: string): boolean;
  flush(): Promise<void>;
  persistent: boolean;
}

/**
 * Records what this browser's storage can do. Each group of checks has its own catch that stores
 * the error as text, so a missing feature becomes a result and the later groups still run.
 */
async function probe(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  out.storage = typeof navigator.storage;
  out.indexedDB = typeof indexedDB;
  try {
    const root = await navigator.storage.getDirectory();
    out.getDirectory = 'ok';
    const h = await root.getFileHandle('probe.bin', { create: true });
    // The inner try keeps a failure of the sync handle apart from one of the folder: getDirectory
    // stays "ok" while sync holds the error's name.
    try {
      const s = await h.createSyncAccessHandle();
      s.close();
      out.sync = 'ok';
    } catch (e) {
      out.sync = e instanceof Error ? e.name : String(e);
    }
  } catch (e) {
    out.getDirectory = e instanceof Error ? e.name : String(e);
  }
  // The same for a Blob kept in IndexedDB.
  try {
    const req = indexedDB.open('bench-probe', 1);
    // Runs only when the database is created. Deleting it at the end of the group lets the next
    // probe create the object store afresh.
    req.onupgradeneeded = () => req.result.createObjectStore('p');
    const db = await new Promise<IDBDatabase>((res, rej) => {
      req.onsuccess = () => res(req.result);
      req.onerror = () => rej(req.error ?? new Error('open'));
    });
    const part = new Blob([new Uint8Array(8 << 20).fill(7)]);
    let t = performance.now();
    await new Promise<void>((res, rej) => {
      // The promise settles on the transaction's completion, not on the put request's success, so
      // the measured time includes the commit.
      const tx = db.transaction('p', 'readwrite');
      tx.objectStore('p').put(part, 1);
      tx.oncomplete = () => res();
      tx.onerror = tx.onabort = () => rej(tx.error ?? new Error('put'));
    });
    out.idbPutMs = (performance.now() - t).toFixed(1);
    const stored = await new Promise<Blob>((res, rej) => {
      const r = db.transaction('p').objectStore('p').get(1);
      r.onsuccess = () => res(r.result as Blob);
      r.onerror = () => rej(r.error ?? new Error('get'));
    });
    const reader = new FileReaderSync();
    t = performance.now();
    // The 50 slices start 64 KiB apart, the last at byte 3,211,264, well within the 8 MiB blob.
    // The elapsed time is divided by 50 to give the mean per read.
    for (let i = 0; i < 50; i++) reader.readAsArrayBuffer(stored.slice(i * 65536, i * 65536 + 4096));
    out.idbRead4kMs = ((performance.now() - t) / 50).toFixed(2);
    t = performance.now();
    for (let i = 0; i < 50; i++) reader.readAsArrayBuffer(stored.slice(i * 65536, i * 65536 + 32768));
    out.idbRead32kMs = ((performance.now() - t) / 50).toFixed(2);
    // An open connection would hold up the deletion on the next line, so it is closed first.
    db.close();
    indexedDB.deleteDatabase('bench-probe');
  } catch (e) {
    out.idb = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  }
  // Cache storage as the other place a Blob could be kept: can it, and how fast are slices?
  try {
    const cache = await caches.open('bench-probe');
    const part = new Blob([new Uint8Array(8 << 20).fill(7)]);
    let t = performance.now();
    await cache.put('/bench-probe-part', new Response(part));
    out.cachePutMs = (performance.now() - t).toFixed(1);
    const stored = await (await cache.match('/bench-probe-part'))!.blob();
    const reader = new FileReaderSync();
    t = performance.now();
    for (let i = 0; i < 50; i++) reader.readAsArrayBuffer(stored.slice(i * 65536, i * 65536 + 4096));
    out.cacheRead4kMs = ((performance.now() - t) / 50).toFixed(2);
    await caches.delete('bench-probe');
  } catch (e) {
    out.cache = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  }
  return out;
}

/**
 * Filled by the blob store's baseReader hook, one entry per reader it asks for, and summed up in
 * the reply. With the pool it stays empty, so the reads come out as 0.
 */
const blobReads: BlobBytes[] = [];
/** The blob VFS's last I/O failure, which SQLite's own error does not name. */
let vfsFailure = () => '';

async function files(sqlite3: Sqlite3Static, store: 'blob' | 'pool'): Promise<Files> {
  if (store === 'pool') {
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'bench-pool', directory: '.bench-pool' });
    return {
      getFileNames: () => pool.getFileNames(),
      names: () => pool.getFileNames(),
      open: (n) => new pool.OpfsSAHPoolDb(n),
      importDb: (n, next) => pool.importDb(n, next),
      unlink: (n) => pool.unlink(n),
      // Nothing is done for the pool; the method exists so that the run can await a flush with
      // either store.
      flush: async () => {},
      persistent: true,
    };
  }
  const fs = await BlobStore.open(sqlite3, {
    baseReader: (b) => {
      const bytes = new BlobBytes(b);
      blobReads.push(bytes);
      return bytes;
    },
  });
  // Replaced only for the blob store. With the pool the initial function stays, and error replies
  // get no extra detail from it.
  vfsFailure = () => fs.lastFailure;
  return {
    getFileNames: () => fs.getFileNames(),
    names: () => fs.getFileNames(),
    open: (n) => fs.openDb(n),
    importDb: (n, next) => fs.importDb(n, next),
    unlink: (n) => fs.unlink(n),
    flush: () => fs.flush(),
    persistent: fs.persistent,
  };
}

/** The app's own extraction, handed the archive as a Blob (as a page without OPFS does). */
async function extract(f: Files, url: string): Promise<void> {
  // Bypasses the HTTP cache, so every extraction fetches the archive again. Since the caller times
  // the whole function, extractMs includes this download as well as the unpacking.
  const response = await fetch(url, { cache: 'no-store' });
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  const archive = await response.blob();
  if (variant === 'app') {
    // The app's own extraction, fed the archive as a download feeds it.
    const x = new StreamExtraction(() => Promise.resolve(f), decodingLanes(), archive.size);
    const bytes = archive.stream().getReader();
    for (;;) {
      // Waiting for room before each read holds the archive stream back to the pace of the
      // extraction, rather than queueing the whole archive in memory.
      await x.room();
      const r = await bytes.read();
      if (r.done) break;
      x.push(r.value);
    }
    return void (await x.done);
  }
  const reader = new ZipReader(new BlobReader(archive));
  for (const entry of await reader.getEntries()) {
    if (entry.directory) continue;
    const pipe = new TransformStream<Uint8Array, Uint8Array>();
    // Deliberately not awaited yet: the decoder writes into a pipe that only the import below
    // empties, so waiting here first would stall once the pipe is full.
    const written = entry.getData(pipe.writable, { checkSignature: variant === 'sig' });
    const chunks = pipe.readable.getReader();
    // The import pulls one chunk per call, and undefined tells it that the entry has ended.
    await f.importDb(`/${entry.filename}`, async () => {
      const r = await chunks.read();
      return r.done ? undefined : r.value;
    });
    // Brings up a decoding or signature error before the next entry is started.
    await written;
  }
  await reader.close();
}

/**
 * For an even count this takes the upper of the two middle values: 1, 2, 3, 4 gives 3. An empty
 * list gives NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

async function run(req: BenchRequest): Promise<Omit<BenchReply, 'id'>> {
  const probed = await probe();
  const sqlite3 = await sqlite3InitModule();
  const f = await files(sqlite3, req.store);
  const engine = new DbEngine(sqlite3, {
    names: () => f.names(),
    open: (n) => f.open(n),
    remove: (n) => void f.unlink(n),
  });
  let extracted = false;
  let extractMs = 0;
  // A stored database is used again unless a fresh one is asked for; extractMs then stays 0. An
  // existing file is unlinked first, so the import starts with its name free.
  if (req.fresh || !f.names().includes(NAME)) {
    if (f.names().includes(NAME)) f.unlink(NAME);
    const t = performance.now();
    await extract(f, req.archive);
    extractMs = performance.now() - t;
    extracted = true;
  }
  let t = performance.now();
  engine.open({ name: NAME, version: 1 });
  const openMs = performance.now() - t;
  t = performance.now();
  // Makes SQLite read the schema before the searches, so that this cost is measured by itself and
  // not within the first query's time.
  engine.query({ sql: 'SELECT count(*) AS n FROM sqlite_master', bind: [] });
  const schemaMs = performance.now() - t;
  const times: number[] = [];
  let rows = 0;
  let firstQueryMs = NaN;
  for (const word of req.words) {
    // Imitates typing: a word of three letters gives three searches, one of nine stops at six.
    for (let n = 1; n <= Math.min(word.length, 6); n++) {
      const text = word.slice(0, n);
      // A table name cannot be a bound parameter, so it is put into the text, chosen by the first
      // letter; the typed text itself is bound.
      const sql = `SELECT * FROM ${tableNameOf(text.charAt(0))} WHERE${SEARCH}LIMIT 50`;
      t = performance.now();
      rows += engine.queryPacked({ sql, bind: [`${text}%`, text] }).rows.length;
      const ms = performance.now() - t;
      // NaN marks that no query has run yet. The first time is kept separately and also counts in
      // the median and the 95th percentile.
      if (Number.isNaN(firstQueryMs)) firstQueryMs = ms;
      times.push(ms);
    }
  }
  if (req.favourite) {
    engine.insert({
      sql: 'INSERT INTO favorite (id, word, detail) VALUES (?, ?, ?)',
      bind: [req.favourite, `w${req.favourite}`, 'd'],
    });
    // Awaited before the reply goes out, so whoever gets the answer knows the flush has finished.
    await f.flush();
  }
  // Read even when no favourite was sent, so a run on a kept database reports the rows that
  // earlier runs left in it.
  const favourites = engine.query({ sql: 'SELECT id FROM favorite', bind: [] }).map((r) => Number(r.id));
  // Sorted for the 95th percentile, taken at index floor(n × 0.95): with 100 timings that is index
  // 95, the 96th smallest.
  const sorted = [...times].sort((a, b) => a - b);
  return {
    probe: probed,
    persistent: f.persistent,
    extracted,
    extractMs,
    openMs,
    schemaMs,
    firstQueryMs,
    readTimes: blobReads.flatMap((b) => b.times.slice(0, 12)),
    queries: times.length,
    rows,
    medianMs: median(times),
    p95Ms: sorted[Math.floor(sorted.length * 0.95)] ?? NaN,
    reads: blobReads.reduce((a, b) => a + b.reads, 0),
    favourites,
    heapBytes: sqlite3.wasm.heap8u().byteLength,
  };
}

// Success and failure both answer with the request's id, so the sender can match them. vfsFailure
// is called only once the run has failed, and so gives the store's failure as it stands then.
self.onmessage = (e: MessageEvent<BenchRequest>) => {
  const req = e.data;
  run(req).then(
    (r) => self.postMessage({ ...r, id: req.id } satisfies BenchReply),
    (err: unknown) =>
      self.postMessage({
        id: req.id,
        error: `${err instanceof Error ? `${err.name}: ${err.message}` : String(err)} ${vfsFailure()}`,
      }),
  );
};
