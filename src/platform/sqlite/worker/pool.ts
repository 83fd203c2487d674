/// <reference lib="webworker" />
/**
 * The opfs-sahpool store of the worker and who may use it.
 *
 * The pool's files are held through exclusive access handles, so only one worker of the origin
 * may own it: a Web Lock guards that ownership. A second tab's worker waits for the lock (its
 * calls stay queued) and takes the pool over when the first tab goes away, or when the first
 * tab's page is hidden: that one hands the pool over and asks for it again once it is shown.
 *
 * An engine without sync access handles gets the blob store instead (see fallback_host.ts),
 * kept by the same keeper: its files are not held open, but one tab at a time still owns the
 * favourites it writes.
 */
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { type DbHost, type HostKeeper, type Report, serve } from '#platform/sqlite/dispatch.ts';
import { DbEngine } from '#platform/sqlite/engine.ts';
import {
  type DbCall,
  type DbHeld,
  type DbOps,
  type DbReady,
  type DbReply,
  errorInfo,
  StoreErrorName,
  type StoreKind,
} from '#platform/sqlite/protocol.ts';
import { isHeldElsewhere, meansNoSyncHandles, missingSyncHandles } from '#platform/sqlite/capability.ts';
import { extractArchive, folderAt } from './extract.ts';
import { FallbackHost } from './fallback_host.ts';
import { endFirstStart, firstStart } from './first_start_flag.ts';
import { downloadArchive, NetworkError, removeCopy } from './download.ts';
import { poolNames } from './pool_names.ts';

declare const self: DedicatedWorkerGlobalScope;

const POOL_NAME = 'kazhno-pool';
const POOL_DIR = '.kazhno-pool';
const LOCK_NAME = 'kazhno-db-pool';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Runs a step that takes the pool's access handles. A reload or a closed tab can leave the
 * previous owner's handles not yet released, so that refusal is tried again with a growing
 * pause before it counts as a failure; any other failure counts at once.
 */
async function retried<T>(step: () => Promise<T>): Promise<T> {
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

/** A store the keeper hands over between tabs. */
interface KeptHost extends DbHost {
  /** Lets go of what another tab's worker needs (the pool's access handles). */
  pause(): void;
  /** Takes it back once the other tab let go. */
  resume(): Promise<void>;
}

/** The reply to call `id` once `work` has settled. */
function replyOf(id: number, work: Promise<unknown>): Promise<DbReply> {
  return work.then(
    (result): DbReply => ({ type: 'reply', id, ok: true, result }),
    (e: unknown): DbReply => ({ type: 'reply', id, ok: false, error: errorInfo(e) }),
  );
}

/** The download of the first start; it needs the lock and a sync access handle, not SQLite. */
async function downloadInto(
  args: DbOps['download']['args'],
  report: Report,
): Promise<DbOps['download']['result']> {
  if (missingSyncHandles()) {
    const e = new Error('no sync access handles to write the copy with');
    e.name = 'NotSupportedError';
    throw e;
  }
  firstStart.active = true;
  const folder = await folderAt(args.dir);
  try {
    return await downloadArchive(args.url, folder, args.file, report);
  } catch (e) {
    // A dropped connection keeps the hold: the page tries again and goes on from here.
    if (!(e instanceof NetworkError)) endFirstStart();
    // A copy the storage has no room for only takes space from the user: remove it.
    if (e instanceof Error && e.name === 'QuotaExceededError')
      await removeCopy(folder, args.file).catch(() => {});
    throw e;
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
    });
  }

  fileNames(): string[] {
    return this.pool.getFileNames();
  }

  async extract(args: DbOps['extract']['args'], report: Report): Promise<string[]> {
    firstStart.active = true;
    try {
      return await extractArchive(this.pool, args, { onProgress: report });
    } catch (e) {
      throw asStorageFull(e);
    } finally {
      endFirstStart();
    }
  }

  download(args: DbOps['download']['args'], report: Report): Promise<DbOps['download']['result']> {
    return downloadInto(args, report);
  }

  pause(): void {
    this.pool.pauseVfs();
  }

  async resume(): Promise<void> {
    await retried(() => this.pool.unpauseVfs());
  }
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
function forcedStore(): 'blob' | 'memory' | null {
  if (!__E2E__) return null;
  if (self.name.endsWith(':blob')) return 'blob';
  if (self.name.endsWith(':memory')) return 'memory';
  return null;
}

