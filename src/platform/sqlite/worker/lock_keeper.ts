/// <reference lib="webworker" />
/**
 * Who may use the worker's store: the Web Lock and the hand-over between tabs.
 *
 * The pool's files are held through exclusive access handles, so only one worker of the origin
 * may own it: a Web Lock guards that ownership. A second tab's worker waits for the lock (its
 * calls stay queued) and takes the pool over when the first tab goes away, or when the first
 * tab's page is hidden: that one hands the pool over and asks for it again once it is shown.
 * An engine without sync access handles gets the blob store instead, kept the same way: its
 * files are not held open, but one tab at a time still owns the favourites it writes.
 */
import type { DbHost, HostKeeper, Report } from '#platform/sqlite/shared/dispatch.ts';
import {
  type DbHeld,
  type DbOps,
  type DbReady,
  errorInfo,
  StoreErrorName,
} from '#platform/sqlite/shared/protocol.ts';
import { missingSyncHandles } from '#platform/sqlite/shared/capability.ts';
import { FirstStartHold } from './first_start/hold.ts';
import type * as FirstStartCode from './first_start/job.ts';
import { forcedStore, installStore, type KeptHost, POOL_DIR, sqliteModule } from './pool_host.ts';
import { poolNames } from './pool_names.ts';
import { sleep } from './sleep.ts';

declare const self: DedicatedWorkerGlobalScope;

const LOCK_NAME = 'kazhno-db-pool';
/** A first start's step that has not moved for this long is stuck (ms). */
const STUCK_MS = 15_000;

/**
 * Keeps the pool for the worker: asks for the lock at once, serves calls one at a time while it
 * holds the pool, and hands the pool over while the page is hidden and another tab waits.
 * `post` tells the page when the pool was first got (or could not be) and each time it is
 * taken or handed over.
 */
export class LockKeeper implements HostKeeper {
  /** The first start under way, if any: the store stays in this tab until it has ended. */
  private readonly firstStartHold = new FirstStartHold();
  /** The first start's job, from its download until its extraction has ended. */
  private job: FirstStartCode.FirstStartJob | null = null;
  /** The installed pool; kept while it is handed over, so that taking it back only unpauses it. */
  private installed: KeptHost | null = null;
  /** Whether the page is shown; only a hidden page hands the pool over. */
  private visible = true;
  /** Whether this worker holds the lock and serves calls. */
  private holding = false;
  /** Whether a request for the lock is under way. */
  private asking = false;
  /** Withdraws the request under way: a hidden page waits in no queue. */
  private withdraw: AbortController | null = null;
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
  /** Set when the install failed: the next call tries it again (storage may have room now). */
  private installFailed = false;

  constructor(private readonly post: (m: DbReady | DbHeld) => void) {
    this.locked = new Promise<void>((r) => (this.markLocked = r));
    this.firstStartHold.onEnded(() => void this.offerPool());
    // Loading the module does not touch the pool: start it before the lock comes.
    sqliteModule().catch(() => {});
    this.closeGate();
    this.channel.onmessage = () => void this.offerPool();
    this.askForPool();
  }

  run<T>(step: (host: DbHost) => T | Promise<T>): Promise<T> {
    const run = this.chain.then(async () => {
      if (this.installFailed && !this.asking) {
        this.installFailed = false;
        this.closeGate();
        this.askForPool();
      }
      const host = await this.serving;
      const result = await step(host);
      // The blob store answers a write only once it is stored.
      await host.whenStored?.();
      return result;
    });
    this.chain = run.catch(() => {});
    return run;
  }

  /**
   * The download of the first start: it needs the lock and a sync access handle, not SQLite.
   * It runs outside the queue of calls, so that a long download holds up no other call; still
   * under the lock: after the first grant it waits while the store is handed over.
   */
  async download(args: DbOps['download']['args'], report: Report): Promise<DbOps['download']['result']> {
    // Without a secure context there is no lock to wait for: the store refuses every call.
    if (!self.isSecureContext) await this.serving;
    await this.locked;
    if (this.installed && !this.holding) await this.serving;
    // The archive is extracted as it arrives, into the store once it is installed.
    return this.firstStartHold.working(async () => (await this.jobFor(args)).download(args, report));
  }

