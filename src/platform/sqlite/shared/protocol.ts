/**
 * The messages between the page and the database worker. Every message carries a `type`. A
 * call is `{type: 'call', id, op, args}` and is answered once by a reply with the same id; the
 * worker runs calls one at a time in the order they arrive.
 */

/** A value bound to, or read from, a statement. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** A row as the database gives it: column name to value. */
export type SqlRow = Record<string, SqlValue>;

/**
 * Rows as they cross from the worker to the page: the column names once, then each row as an
 * array of values in column order. Cheaper to copy than one object per row; the page turns them
 * back into `SqlRow`s.
 */
export interface PackedRows {
  readonly columns: readonly string[];
  readonly rows: readonly SqlValue[][];
}

/** Turns packed rows into one `SqlRow` per row, column name to value. */
export function unpackRows({ columns, rows }: PackedRows): SqlRow[] {
  const n = columns.length;
  const out: SqlRow[] = new Array<SqlRow>(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const values = rows[r]!;
    const row: SqlRow = {};
    for (let i = 0; i < n; i++) row[columns[i]!] = values[i]!;
    out[r] = row;
  }
  return out;
}

/** The bytes a long call has done so far, of `total` (NaN while unknown). */
export interface CallProgress {
  readonly done: number;
  readonly total: number;
}

/** Every operation of the worker: its arguments and its answer. */
export interface DbOps {
  /** Whether the store holds a database of that name (an absolute name, "/kaz_db.db"). */
  exists: { args: { name: string }; result: boolean };
  /** Opens an existing database read-write with schema version 1; never creates one. */
  open: { args: { name: string; version: number }; result: null };
  /** Runs a read; answers its rows. */
  query: { args: { sql: string; bind: SqlValue[] }; result: SqlRow[] };
  /**
   * A read for the worker's idle time: it runs only while no other call is under way, and is
   * given up (failing with the name `StoreErrorName.skipped`) when any other call arrives first.
   */
  queryIdle: { args: { sql: string; bind: SqlValue[] }; result: SqlRow[] };
  /** Runs an insert; answers the row id of the new row (0 when there is none). */
  insert: { args: { sql: string; bind: SqlValue[] }; result: number };
  /** Runs a delete; answers the number of rows it removed. */
  delete: { args: { sql: string; bind: SqlValue[] }; result: number };
  /** The open database's user_version. */
  userVersion: { args: Record<string, never>; result: number };
  /**
   * The first start's second phase: extracts the archive whose download (the first phase, of
   * the same `dir` and `file`) has ended into the store, as "/" + the name of its entry; where
   * the archive was decoded as it arrived, this waits for that to end, else it extracts the
   * complete copy an earlier start left in the OPFS folder `dir`. An entry becomes visible under
   * its name only once it is complete; `pauseMs` slows an extraction from the copy down (test
   * builds only).
   */
  extract: {
    args: { dir: string; file: string; pauseMs: number };
    result: string[];
  };
  /**
   * The first start's first phase: makes `file` in the OPFS folder `dir` a complete copy of the
   * archive at `url` (absolute; its parts are named by the descriptor beside it), going on from
   * what an earlier, cut download left there, and keeping a complete copy as it is. Reports its
   * bytes as it goes. The archive is decoded into the store as it arrives (unless `pauseMs`, of
   * test builds, asks for an extraction from the copy), and where no copy can be kept
   * (`keepCopy` false, or no sync access handles) its bytes go only there.
   */
  download: {
    args: { url: string; dir: string; file: string; keepCopy?: boolean; pauseMs?: number };
    result: { fetched: number; resumedAt: number; total: number };
  };
  /** The names the store holds. */
  fileNames: { args: Record<string, never>; result: string[] };
  /** Does nothing: the bare cost of a request and its answer. */
  ping: { args: Record<string, never>; result: null };
  /**
   * Runs one statement once per bind list, back to back, and answers the time spent in the
   * engine (ms, all runs together) and the rows of the last read (or the number of writes run).
   */
  time: {
    args: { op: 'query' | 'insert' | 'delete'; sql: string; binds: SqlValue[][] };
    result: { ms: number; rows: number };
  };
  /** Which store the worker runs on (see `StoreKind`). */
  storeKind: { args: Record<string, never>; result: StoreKind };
  /**
   * Looks at a database file before it is opened: `damage` names what is wrong with it (shorter
   * than its header says, or without one of `tables`), null when nothing is; `favourites` are
   * the rows of its favourite table that can still be read.
   */
  check: {
    args: { name: string; tables: string[] };
    result: { damage: string | null; favourites: SqlRow[] };
  };
  /** Removes a database file of the store (closing it first if it is open); a missing one is no failure. */
  remove: { args: { name: string }; result: null };
}

/**
 * The store under the database: the opfs-sahpool pool; where the engine has no sync access
 * handles, the blob store in IndexedDB ("blob"), the same in a window whose storage ends with
 * the session, which refused the private file system as insecure (a Firefox private window:
 * "session"), or in memory for this session only where the browser keeps nothing ("memory").
 */
export type StoreKind = 'pool' | 'blob' | 'session' | 'memory';

export type DbOp = keyof DbOps;

/** What the worker sends back for each operation: a read's rows go packed. */
export type DbWire = {
  [K in DbOp]: K extends 'query' | 'queryIdle' ? PackedRows : DbOps[K]['result'];
};

