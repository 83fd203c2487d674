/// <reference lib="webworker" />
/**
 * The opfs-sahpool store as the dispatch and the lock keeper see it, and its install: the
 * pool where the engine gives sync access handles, the blob store (see blob_store_host.ts)
 * where it does not.
 */
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import sqliteWasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { DbEngine } from '#platform/sqlite/shared/engine.ts';
import type { StoreKind } from '#platform/sqlite/shared/protocol.ts';
import {
  isHeldElsewhere,
  meansNoSyncHandles,
  missingSyncHandles,
} from '#platform/sqlite/shared/capability.ts';
import { BlobStoreHost } from './blob_store_host.ts';

export type { KeptHost } from './import_target.ts';
import type { ImportTarget, KeptHost } from './import_target.ts';
import { sleep } from './sleep.ts';

declare const self: DedicatedWorkerGlobalScope;

const POOL_NAME = 'kazhno-pool';
export const POOL_DIR = '.kazhno-pool';

/**
 * Runs a step that takes the pool's access handles. A reload or a closed tab can leave the
 * previous owner's handles not yet released, so that refusal is tried again with a growing
 * pause before it counts as a failure; any other failure counts at once.
 */
export async function retried<T>(step: () => Promise<T>): Promise<T> {
  let pause = 100;
  for (let attempt = 1; ; attempt++) {
    try {
      return await step();
    } catch (e) {
      if (attempt >= 12 || !isHeldElsewhere(e)) throw e;
      await sleep(pause);
      pause = Math.min(pause * 2, 2000);
    }
  }
}

/** The installed pool as the dispatch sees it. */
class PoolHost implements KeptHost {
  readonly kind: StoreKind = 'pool';
  readonly engine: DbEngine;

  constructor(
    readonly sqlite3: Sqlite3Static,
    readonly pool: SAHPoolUtil,
  ) {
    this.engine = new DbEngine(sqlite3, {
      names: () => pool.getFileNames(),
      open: (name) => new pool.OpfsSAHPoolDb(name),
      remove: (name) => void pool.unlink(name),
    });
  }

  fileNames(): string[] {
    return this.pool.getFileNames();
  }

  readonly importTarget: ImportTarget = {
    getFileNames: () => this.pool.getFileNames(),
    importDb: async (name, next) => {
      try {
        return await this.pool.importDb(name, __E2E__ ? timedBlocks(next) : next);
      } catch (e) {
        throw asStorageFull(e);
      }
    },
  };

  pause(): void {
    this.pool.pauseVfs();
  }

  async resume(): Promise<void> {
    await retried(() => this.pool.unpauseVfs());
  }
}

/**
 * Test builds: the import's blocks timed as performance measures, which benchmarks read: the
 * wait for each block ("import:block", the decoding behind it) and what the pool does with it
 * before it asks for the next ("import:write"), with marks at the first and the last.
 */
function timedBlocks(next: () => Promise<Uint8Array | undefined>): () => Promise<Uint8Array | undefined> {
  let handed = -1;
  return async () => {
    const asked = performance.now();
    if (handed >= 0) performance.measure('import:write', { start: handed, end: asked });
    else performance.mark('import:first-ask');
    const block = await next();
    handed = performance.now();
    performance.measure('import:block', { start: asked, end: handed });
    if (!block) performance.mark('import:end');
    return block;
  };
}

/**
 * The pool reports a write that storage refused only as a short write: its import says
 * "Expected to write 4096 bytes but wrote ..." (the access handle wrote less than it was
 * given, which it does only when storage has no room). Such a failure is named for what it is.
 */
function asStorageFull(e: unknown): unknown {
  if (!(e instanceof Error) || !/^Expected to write \d+ ?bytes but wrote/.test(e.message)) return e;
  const full = new Error(`storage full: ${e.message}`);
  full.name = 'QuotaExceededError';
  return full;
}