  /**
   * The extraction of the first start, in the queue of calls: it ends the first start's job,
   * whether it succeeds or fails.
   */
  extract(args: DbOps['extract']['args'], report: Report): Promise<string[]> {
    return this.run(async () => {
      const job = await this.jobFor(args);
      try {
        return await job.extract(args, report);
      } finally {
        if (this.job === job) this.job = null;
      }
    });
  }

  /**
   * The job of the copy `file` in `dir`: the one under way, or a new one (which ends any other).
   * Its code (the download, the ZIP and Zstandard readers) is loaded with the first start's
   * first call: a later start never loads it.
   */
  private async jobFor({ dir, file }: { dir: string; file: string }): Promise<FirstStartCode.FirstStartJob> {
    const { FirstStartJob } = await this.jobCode();
    if (this.job?.dir === dir && this.job.file === file) return this.job;
    this.job?.stop(new Error('another first start began'));
    this.job = new FirstStartJob(
      this.firstStartHold,
      async () => (await this.serving).importTarget,
      dir,
      file,
    );
    return this.job;
  }

  private jobModule: Promise<typeof FirstStartCode> | null = null;
  /**
   * The first start's code, asked for once a first start begins. A module that failed to load
   * stays failed in this worker: the call fails as a dropped connection would, and the worker
   * then ends itself, so that the page starts a new one (its life lock tells the page at once),
   * which loads the code afresh when the page tries again.
   */
  private jobCode(): Promise<typeof FirstStartCode> {
    this.jobModule ??= import('./first_start/job.ts').catch((e: unknown) => {
      // After the failed call has been answered.
      setTimeout(() => self.close(), 100);
      const lost = new Error(
        `the first start's code did not load: ${e instanceof Error ? e.message : String(e)}`,
      );
      lost.name = 'NetworkError';
      throw lost;
    });
    return this.jobModule;
  }

  /**
   * The existence check. While the SQLite module still loads it is answered from the pool's
   * file headers, where the pool is the store. Only a file found is certain there. None found
   * may mean an engine whose pool cannot be installed (the API is there but refuses), whose
   * store is the blob store: that answer, like a header that cannot be read, is left to the
   * store, once installed, and none found there begins a first start.
   */
  async exists(args: DbOps['exists']['args']): Promise<boolean> {
    if (
      self.isSecureContext &&
      !this.installed &&
      !this.installing &&
      !missingSyncHandles() &&
      !forcedStore()
    ) {
      const answer = this.headerReads.then(async () => {
        await this.locked;
        return (await poolNames(POOL_DIR)).includes(args.name);
      });
      this.headerReads = answer.catch(() => {});
      if (await answer.catch(() => false)) return true;
      const found = await this.run((host) => host.engine.exists(args));
      if (!found) {
        this.firstStartHold.begin();
        this.jobCode().catch(() => {});
      }
      return found;
    }
    return this.run((host) => host.engine.exists(args));
  }

  /**
   * Whether the worker is alive for the page's probe: not while a step of the first start runs
   * and has not moved for `STUCK_MS` (a request that stalls is ended and resumed well before).
   */
  get alive(): boolean {
    return !this.firstStartHold.stuck(STUCK_MS);
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    if (visible) {
      this.askForPool();
      return;
    }
    // A hidden page waits in no queue: the lock must go to a tab in front, not to one behind it.
    // Its calls stay queued until it is shown again.
    if (this.asking) this.withdraw?.abort();
    void this.offerPool();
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
    const withdraw = (this.withdraw = new AbortController());
    const granted = navigator.locks.request(LOCK_NAME, { signal: withdraw.signal }, async () => {
      this.asking = false;
      this.withdraw = null;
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
        this.installFailed = !this.installed;
        if (!this.announced) this.post({ type: 'ready', ok: false, error: errorInfo(e) });
        this.announced = true;
        return;
      }
      this.holding = true;
      this.serve(p);
      if (!this.announced) this.post({ type: 'ready', ok: true });
      this.announced = true;
      this.post({ type: 'held', held: true });
      const held = new Promise<void>((r) => (this.letGo = r));
      // Granted while hidden (the page went to the back while its request waited): it is
      // offered at once to a tab that waits.
      if (!this.visible) void this.offerPool();
      await held;
    });
    granted.catch((e: unknown) => {
      if (this.withdraw === withdraw) {
        this.asking = false;
        this.withdraw = null;
      }
      // A request withdrawn while hidden is asked again once shown.
      if (!withdraw.signal.aborted) this.refuse(e);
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
      if (!this.holding || this.visible || !p || this.firstStartHold.holding) return;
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
