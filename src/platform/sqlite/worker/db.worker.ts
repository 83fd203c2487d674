/// <reference lib="webworker" />
/**
 * The database worker: owns the opfs-sahpool pool and the one connection, and answers the
 * requests of the page one at a time in the order they arrive. Requests that come before the
 * pool is ready wait for it.
 *
 * The pool's files are held through exclusive access handles, so only one worker of the
 * origin may own it: a Web Lock guards that ownership. A second tab's worker waits for the
 * lock (its requests stay pending) and takes the pool over when the first tab goes away, or
 * when the first tab's page is hidden: that one hands the pool over and asks for it again
 * once it is shown.
 */
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { BlobReader, ZipReader, configure } from '@zip.js/zip.js';
import { DbEngine } from '#platform/sqlite/engine.ts';
import type {
  DbHeld,
  DbOp,
  DbOps,
  DbReady,
  DbRequest,
  DbResponse,
  DbVisibility,
  DbWire,
} from '#platform/sqlite/protocol.ts';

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
 * Runs a step that takes the pool's access handles. A reload or a closed tab can leave the
 * previous owner's handles not yet released, so a refusal is tried again with a growing pause
 * before it counts as a failure.
 */
async function retried<T>(step: () => Promise<T>): Promise<T> {
  let pause = 100;
  for (let attempt = 1; ; attempt++) {
    try {
      return await step();
    } catch (e) {
      if (attempt >= 12) throw e;
      await sleep(pause);
      pause = Math.min(pause * 2, 2000);
    }
  }
}

/** Installs the pool, tried again while the previous owner's handles are still held. */
async function installPool(): Promise<Pool> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await retried(() =>
    sqlite3.installOpfsSAHPoolVfs({
      name: POOL_NAME,
      directory: POOL_DIR,
      initialCapacity: 6,
      // A refused install must never remove the pool (and with it the favourites).
      preserveOnInitFailure: true,
      forceReinitIfPreviouslyFailed: true,
    } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]),
  );
  const engine = new DbEngine(sqlite3, {
    names: () => pool.getFileNames(),
    open: (name) => new pool.OpfsSAHPoolDb(name),
  });
  return { sqlite3, pool, engine };
}

/** The installed pool; kept while it is handed over, so that taking it back only unpauses it. */
let installed: Pool | null = null;
/** What the page opened last, to open again when the pool comes back. */
let lastOpen: DbOps['open']['args'] | null = null;
/** Whether the page is shown; only a hidden page hands the pool over. */
let visible = true;
/** Whether this worker holds the lock and serves requests. */
let holding = false;
/** Whether a request for the lock is under way. */
let asking = false;
/** Whether a handover is queued behind the running requests. */
let handing = false;
/** Ends the lock callback, and with it the hold. */
let letGo: (() => void) | null = null;
let announced = false;
/** The requests of the page, run one after another. */
let chain: Promise<unknown> = Promise.resolve();

/** Resolves while the pool is served; replaced by a pending one while it is handed over. */
let serving: Promise<Pool>;
let serve: (p: Pool) => void = () => {};
let refuse: (e: unknown) => void = () => {};
function closeGate(): void {
  serving = new Promise<Pool>((resolve, reject) => {
    serve = resolve;
    refuse = reject;
  });
  serving.catch(() => {});
}
closeGate();

/** Waiting workers of other tabs say so here; a hidden holder then hands the pool over. */
const channel = new BroadcastChannel(LOCK_NAME);
channel.onmessage = () => void offerPool();

/** Asks for the lock (queued behind the holder, if any) and serves once it has it. */
function askForPool(): void {
  if (holding || asking) return;
  asking = true;
  const granted = navigator.locks.request(LOCK_NAME, async () => {
    asking = false;
    let p: Pool;
    try {
      if (installed) {
        await retried(() => installed!.pool.unpauseVfs());
        if (lastOpen) installed.engine.open(lastOpen);
        p = installed;
      } else {
        p = installed = await installPool();
      }
    } catch (e) {
      refuse(e);
      if (!announced) self.postMessage({ ready: false, error: errorText(e) } satisfies DbReady);
      announced = true;
      return;
    }
    holding = true;
    serve(p);
    if (!announced) self.postMessage({ ready: true } satisfies DbReady);
    announced = true;
    self.postMessage({ held: true } satisfies DbHeld);
    await new Promise<void>((r) => (letGo = r));
  });
  granted.catch((e: unknown) => {
    asking = false;
    refuse(e);
  });
  // A holder whose page is hidden lets go when it hears of a waiting tab.
  channel.postMessage('waiting');
}

/**
 * Hands the pool over when the page is hidden and another tab waits for it: after the
 * requests already received, the database is closed, the pool paused (its access handles
 * released) and the lock let go. Requests that come meanwhile wait until the pool is back.
 */
async function offerPool(): Promise<void> {
  if (!holding || visible || handing) return;
  handing = true;
  // The waiting tab's request may reach the lock manager a little after its message.
  let waiting = false;
  for (let i = 0; i < 5 && !waiting; i++) {
    if (i > 0) await sleep(100);
    const state = await navigator.locks.query();
    waiting = !!state.pending?.some((l) => l.name === LOCK_NAME);
  }
  if (!waiting) {
    handing = false;
    return;
  }
  chain = chain.then(() => {
    handing = false;
    if (!holding || visible || !installed) return;
    installed.engine.close();
    try {
      installed.pool.pauseVfs();
    } catch {
      // Something still has a file of the pool open: keep the pool and serve on.
      if (lastOpen) installed.engine.open(lastOpen);
      return;
    }
    holding = false;
    closeGate();
    self.postMessage({ held: false } satisfies DbHeld);
    letGo?.();
    letGo = null;
  });
}

function setVisible(v: boolean): void {
  visible = v;
  if (visible) askForPool();
  else void offerPool();
}

askForPool();

/** Streams every entry of a ZIP file from an OPFS folder into the pool. */
async function extract(p: Pool, args: DbOps['extract']['args']): Promise<string[]> {
  let dir = await navigator.storage.getDirectory();
  for (const part of args.dir.split('/')) if (part) dir = await dir.getDirectoryHandle(part);
  const file = await (await dir.getFileHandle(args.file)).getFile();
  const reader = new ZipReader(new BlobReader(file));
  const done: string[] = [];
  try {
    for (const entry of await reader.getEntries()) {
      if (entry.directory) continue;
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
  [K in DbOp]: (p: Pool, args: DbOps[K]['args']) => DbWire[K] | Promise<DbWire[K]>;
};

const handlers: Handlers = {
  exists: (p, a) => p.engine.exists(a),
  open: (p, a) => {
    p.engine.open(a);
    lastOpen = a;
    return null;
  },
  query: (p, a) => p.engine.queryPacked(a),
  insert: (p, a) => p.engine.insert(a),
  delete: (p, a) => p.engine.delete(a),
  userVersion: (p) => p.engine.userVersion(),
  extract: (p, a) => extract(p, a),
  fileNames: (p) => p.pool.getFileNames(),
};

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

self.onmessage = (event: MessageEvent<DbRequest | DbVisibility>) => {
  if ('visible' in event.data) {
    setVisible(event.data.visible);
    return;
  }
  const { id, op, args } = event.data;
  chain = chain.then(async () => {
    let response: DbResponse;
    try {
      const p = await serving;
      const handler = handlers[op] as (p: Pool, a: unknown) => unknown;
      response = { id, ok: true, result: await handler(p, args) };
    } catch (e) {
      response = { id, ok: false, error: errorText(e), name: e instanceof Error ? e.name : undefined };
    }
    self.postMessage(response);
  });
};