/**
 * Test builds can ask for the blob store where the pool would work, by the worker's name:
 * "…:blob" for the blob store in IndexedDB, "…:memory" for a session that keeps nothing.
 */
export function forcedStore(): 'blob' | 'memory' | null {
  if (!__E2E__) return null;
  if (self.name.endsWith(':blob')) return 'blob';
  if (self.name.endsWith(':memory')) return 'memory';
  return null;
}

/** Test builds: "…:refuse" has the pool's install fail as in an engine whose API refuses. */
function poolRefusalForced(): boolean {
  return __E2E__ && self.name.endsWith(':refuse');
}

/** The pool's slots: the database, its journal and what an extraction writes beside them. */
const POOL_SLOTS = 6;

let loading: Promise<Sqlite3Static> | null = null;

/** The engine's init, which takes Emscripten's hook for making the wasm instance. */
type InitWithHook = (module: {
  instantiateWasm: (imports: WebAssembly.Imports, done: (i: WebAssembly.Instance) => void) => object;
}) => Promise<Sqlite3Static>;

/**
 * The engine's wasm instance: compiled as it streams in, or, where the response cannot be
 * streamed (a server that names another content type), from its bytes.
 */
async function sqliteInstance(imports: WebAssembly.Imports): Promise<WebAssembly.Instance> {
  const url = new URL(sqliteWasmUrl, import.meta.url).href;
  try {
    return (await WebAssembly.instantiateStreaming(fetch(url, { credentials: 'same-origin' }), imports))
      .instance;
  } catch {
    const r = await fetch(url, { credentials: 'same-origin' });
    if (!r.ok) throw new Error(`the SQLite wasm: HTTP ${r.status}`);
    return (await WebAssembly.instantiate(await r.arrayBuffer(), imports)).instance;
  }
}

/** The SQLite module, loaded once; started when the worker starts, before the lock is granted. */
export function sqliteModule(): Promise<Sqlite3Static> {
  loading ??= new Promise<Sqlite3Static>((resolve, reject) => {
    (sqlite3InitModule as unknown as InitWithHook)({
      instantiateWasm(imports, done) {
        sqliteInstance(imports).then((instance) => {
          if (__E2E__) performance.mark('worker:wasm');
          done(instance);
        }, reject);
        return {};
      },
    }).then(resolve, reject);
  });
  return loading;
}

/**
 * Installs the pool, tried again while the previous owner's handles are still held; where the
 * engine has no sync access handles, installs the blob store instead.
 */
export async function installStore(): Promise<KeptHost> {
  const sqlite3 = await sqliteModule();
  const forced = forcedStore();
  const missing = forced ? `the test build asked for the ${forced} store` : missingSyncHandles();
  if (missing) {
    console.info(`database store: blob store (${missing})`);
    return BlobStoreHost.install(sqlite3, forced === 'memory');
  }
  let pool: SAHPoolUtil;
  try {
    if (poolRefusalForced()) {
      // As WebKitGTK does: the API is there, and it throws.
      const e = new Error('the test build refuses sync access handles');
      e.name = 'NotSupportedError';
      throw e;
    }
    pool = await retried(() =>
      sqlite3.installOpfsSAHPoolVfs({
        name: POOL_NAME,
        directory: POOL_DIR,
        initialCapacity: POOL_SLOTS,
        // A refused install must never remove the pool (and with it the favourites).
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]),
    );
  } catch (e) {
    if (!meansNoSyncHandles(e)) throw e;
    console.info(
      `database store: blob store (${e instanceof Error ? `${e.name}: ${e.message}` : String(e)})`,
    );
    // A private file system refused as insecure is a private window's: its storage ends with it.
    return BlobStoreHost.install(sqlite3, false, e instanceof Error && e.name === 'SecurityError');
  }
  // A pool whose earlier install had no room for all its slots has fewer than it needs (the
  // database, its journal, the extraction's temporary files): the rest are made now.
  await pool.reserveMinimumCapacity(POOL_SLOTS);
  return new PoolHost(sqlite3, pool);
}
