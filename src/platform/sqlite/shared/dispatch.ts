/**
 * The one dispatch of the database operations, run by the worker over its file store and by the
 * Node connection of the unit tests: the same handlers, the same reply for the same call.
 */
import type { DbEngine } from './engine.ts';
import {
  type CallProgress,
  type DbCall,
  type DbOp,
  type DbOps,
  type DbReply,
  type DbWire,
  errorInfo,
  type StoreKind,
} from './protocol.ts';

/** Tells the caller how far a long call has come. */
export type Report = (p: CallProgress) => void;

/** Where the operations run: the engine over one store of database files. */
export interface DbHost {
  readonly engine: DbEngine;
  /** The names the store holds. */
  fileNames(): string[];
  /** Which store it is (see `StoreKind`). */
  readonly kind: StoreKind;
  /** Resolves once what the calls so far wrote is stored (where storing is not immediate). */
  whenStored?(): Promise<void>;
}

/**
 * Runs calls one at a time, in the order they were given, on a host once it can serve: the
 * worker's keeper waits for the store (another tab may hold it), the in-memory one for the engine.
 * The calls of the first start (its download needs no queue place, an existence check not yet
 * the store, and its extraction is the first start's job) are the keeper's own.
 */
export interface HostKeeper {
  run<T>(step: (host: DbHost) => T | Promise<T>): Promise<T>;
  /** Downloads the archive into the temporary folder (see `DbOps['download']`). */
  download(args: DbOps['download']['args'], report: Report): Promise<DbOps['download']['result']>;
  /** Whether the store holds the named database (see `DbOps['exists']`). */
  exists(args: DbOps['exists']['args']): Promise<boolean>;
  /** Extracts the archive's copy into the store (see `DbOps['extract']`). */
  extract(args: DbOps['extract']['args'], report: Report): Promise<string[]>;
}

/** A call run on the host, in the keeper's queue. */
type OnHost<K extends DbOp> = (
  host: DbHost,
  args: DbOps[K]['args'],
  report: Report,
) => DbWire[K] | Promise<DbWire[K]>;
/** A call the keeper answers itself. */
interface ByKeeper<K extends DbOp> {
  keeper: (keeper: HostKeeper, args: DbOps[K]['args'], report: Report) => Promise<DbWire[K]>;
}
type Handlers = { [K in DbOp]: OnHost<K> | ByKeeper<K> };

function notInThisBuild(): never {
  throw new Error('a request of the test build only');
}

/** Every message the worker answers, and how. */
const handlers: Handlers = {
  exists: { keeper: (k, a) => k.exists(a) },
  download: { keeper: (k, a, r) => k.download(a, r) },
  open: (h, a) => h.engine.open(a),
  query: (h, a) => h.engine.queryPacked(a),
  queryIdle: (h, a) => h.engine.queryPacked(a),
  insert: (h, a) => h.engine.insert(a),
  delete: (h, a) => h.engine.delete(a),
  userVersion: (h) => h.engine.userVersion(),
  extract: { keeper: (k, a, r) => k.extract(a, r) },
  fileNames: (h) => h.fileNames(),
  storeKind: (h) => h.kind,
  check: (h, a) => h.engine.check(a),
  remove: (h, a) => h.engine.remove(a),
  // The benchmark's requests: test builds only, so that a release build does not ship them.
  ...(__E2E__
    ? { ping: () => null, time: (h, a) => timeStatement(h.engine, a) }
    : { ping: notInThisBuild, time: notInThisBuild }),
};

/**
 * The engine's own time for a statement run back to back, without the messages around it: what
 * the benchmarks compare with native SQLite. It runs nothing a `query` could not.
 */
function timeStatement(engine: DbEngine, { op, sql, binds }: DbOps['time']['args']): DbOps['time']['result'] {
  let rows = 0;
  const t0 = performance.now();
  for (const bind of binds) {
    if (op === 'query') rows = engine.queryPacked({ sql, bind }).rows.length;
    else {
      engine[op]({ sql, bind });
      rows++;
    }
  }
  return { ms: performance.now() - t0, rows };
}

/** How many times as long each call on the host takes (test builds; see `DbSlow`). */
let slowFactor = 1;

/** Test builds: slows every later call on the host by `factor` (1 for full speed). */
export function slowDown(factor: number): void {
  if (__E2E__) slowFactor = Math.max(1, factor);
}

/** Runs a handler; in a slowed test build a call answered at once spins for the rest of its time. */
function timed<T>(run: () => T): T {
  if (slowFactor === 1) return run();
  const t0 = performance.now();
  const result = run();
  if (!(result instanceof Promise)) {
    const until = performance.now() + (performance.now() - t0) * (slowFactor - 1);
    while (performance.now() < until);
  }
  return result;
}

function handle<K extends DbOp>(
  keeper: HostKeeper,
  op: K,
  args: DbOps[K]['args'],
  report: Report,
): Promise<DbWire[K]> {
  const handler: Handlers[K] = handlers[op];
  if (typeof handler !== 'function') return handler.keeper(keeper, args, report);
  return keeper.run((host) => timed(() => handler(host, args, report)));
}

/** Runs one call through the keeper and answers its reply; never rejects. */
export async function serve(keeper: HostKeeper, call: DbCall, report: Report = () => {}): Promise<DbReply> {
  const { id, op, args } = call;
  try {
    const result = await handle(keeper, op, args, report);
    return { type: 'reply', id, ok: true, result };
  } catch (e) {
    return { type: 'reply', id, ok: false, error: errorInfo(e) };
  }
}