/** Test builds: "…:refuse" has the pool's install fail as in an engine whose API refuses. */
function poolRefusalForced(): boolean {
  return __E2E__ && self.name.endsWith(':refuse');
}

let loading: Promise<Sqlite3Static> | null = null;

/** The SQLite module, loaded once; started when the worker starts, before the lock is granted. */
function sqliteModule(): Promise<Sqlite3Static> {
  loading ??= sqlite3InitModule();
  return loading;
}

/**
 * Installs the pool, tried again while the previous owner's handles are still held; where the
 * engine has no sync access handles, installs the blob store instead.
 */
async function installStore(): Promise<KeptHost> {
  const sqlite3 = await sqliteModule();
  const forced = forcedStore();
  const missing = forced ? `the test build asked for the ${forced} store` : missingSyncHandles();
  if (missing) {
    console.info(`database store: blob store (${missing})`);
    return FallbackHost.install(sqlite3, forced === 'memory');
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
        initialCapacity: 6,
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
    return FallbackHost.install(sqlite3, false, e instanceof Error && e.name === 'SecurityError');
  }
  return new PoolHost(sqlite3, pool);
}

/**
 * Keeps the pool for the worker: asks for the lock at once, serves calls one at a time while it
 * holds the pool, and hands the pool over while the page is hidden and another tab waits.
 * `post` tells the page when the pool was first got (or could not be) and each time it is
 * taken or handed over.
 */
export class PoolKeeper implements HostKeeper {
  /** The installed pool; kept while it is handed over, so that taking it back only unpauses it. */
  private installed: KeptHost | null = null;
  /** Whether the page is shown; only a hidden page hands the pool over. */
  private visible = true;
  /** Whether this worker holds the lock and serves calls. */
  private holding = false;
  /** Whether a request for the lock is under way. */
  private asking = false;
  /** Whether a hand-over is queued behind the running calls. */
  private handing = false;
  /** Ends the lock callback, and with it the hold. */
  private letGo: (() => void) | null = null;
  private announced = false;
  /** The calls, run one after another. */
  private chain: Promise<unknown> = Promise.resolve();
  /** Resolves while the pool is served; replaced by a pending one while it is handed over. */
  private serving!: Promise<KeptHost>;
  private serve: (p: KeptHost) => void = () => {};
  private refuse: (e: unknown) => void = () => {};
  /** Waiting workers of other tabs say so here; a hidden holder then hands the pool over. */
  private readonly channel = new BroadcastChannel(LOCK_NAME);

  /** Resolves once the lock is granted, before the pool is installed. */
  private readonly locked: Promise<void>;
  private markLocked: () => void = () => {};
  /** Existence checks answered from the pool's file headers, which the install waits for. */
  private headerReads: Promise<unknown> = Promise.resolve();
  /** Set when the install began: from then on every existence check goes through the store. */
  private installing = false;

  constructor(private readonly post: (m: DbReady | DbHeld) => void) {
    this.locked = new Promise<void>((r) => (this.markLocked = r));
    firstStart.ended = () => void this.offerPool();
    // Loading the module does not touch the pool: start it before the lock comes.
    sqliteModule().catch(() => {});
    this.closeGate();
    this.channel.onmessage = () => void this.offerPool();
    this.askForPool();
  }

  run<T>(step: (host: DbHost) => T | Promise<T>): Promise<T> {
    const run = this.chain.then(async () => {
      const host = await this.serving;
      const result = await step(host);
      // The blob store answers a write only once it is stored.
      await host.settle?.();
      return result;
    });
    this.chain = run.catch(() => {});
    return run;
  }

  /**
   * Answers the calls that need the lock but not the SQLite module: the download of the first
   * start, always outside the queue of calls, and the existence check while the module still
   * loads (from the pool's file headers, where the pool is the store). Null for every other call.
   */
  early(call: DbCall, report: Report): Promise<DbReply> | null {
    const { id, op } = call;
    // Without a secure context there is no lock to wait for: the store refuses every call.
    if (!self.isSecureContext) return null;
    if (op === 'download') {
      // Outside the queue, so that a long download holds up no other call; still under the
      // lock: after the first grant it waits while the store is handed over.
      const args = call.args as DbOps['download']['args'];
      return replyOf(
        id,
        this.locked
          .then(() => (this.installed && !this.holding ? this.serving : null))
          .then(() => downloadInto(args, report)),
      );
    }
    if (op !== 'exists' || this.installed || this.installing || missingSyncHandles() || forcedStore())
      return null;
    const { name } = call.args as DbOps['exists']['args'];
    const answer = this.headerReads.then(async () => {
      await this.locked;
      return (await poolNames(POOL_DIR)).includes(name);
    });
    this.headerReads = answer.catch(() => {});
    // Only a file found is certain here. None found may mean an engine whose pool cannot be
    // installed (the API is there but refuses), whose store is the blob store: that answer,
    // like a header that cannot be read, is left to the store, once installed.
    return answer.then(
      (found): DbReply | Promise<DbReply> =>
        found ? { type: 'reply', id, ok: true, result: true } : this.existsInStore(call, report),
      () => this.existsInStore(call, report),
    );
  }

