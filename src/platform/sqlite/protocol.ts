/**
 * The messages between the page and the database worker. Every request is `{id, op, args}` and
 * is answered once by a response with the same id; the worker runs them one at a time in the
 * order they arrive.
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

/** Every operation of the worker: its arguments and its answer. */
export interface DbOps {
  /** Whether the pool holds a database of that name (an absolute name, "/kaz_db.db"). */
  exists: { args: { name: string }; result: boolean };
  /** Opens an existing database read-write with schema version 1; never creates one. */
  open: { args: { name: string; version: number }; result: null };
  /** Runs a read; answers its rows. */
  query: { args: { sql: string; bind: SqlValue[] }; result: SqlRow[] };
  /** Runs an insert; answers the row id of the new row (0 when there is none). */
  insert: { args: { sql: string; bind: SqlValue[] }; result: number };
  /** Runs a delete; answers the number of rows it removed. */
  delete: { args: { sql: string; bind: SqlValue[] }; result: number };
  /** The open database's user_version. */
  userVersion: { args: Record<string, never>; result: number };
  /**
   * Extracts every entry of a ZIP archive kept in the OPFS folder `dir` under `file` into the
   * pool, each as "/" + its name. An entry becomes visible under its name only once it is
   * complete; `pauseMs` slows the copy down (test builds only).
   */
  extract: { args: { dir: string; file: string; pauseMs: number }; result: string[] };
  /** The names the pool holds. */
  fileNames: { args: Record<string, never>; result: string[] };
}

export type DbOp = keyof DbOps;

/** What the worker sends back for each operation: a read's rows go packed. */
export type DbWire = { [K in DbOp]: K extends 'query' ? PackedRows : DbOps[K]['result'] };

export interface DbRequest<K extends DbOp = DbOp> {
  readonly id: number;
  readonly op: K;
  readonly args: DbOps[K]['args'];
}

export type DbResponse =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly id: number; readonly ok: false; readonly error: string; readonly name?: string };

/** Sent once by the worker when it holds the pool (or could not get it). */
export type DbReady = { readonly ready: true } | { readonly ready: false; readonly error: string };

/** Sent by the worker each time it takes the pool or hands it over to another tab. */
export interface DbHeld {
  readonly held: boolean;
}

/**
 * Sent by the page whenever it is shown or hidden: a hidden page hands the pool over to a tab
 * that waits for it, and a page shown again asks for it back.
 */
export interface DbVisibility {
  readonly visible: boolean;
}
