/** The page's side of the database worker: calls by id, replies matched back by id. */
import type { CallProgress, SqlConnection } from './connection.ts';
import {
  type DbCall,
  DbError,
  type DbFault,
  type DbOp,
  type DbOps,
  type DbReady,
  type DbReply,
  type DbWire,
  fromWire,
  type PageMessage,
  StoreErrorName,
  type WorkerMessage,
} from '../shared/protocol.ts';

/** The part of a `Worker` the connection uses (tests give a fake). */
export interface WorkerLike {
  onmessage: ((e: MessageEvent<WorkerMessage>) => void) | null;
  onerror: ((e: ErrorEvent) => void) | null;
  postMessage(message: PageMessage): void;
  terminate(): void;
}

interface Pending {
  readonly op: DbOp;
  readonly args: DbOps[DbOp]['args'];
  /** How many workers it was sent to. */
  readonly sends: number;
  /** When it was sent (`Date.now()`). */
  readonly sent: number;
  readonly onProgress?: (p: CallProgress) => void;
  readonly resolve: (v: unknown) => void;
  readonly reject: (e: Error) => void;
}

/** A call's result from its reply: a read's rows are unpacked, a failure rebuilt as a `DbError`. */
export function resultOf<K extends DbOp>(op: K, reply: DbReply): DbOps[K]['result'] {
  if (!reply.ok) throw new DbError(reply.error);
  return fromWire(op, reply.result as DbWire[K]);
}

/**
 * How long a worker may leave a call unanswered before it is asked whether it still runs, and
 * how long it then has to answer. A worker may be busy for long in one statement, or wait for
 * another tab's hold: only one that answers neither its calls nor the probe is given up. A hung
 * worker is thus replaced within 9 s of the call it left unanswered; one that ended is noticed
 * at once by its life lock (see `DbLife`).
 */
export interface Liveness {
  readonly overdueMs: number;
  readonly probeMs: number;
}
const LIVENESS: Liveness = { overdueMs: 5_000, probeMs: 4_000 };
/**
 * The bounds while the first start's download or extraction runs: its worker can be busy for
 * seconds at a time on a loaded phone (a decoding worker that is slow to start, a long write
 * into the store), and giving it up stops the first start.
 */
const FIRST_START_LIVENESS: Liveness = { overdueMs: 10_000, probeMs: 20_000 };

/**
 * Waits until the named Web Lock is granted (it is, once the worker that held it has ended),
 * unless `signal` aborts the wait first. The browser's is `navigator.locks.request`.
 */
export type LockWait = (lock: string, signal: AbortSignal) => Promise<void>;

/**
 * The calls not sent again to the worker that replaces a lost one: the first start's download
 * and extraction, whose failure the provisioning answers with another try of its own.
 */
const NOT_SENT_AGAIN: ReadonlySet<DbOp> = new Set<DbOp>(['download', 'extract']);
/** How many workers a call is sent to before its loss is the caller's. */
const MAX_SENDS = 2;
/** Workers lost one after another without an answer before the next is started only on a call. */
const MAX_LOST_IN_A_ROW = 3;

export class WorkerConnection implements SqlConnection {
  private worker: WorkerLike | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** The worker's first word on its store: got (or refused) once; unset while another tab owns it. */
  storeAnswer: DbReady | null = null;
  /** Whether the worker holds the pool now (false while another tab has it). */
  held = false;
  /** Whether the worker said it waits for the store while another tab holds it. */
  waiting = false;
  /** How many times a worker was lost and a new one started. */
  restarts = 0;
  private visible = true;
  /** The database the page opened, opened again first by a worker that replaces a lost one. */
  private opened: DbOps['open']['args'] | null = null;
  private readonly holdListeners: ((held: boolean) => void)[] = [];
  /** When the worker last sent anything. */
  private heard = 0;
  /** The next look at the calls under way, while any are. */
  private watchTimer: ReturnType<typeof setTimeout> | null = null;
  /** Runs out when a probe goes unanswered. */
  private probeTimer: ReturnType<typeof setTimeout> | null = null;
  /** Ends the wait for the current worker's life lock. */
  private lifeWait: AbortController | null = null;
  /** Whether the current worker said it runs (its life lock, or its store's answer). */
  private running = false;
  /** Workers lost since the last answer. */
  private lostInARow = 0;