/** Turns what crossed the boundary back into the operation's answer. */
export function fromWire<K extends DbOp>(op: K, wire: DbWire[K]): DbOps[K]['result'];
export function fromWire(op: DbOp, wire: DbWire[DbOp]): DbOps[DbOp]['result'] {
  if (op === 'query' || op === 'queryIdle') return unpackRows(wire as PackedRows);
  return wire as Exclude<DbWire[DbOp], PackedRows>;
}

/**
 * A failure as it crosses the boundary: the message, the error's name (a DOMException's
 * "QuotaExceededError", say) and, for SQLite's own failures, its result code.
 */
interface DbErrorInfo {
  readonly message: string;
  readonly name?: string;
  /** SQLite's result code (primary or extended), when SQLite refused the statement. */
  readonly code?: number;
}

/** Names the worker gives the failures of the store itself, beside the browser's own. */
export const StoreErrorName = {
  /** The page is not a secure context: the browser gives it no private file system. */
  insecure: 'InsecureContextError',
  /** The worker stopped (it crashed or was ended); the call's outcome is unknown. */
  workerLost: 'WorkerLostError',
  /** An idle-time read given up because another call came first; nothing ran. */
  skipped: 'SkippedError',
} as const;

// SQLite's primary result codes that callers tell apart.
const SQLITE_CORRUPT = 11;
const SQLITE_CONSTRAINT = 19;
const SQLITE_NOTADB = 26;

/** A failed call, rebuilt on the page from its `DbErrorInfo`. */
export class DbError extends Error {
  readonly code: number | undefined;

  constructor(info: DbErrorInfo) {
    super(info.message);
    if (info.name) this.name = info.name;
    this.code = info.code;
  }

  /** Whether SQLite refused the statement by a constraint (a primary key already there, say). */
  get isConstraint(): boolean {
    return this.code !== undefined && (this.code & 0xff) === SQLITE_CONSTRAINT;
  }

  /** Whether SQLite found the database file damaged (corrupt, or no database at all). */
  get isDamage(): boolean {
    const primary = (this.code ?? 0) & 0xff;
    return primary === SQLITE_CORRUPT || primary === SQLITE_NOTADB;
  }
}

/** What of a thrown value crosses the boundary. */
export function errorInfo(e: unknown): DbErrorInfo {
  if (!(e instanceof Error)) return { message: String(e) };
  // sqlite-wasm's SQLite3Error carries the result code as `resultCode`.
  const code: unknown = (e as { resultCode?: unknown }).resultCode;
  return { message: e.message, name: e.name, code: typeof code === 'number' ? code : undefined };
}

/** One operation, sent by the page. */
export interface DbCall<K extends DbOp = DbOp> {
  readonly type: 'call';
  readonly id: number;
  readonly op: K;
  readonly args: DbOps[K]['args'];
}

/**
 * Sent by the page whenever it is shown or hidden: a hidden page hands the store over to a tab
 * that waits for it, and a page shown again asks for it back.
 */
interface DbVisibility {
  readonly type: 'visibility';
  readonly visible: boolean;
}

/**
 * Test builds only: the worker fails as a fault of its own would: an uncaught error (`throw`),
 * an end without an error event (`close`), or a loop that never yields (`spin`).
 */
export interface DbFault {
  readonly type: 'fault';
  readonly kind: 'throw' | 'close' | 'spin';
}

/**
 * Test builds only: every call the worker runs on its store takes `factor` times as long (it
 * spins for the rest), as on a CPU that much slower: devtools can slow a page, not its workers.
 */
export interface DbSlow {
  readonly type: 'slow';
  readonly factor: number;
}

/** Asks whether the worker still runs; its entry answers `alive` at once, outside the calls. */
interface DbProbe {
  readonly type: 'probe';
}

/** Everything the page sends. */
export type PageMessage = DbCall | DbVisibility | DbFault | DbProbe | DbSlow;

/** The answer to one call. */
export type DbReply =
  | { readonly type: 'reply'; readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly type: 'reply'; readonly id: number; readonly ok: false; readonly error: DbErrorInfo };

/** Sent once by the worker when it holds the store (or could not get it). */
export type DbReady =
  | { readonly type: 'ready'; readonly ok: true }
  | { readonly type: 'ready'; readonly ok: false; readonly error: DbErrorInfo };

/** Sent by the worker each time it takes the store or hands it over to another tab. */
export interface DbHeld {
  readonly type: 'held';
  readonly held: boolean;
}

/** How far a long call (a download, an extraction) has come; `total` is NaN while unknown. */
interface DbProgress extends CallProgress {
  readonly type: 'progress';
  /** The call it belongs to. */
  readonly id: number;
}

/** The answer to a probe. */
interface DbAlive {
  readonly type: 'alive';
}

/**
 * Sent once by the worker when it starts: the name of a Web Lock it holds for as long as it
 * runs. A worker that ends in any way (a crash, `close()`, the browser ending it) lets its locks
 * go, so the page that asks for the same lock is granted it when, and only when, the worker is
 * gone.
 */
export interface DbLife {
  readonly type: 'life';
  readonly lock: string;
}

/** Everything the worker sends. */
export type WorkerMessage = DbReply | DbReady | DbHeld | DbProgress | DbAlive | DbLife;