  /** The existence check through the store; none found begins a first start. */
  private async existsInStore(call: DbCall, report: Report): Promise<DbReply> {
    const reply = await serve(this, call, report);
    if (reply.ok && reply.result === false) firstStart.active = true;
    return reply;
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    if (visible) this.askForPool();
    else void this.offerPool();
  }

  private closeGate(): void {
    this.serving = new Promise<KeptHost>((resolve, reject) => {
      this.serve = resolve;
      this.refuse = reject;
    });
    this.serving.catch(() => {});
  }

  /** Asks for the lock (queued behind the holder, if any) and serves once it has it. */
  private askForPool(): void {
    if (this.holding || this.asking) return;
    if (!self.isSecureContext) {
      // No private file system, and no Web Locks either: nothing to wait for.
      const e = new Error('not a secure context: no private file system');
      e.name = StoreErrorName.insecure;
      this.refuse(e);
      if (!this.announced) this.post({ type: 'ready', ok: false, error: errorInfo(e) });
      this.announced = true;
      return;
    }
    this.asking = true;
    const granted = navigator.locks.request(LOCK_NAME, async () => {
      this.asking = false;
      this.markLocked();
      let p: KeptHost;
      try {
        // Existence checks already under way read the pool's headers: let them finish first.
        await Promise.resolve();
        await this.headerReads;
        this.installing = true;
        if (this.installed) {
          const back = this.installed;
          await back.resume();
          back.engine.reopen();
          p = back;
        } else {
          p = this.installed = await installStore();
        }
      } catch (e) {
        this.refuse(e);
        if (!this.announced) this.post({ type: 'ready', ok: false, error: errorInfo(e) });
        this.announced = true;
        return;
      }
      this.holding = true;
      this.serve(p);
      if (!this.announced) this.post({ type: 'ready', ok: true });
      this.announced = true;
      this.post({ type: 'held', held: true });
      await new Promise<void>((r) => (this.letGo = r));
    });
    granted.catch((e: unknown) => {
      this.asking = false;
      this.refuse(e);
    });
    // A holder whose page is hidden lets go when it hears of a waiting tab.
    this.channel.postMessage('waiting');
    void this.tellIfWaiting();
  }

  /** Tells the page when its request for the pool waits behind another tab's hold. */
  private async tellIfWaiting(): Promise<void> {
    const state = await navigator.locks.query();
    const otherHolds = !!state.held?.some((l) => l.name === LOCK_NAME);
    if (otherHolds && !this.holding && this.asking) this.post({ type: 'held', held: false });
  }

  /**
   * Hands the pool over when the page is hidden and another tab waits for it: after the calls
   * already received, the database is closed, the pool paused (its access handles released)
   * and the lock let go. Calls that come meanwhile wait until the pool is back.
   */
  private async offerPool(): Promise<void> {
    if (!this.holding || this.visible || this.handing) return;
    this.handing = true;
    // The waiting tab's request may reach the lock manager a little after its message.
    let waiting = false;
    for (let i = 0; i < 5 && !waiting; i++) {
      if (i > 0) await sleep(100);
      const state = await navigator.locks.query();
      waiting = !!state.pending?.some((l) => l.name === LOCK_NAME);
    }
    if (!waiting) {
      this.handing = false;
      return;
    }
    this.chain = this.chain.then(() => {
      this.handing = false;
      const p = this.installed;
      // A first start keeps the store until its extraction has ended.
      if (!this.holding || this.visible || !p || firstStart.active) return;
      p.engine.close();
      try {
        p.pause();
      } catch {
        // Something still has a file of the pool open: keep the pool and serve on.
        p.engine.reopen();
        return;
      }
      this.holding = false;
      this.closeGate();
      this.post({ type: 'held', held: false });
      this.letGo?.();
      this.letGo = null;
    });
  }
}
