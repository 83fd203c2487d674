/// <reference lib="webworker" />
/**
 * The database worker: owns the opfs-sahpool pool and the one connection, and answers the
 * requests of the page one at a time in the order they arrive. Requests that come before the
 * pool is ready wait for it.
 *
 * The pool's files are held through exclusive access handles, so only one worker of the
 * origin may own it: a Web Lock guards that ownership. A second tab's worker waits for the
 * lock (its requests stay pending) and takes the pool over when the first tab goes away.
 */
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { BlobReader, ZipReader, configure } from '@zip.js/zip.js';
import { DbEngine } from '../engine.ts';
import type { DbOp, DbOps, DbReady, DbRequest, DbResponse } from '../protocol.ts';

declare const self: DedicatedWorkerGlobalScope;

const POOL_NAME = 'kazhno-pool';
const POOL_DIR = '.kazhno-pool';
const LOCK_NAME = 'kazhno-db-pool';

configure({ useWebWorkers: false });

interface Pool {
  readonly sqlite3: Sqlite3Static;
  readonly pool: SAHPoolUtil;
  readonly engine: DbEngine;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Installs the pool. A reload can find the previous page's handles not yet released, so a
 * refusal is tried again with a growing pause before it counts as a failure.
 */
async function installPool(): Promise<Pool> {
  const sqlite3 = await sqlite3InitModule();
  let pause = 100;
  for (let attempt = 1; ; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        name: POOL_NAME,
        directory: POOL_DIR,
        initialCapacity: 6,
        // A refused install must never remove the pool (and with it the favourites).
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      const engine = new DbEngine(sqlite3, {
        names: () => pool.getFileNames(),
        open: (name) => new pool.OpfsSAHPoolDb(name),
      });
      return { sqlite3, pool, engine };
    } catch (e) {
      if (attempt >= 12) throw e;
      await sleep(pause);
      pause = Math.min(pause * 2, 2000);
    }
  }
}

const ready: Promise<Pool> = new Promise((resolve, reject) => {
  void navigator.locks
    .request(LOCK_NAME, async () => {
      let pool: Pool;
      try {
        pool = await installPool();
      } catch (e) {
        reject(e);
        return;
      }
      resolve(pool);
      // Held for the worker's whole life: it ends with the page.
      await new Promise<never>(() => {});
    })
    .catch(reject);
});

ready.then(
  () => self.postMessage({ ready: true } satisfies DbReady),
  (e: unknown) => self.postMessage({ ready: false, error: errorText(e) } satisfies DbReady),
);

/** Streams every entry of a ZIP file from an OPFS folder into the pool. */
async function extract(p: Pool, args: DbOps['extract']['args']): Promise<string[]> {
  let dir = await navigator.storage.getDirectory();
  for (const part of args.dir.split('/')) if (part) dir = await dir.getDirectoryHandle(part);
  const file = await (await dir.getFileHandle(args.file)).getFile();
  const reader = new ZipReader(new BlobReader(file));
  const done: string[] = [];
  try {
    for (const entry of await reader.getEntries()) {
      if (entry.directory || !entry.getData) continue;
      const name = `/${entry.filename}`;
      if (p.engine.openName === name) throw new Error(`${name} is open`);
      // A leftover under the name would be overwritten in place: start from nothing.
      if (p.pool.getFileNames().includes(name)) p.pool.unlink(name);
      const pipe = new TransformStream<Uint8Array, Uint8Array>();
      const written = entry.getData(pipe.writable, { checkSignature: true });
      const chunks = pipe.readable.getReader();
      // A failure of the archive side (a bad header, a bad checksum) must also end the reads.
      const failed = new Promise<never>((_, reject) => void written.catch(reject));
      failed.catch(() => {});
      const read = () => Promise.race([chunks.read(), failed]);
      let pending: Uint8Array | null = null;
      const next = async (): Promise<Uint8Array | undefined> => {
        if (args.pauseMs > 0) {
          // Test builds: hand the file over in small, slow pieces.
          if (!pending || pending.byteLength === 0) {
            const r = await read();
            if (r.done) return undefined;
            pending = r.value;
          }
          await sleep(args.pauseMs);
          const piece = pending.subarray(0, 4096);
          pending = pending.subarray(piece.byteLength);
          return piece;
        }
        const r = await read();
        return r.done ? undefined : r.value;
      };
      // The chunked import gives the file its name only after its last chunk, so an
      // interrupted or failed extraction leaves no file under that name.
      try {
        await p.pool.importDb(name, next);
      } catch (e) {
        await chunks.cancel(e).catch(() => {});
        await written.catch(() => {});
        throw e;
      }
      try {
        await written;
      } catch (e) {
        // The archive's own check failed after the last byte: the file must not stay.
        p.pool.unlink(name);
        throw e;
      }
      done.push(name);
    }
  } finally {
    await reader.close();
  }
  return done;
}

type Handlers = {
  [K in DbOp]: (p: Pool, args: DbOps[K]['args']) => DbOps[K]['result'] | Promise<DbOps[K]['result']>;
};

const handlers: Handlers = {
  exists: (p, a) => p.engine.exists(a),
  open: (p, a) => p.engine.open(a),
  query: (p, a) => p.engine.query(a),
  insert: (p, a) => p.engine.insert(a),
  delete: (p, a) => p.engine.delete(a),
  userVersion: (p) => p.engine.userVersion(),
  extract: (p, a) => extract(p, a),
  fileNames: (p) => p.pool.getFileNames(),
};

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

let chain: Promise<unknown> = Promise.resolve();

self.onmessage = (event: MessageEvent<DbRequest>) => {
  const { id, op, args } = event.data;
  chain = chain.then(async () => {
    let response: DbResponse;
    try {
      const p = await ready;
      const handler = handlers[op] as (p: Pool, a: unknown) => unknown;
      response = { id, ok: true, result: await handler(p, args) };
    } catch (e) {
      response = { id, ok: false, error: errorText(e), name: e instanceof Error ? e.name : undefined };
    }
    self.postMessage(response);
  });
};