  constructor(
    private readonly makeWorker: () => WorkerLike,
    private readonly liveness: Liveness = LIVENESS,
    private readonly waitForLock: LockWait | null = null,
    private readonly firstStartLiveness: Liveness = FIRST_START_LIVENESS,
  ) {}

  /** The bounds for the calls under way now (see `FIRST_START_LIVENESS`). */
  private bounds(): Liveness {
    for (const p of this.pending.values()) if (NOT_SENT_AGAIN.has(p.op)) return this.firstStartLiveness;
    return this.liveness;
  }

  /** Starts the worker (the first call does it too); it begins waiting for the pool at once. */
  start(): void {
    if (this.worker) return;
    const w = this.makeWorker();
    w.onmessage = (e) => this.receive(w, e.data);
    w.onerror = (e) => {
      // Handled here: the page's last-resort report need not see it too.
      e.preventDefault();
      this.replaceFailed(w, e.message || 'the database worker failed');
    };
    this.worker = w;
    this.heard = Date.now();
    if (!this.visible) w.postMessage({ type: 'visibility', visible: false });
    if (this.opened) {
      // A replacement starts where the lost one was: with the page's database open.
      const args = this.opened;
      this.post(w, 'open', args).catch(() => {});
    }
  }

  watchHold(listener: (held: boolean) => void): void {
    this.holdListeners.push(listener);
  }

  /**
   * Tells the worker whether the page is shown: a hidden page hands the database over to a
   * tab that waits for it, and takes it back once shown again and the other tab lets go.
   */
  setVisible(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    this.worker?.postMessage({ type: 'visibility', visible });
  }

  /**
   * The page goes into the browser's back-forward cache (WebKit keeps pages there that still
   * hold a Web Lock): the worker is ended, so that the dictionary's lock and file handles go
   * with it and the page that replaces this one can open the dictionary. Calls not yet answered
   * fail; a favourite write among them stays in the write journal, which the next open runs.
   */
  suspend(): void {
    const w = this.worker;
    if (!w) return;
    this.end(w, new DbError({ message: 'the page was put away', name: StoreErrorName.workerLost }));
  }

  /**
   * The page is shown again from the back-forward cache, or thawed: a new worker opens what the
   * page had open.
   */
  resume(): void {
    this.start();
  }

  /**
   * Test builds: makes the worker fail as a crash would (`throw`), end without a word
   * (`close`) or stop answering (`spin`); it is replaced like a real one.
   */
  injectFault(kind: DbFault['kind'] = 'throw'): void {
    this.worker?.postMessage({ type: 'fault', kind });
  }

  /** Test builds: the worker's calls take `factor` times as long, as on a slower CPU (see `DbSlow`). */
  slowWorker(factor: number): void {
    this.worker?.postMessage({ type: 'slow', factor });
  }

  async call<K extends DbOp>(
    op: K,
    args: DbOps[K]['args'],
    onProgress?: (p: CallProgress) => void,
  ): Promise<DbOps[K]['result']> {
    this.start();
    const result = await this.post(this.worker!, op, args, onProgress);
    if (op === 'open') this.opened = args as DbOps['open']['args'];
    return result;
  }

  private post<K extends DbOp>(
    w: WorkerLike,
    op: K,
    args: DbOps[K]['args'],
    onProgress?: (p: CallProgress) => void,
  ): Promise<DbOps[K]['result']> {
    const id = this.nextId++;
    return new Promise<DbOps[K]['result']>((resolve, reject) => {
      const sent = Date.now();
      this.pending.set(id, {
        op,
        args,
        sends: 1,
        sent,
        onProgress,
        resolve: resolve as (v: unknown) => void,
        reject,
      });
      // Test builds: each call's send and answer as performance marks, which benchmarks read.
      if (__E2E__) performance.mark(`db:${op}:sent`);
      w.postMessage({ type: 'call', id, op, args } satisfies DbCall<K>);
      this.watch(this.liveness.overdueMs);
    });
  }

  /** Looks at the calls under way after `ms`, unless a look is already due. */
  private watch(ms: number): void {
    if (this.watchTimer === null) this.watchTimer = setTimeout(() => this.look(), ms);
  }

