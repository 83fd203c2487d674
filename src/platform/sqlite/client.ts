/** The page's side of the database worker: requests by id, answers matched back by id. */
import type { SqlConnection } from './connection.ts';
import {
  type DbHeld,
  type DbOp,
  type DbOps,
  type DbReady,
  type DbRequest,
  type DbResponse,
  type DbVisibility,
  type PackedRows,
  unpackRows,
} from './protocol.ts';

interface Pending {
  /** A read's rows come packed and are unpacked here. */
  readonly packed: boolean;
  readonly resolve: (v: unknown) => void;
  readonly reject: (e: Error) => void;
}

export class WorkerConnection implements SqlConnection {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Set once the worker holds the pool; stays unset while another tab owns it. */
  ready: DbReady | null = null;
  /** Whether the worker holds the pool now (false while another tab has it). */
  held = false;
  private visible = true;

  constructor(private readonly makeWorker: () => Worker) {}

  /** Starts the worker (the first call does it too); it begins waiting for the pool at once. */
  start(): void {
    if (this.worker) return;
    const w = this.makeWorker();
    w.onmessage = (e: MessageEvent<DbResponse | DbReady | DbHeld>) => {
      const m = e.data;
      if ('held' in m) {
        this.held = m.held;
        return;
      }
      if ('ready' in m) {
        this.ready = m;
        return;
      }
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.ok) p.resolve(p.packed ? unpackRows(m.result as PackedRows) : m.result);
      else {
        const err = new Error(m.error);
        if (m.name) err.name = m.name;
        p.reject(err);
      }
    };
    w.onerror = (e) => {
      const err = new Error(`database worker failed: ${e.message}`);
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
    this.worker = w;
    if (!this.visible) w.postMessage({ visible: false } satisfies DbVisibility);
  }

  /**
   * Tells the worker whether the page is shown: a hidden page hands the database over to a
   * tab that waits for it, and takes it back once shown again and the other tab lets go.
   */
  setVisible(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    this.worker?.postMessage({ visible } satisfies DbVisibility);
  }

  call<K extends DbOp>(op: K, args: DbOps[K]['args']): Promise<DbOps[K]['result']> {
    this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { packed: op === 'query', resolve: resolve as (v: unknown) => void, reject });
      this.worker?.postMessage({ id, op, args } satisfies DbRequest<K>);
    });
  }
}