  /**
   * A call unanswered past the bound, from a worker not heard of since, makes the page ask the
   * worker whether it still runs; unanswered too, the worker is given up and replaced.
   */
  private look(): void {
    this.watchTimer = null;
    const w = this.worker;
    if (!w || this.pending.size === 0 || this.probeTimer !== null) return;
    const now = Date.now();
    const oldest = Math.min(...[...this.pending.values()].map((p) => p.sent));
    const since = Math.max(oldest, this.heard);
    const bounds = this.bounds();
    if (now - since < bounds.overdueMs) {
      this.watch(since + bounds.overdueMs - now);
      return;
    }
    this.probeTimer = setTimeout(() => {
      this.probeTimer = null;
      this.replaceFailed(w, 'it stopped answering');
    }, bounds.probeMs);
    w.postMessage({ type: 'probe' });
  }

  private receive(w: WorkerLike, m: WorkerMessage): void {
    if (w !== this.worker) return;
    this.heard = Date.now();
    if (this.probeTimer !== null) {
      clearTimeout(this.probeTimer);
      this.probeTimer = null;
      if (this.pending.size > 0) this.watch(this.liveness.overdueMs);
    }
    switch (m.type) {
      case 'alive':
        return;
      case 'life':
        this.running = true;
        this.watchLife(w, m.lock);
        return;
      case 'held':
        this.held = m.held;
        this.waiting = !m.held;
        for (const l of this.holdListeners) l(m.held);
        return;
      case 'ready':
        this.storeAnswer = m;
        this.running = true;
        return;
      case 'progress':
        this.pending.get(m.id)?.onProgress?.({ done: m.done, total: m.total });
        return;
      case 'reply': {
        const p = this.pending.get(m.id);
        if (!p) return;
        this.pending.delete(m.id);
        if (__E2E__) performance.mark(`db:${p.op}:answered`);
        this.lostInARow = 0;
        try {
          p.resolve(resultOf(p.op, m));
        } catch (e) {
          p.reject(e instanceof Error ? e : new Error(String(e)));
        }
        return;
      }
    }
  }

  /**
   * Waits for the worker's life lock: granted, the worker has ended (a crash, `close()`, the
   * browser ending it), and it is replaced at once, not after the bounds of a silent one.
   */
  private watchLife(w: WorkerLike, lock: string): void {
    if (!this.waitForLock || this.lifeWait) return;
    const wait = new AbortController();
    this.lifeWait = wait;
    this.waitForLock(lock, wait.signal).then(
      () => this.replaceFailed(w, 'it ended'),
      () => {},
    );
  }

  /**
   * A worker that failed is ended and replaced. The calls it had not answered go again to the
   * new worker, in the order they were made (a call is sent to two workers at most; the first
   * start's download and extraction are not sent again): so a read the user waits for answers
   * all the same. The rest fail (they may or may not have run).
   */
  private replaceFailed(w: WorkerLike, message: string): void {
    if (w !== this.worker) return;
    // One that had got going is replaced at once, so that it waits for the pool already; one
    // that never started (its script failed), or the last of several lost in a row, only at the
    // next call, so that it cannot loop.
    const restart = this.running && ++this.lostInARow <= MAX_LOST_IN_A_ROW;
    this.restarts++;
    const again = restart
      ? [...this.pending].filter(([, p]) => !NOT_SENT_AGAIN.has(p.op) && p.sends < MAX_SENDS)
      : [];
    for (const [id] of again) this.pending.delete(id);
    this.end(
      w,
      new DbError({ message: `database worker lost: ${message}`, name: StoreErrorName.workerLost }),
    );
    if (!restart) return;
    this.start();
    const next = this.worker!;
    for (const [id, p] of again) {
      this.pending.set(id, { ...p, sends: p.sends + 1, sent: Date.now() });
      next.postMessage({ type: 'call', id, op: p.op, args: p.args } satisfies DbCall);
    }
    if (again.length) this.watch(this.liveness.overdueMs);
  }

  /** Ends the worker; every call it had not answered fails with `err`. */
  private end(w: WorkerLike, err: DbError): void {
    this.worker = null;
    this.storeAnswer = null;
    this.running = false;
    this.lifeWait?.abort();
    this.lifeWait = null;
    this.held = false;
    this.waiting = false;
    for (const t of [this.watchTimer, this.probeTimer]) if (t !== null) clearTimeout(t);
    this.watchTimer = this.probeTimer = null;
    w.terminate();
    const lost = [...this.pending.values()];
    this.pending.clear();
    for (const p of lost) p.reject(err);
  }
}
