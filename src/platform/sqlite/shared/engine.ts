/**
 * The statements side of the connection, over sqlite-wasm's object API: the worker runs it on
 * the OPFS pool, the unit tests on in-memory files. Each call is synchronous; callers keep
 * them one at a time.
 *
 * The screens send the same few statement texts again and again, so each text is prepared once
 * and kept (the most recently used few dozen), and a read's values come straight from the C
 * functions rather than through a row object per row.
 */
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { type DbOps, type PackedRows, type SqlRow, type SqlValue, unpackRows } from './protocol.ts';

/** How many prepared statements the connection keeps. */
const KEPT_STATEMENTS = 32;

// SQLite's fundamental column types.
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;

/** The C functions a row is read with, called without the JavaScript wrappers. */
interface ColumnFunctions {
  sqlite3_column_type(stmt: number, i: number): number;
  sqlite3_column_double(stmt: number, i: number): number;
  sqlite3_column_text(stmt: number, i: number): number;
  sqlite3_column_bytes(stmt: number, i: number): number;
}

/** Where the engine's database files live. */
interface DbFiles {
  /** The names of the database files that exist. */
  names(): string[];
  /** Opens an existing file read-write. */
  open(name: string): Database;
  /** Removes a file that is not open. */
  remove(name: string): void;
}

export class DbEngine {
  private db: Database | null = null;
  private dbName = '';
  /** What was opened last: opened again by `reopen` after the store was handed back. */
  private last: DbOps['open']['args'] | null = null;
  /** Prepared statements of the open database by text, least recently used first. */
  private readonly statements = new Map<string, PreparedStatement>();
  private readonly c: ColumnFunctions;
  private readonly utf8 = new TextDecoder();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly files: DbFiles,
  ) {
    this.c = sqlite3.wasm.exports as ColumnFunctions;
  }

  /** The name of the open database, or "". */
  get openName(): string {
    return this.db ? this.dbName : '';
  }

  exists({ name }: DbOps['exists']['args']): boolean {
    return this.files.names().includes(name);
  }

  open({ name, version }: DbOps['open']['args']): null {
    if (this.db && this.dbName === name) return null;
    // Opening a missing name would create an empty database: refuse instead.
    if (!this.exists({ name })) throw new Error(`no database file ${name}`);
    const db = this.files.open(name);
    try {
      db.transaction((d) => {
        const stored = Number(d.selectValue('PRAGMA user_version') ?? 0);
        if (stored !== version) d.exec(`PRAGMA user_version = ${Math.trunc(version)}`);
      });
      // One connection owns the file while it is open (the worker holds it under a Web Lock and
      // closes it before handing it to another tab), so the file lock is taken once and kept
      // rather than taken and dropped around every statement: a single-row read took 34 against
      // 62 µs on the whole dictionary (bench/locking_mode.ts). Set after the opening
      // transaction, whose journal is then deleted as usual; a later write's journal is kept,
      // emptied, as this mode does.
      db.exec('PRAGMA locking_mode = EXCLUSIVE');
    } catch (e) {
      db.close();
      throw e;
    }
    this.close();
    this.db = db;
    this.dbName = name;
    this.last = { name, version };
    return null;
  }

  /**
   * Looks at a file before it is opened, on a connection of its own that writes nothing. The
   * file must be as long as its header's page count says (SQLite reads the pages past its end
   * as missing), and hold every table named. Whatever of the favourites can still be read is
   * answered too, so that they can be put back into a file that replaces a damaged one.
   *
   * Only what is wrong with the file itself is damage: its header, its length, its tables, or
   * SQLite finding it corrupt or no database. Any other failure on the way (an I/O error, a
   * handle held elsewhere, a full storage) says nothing about the file, which may be sound: it
   * fails the call with its own error, and the file stays as it is.
   */
  check({ name, tables }: DbOps['check']['args']): DbOps['check']['result'] {
    if (!this.exists({ name })) throw new Error(`no database file ${name}`);
    // Open already (a later start opens it as early as it can): the open connection looks at
    // it itself, and keeps its page cache and parsed schema for the queries that follow,
    // rather than being closed and opened again around a connection of the check's own.
    if (this.db && this.dbName === name) {
      const db = this.db;
      try {
        // The favourites of a damaged file are read while the schema is still writable.
        return { damage: damageOf(db, tables), favourites: readableFavourites(db) };
      } finally {
        // A connection that stays open does not keep the schema writable.
        db.exec('PRAGMA writable_schema = OFF');
      }
    }
    let db: Database;
    try {
      db = this.files.open(name);
    } catch (e) {
      if (!isDamageError(e)) throw e;
      return { damage: `it cannot be opened: ${String(e)}`, favourites: [] };
    }
    try {
      return { damage: damageOf(db, tables), favourites: readableFavourites(db) };
    } finally {
      db.close();
    }
  }

  remove({ name }: DbOps['remove']['args']): null {
    if (this.dbName === name) {
      this.close();
      this.last = null;
    }
    if (this.exists({ name })) this.files.remove(name);
    return null;
  }

  /** Opens again what was open before `close`, if anything was. */
  reopen(): void {
    if (this.last && !this.db) this.open(this.last);
  }

  /** Runs a read; answers its rows, one object each. */
  query(args: DbOps['query']['args']): SqlRow[] {
    return unpackRows(this.queryPacked(args));
  }

  /** Runs a read; answers its column names and its rows as arrays of values. */
  queryPacked({ sql, bind }: DbOps['query']['args']): PackedRows {
    return this.run(sql, bind, (st) => {
      const n = st.columnCount;
      const columns = n ? st.getColumnNames() : [];
      const rows: SqlValue[][] = [];
      while (st.step()) rows.push(this.row(st, n));
      return { columns, rows };
    });
  }

  insert({ sql, bind }: DbOps['insert']['args']): number {
    const db = this.need();
    this.run(sql, bind, (st) => {
      while (st.step());
    });
    return Number(this.sqlite3.capi.sqlite3_last_insert_rowid(db));
  }

  delete({ sql, bind }: DbOps['delete']['args']): number {
    const db = this.need();
    this.run(sql, bind, (st) => {
      while (st.step());
    });
    return Number(db.changes());
  }

  userVersion(): number {
    return Number(this.need().selectValue('PRAGMA user_version') ?? 0);
  }

  /** Closes the open database (the pool can only be handed over with no file open). */
  close(): void {
    for (const st of this.statements.values()) {
      try {
        st.finalize();
      } catch {
        // Already gone with a failed statement: nothing is left to free.
      }
    }
    this.statements.clear();
    this.db?.close();
    this.db = null;
    this.dbName = '';
  }

  /**
   * Binds and runs the kept statement of a text; it is reset (its bindings cleared) afterwards
   * whatever happens, so that no statement holds a read open between calls.
   */
  private run<T>(sql: string, bind: readonly SqlValue[], use: (st: PreparedStatement) => T): T {
    const st = this.statement(sql);
    let result: T;
    try {
      if (bind.length) st.bind(bind as SqlValue[]);
      result = use(st);
    } catch (e) {
      // The step's error is the one to report; the reset only repeats it.
      st.resetNoThrow(true);
      throw e;
    }
    st.reset(true);
    return result;
  }

  /** The prepared statement of a text, prepared on first use; the least used one goes. */
  private statement(sql: string): PreparedStatement {
    const kept = this.statements.get(sql);
    if (kept) {
      this.statements.delete(sql);
      this.statements.set(sql, kept);
      return kept;
    }
    const st = this.need().prepare(sql);
    this.statements.set(sql, st);
    if (this.statements.size > KEPT_STATEMENTS) {
      const [oldest, old] = this.statements.entries().next().value as [string, PreparedStatement];
      this.statements.delete(oldest);
      old.finalize();
    }
    return st;
  }

  /** The values of the current row, read with the C column functions. */
  private row(st: PreparedStatement, n: number): SqlValue[] {
    const c = this.c;
    const ptr = st.pointer as number;
    const values = new Array<SqlValue>(n);
    for (let i = 0; i < n; i++) {
      switch (c.sqlite3_column_type(ptr, i)) {
        case SQLITE_NULL:
          values[i] = null;
          break;
        case SQLITE_TEXT: {
          const at = c.sqlite3_column_text(ptr, i);
          const bytes = c.sqlite3_column_bytes(ptr, i);
          values[i] = bytes ? this.text(at, bytes) : '';
          break;
        }
        case SQLITE_INTEGER: {
          const v = c.sqlite3_column_double(ptr, i);
          // Beyond 2^53 only the 64-bit form is exact (a bigint).
          values[i] = Number.isSafeInteger(v) ? v : (st.get(i) as SqlValue);
          break;
        }
        case SQLITE_FLOAT:
          values[i] = c.sqlite3_column_double(ptr, i);
          break;
        default:
          values[i] = st.get(i) as SqlValue;
      }
    }
    return values;
  }

  /** Decodes UTF-8 text in the wasm heap (a shared heap would need a copy first). */
  private text(at: number, bytes: number): string {
    const heap = this.sqlite3.wasm.heap8u();
    return this.utf8.decode(
      heap.buffer instanceof ArrayBuffer ? heap.subarray(at, at + bytes) : heap.slice(at, at + bytes),
    );
  }

  private need(): Database {
    if (!this.db) throw new Error('database not open');
    return this.db;
  }
}

/** What is wrong with an opened file (see `DbEngine.check`), or null. */
function damageOf(db: Database, tables: readonly string[]): string | null {
  try {
    // The page count of the file itself: with the schema writable, a header that counts more
    // pages than the file holds is not refused but met with the file's own count.
    db.exec('PRAGMA writable_schema = ON');
    const inFile = Number(db.selectValue('PRAGMA page_count') ?? 0);
    const first = db.selectValue('SELECT data FROM sqlite_dbpage WHERE pgno = 1');
    if (!(first instanceof Uint8Array) || !isDatabaseHeader(first)) return 'it has no database header';
    const inHeader = new DataView(first.buffer, first.byteOffset, first.byteLength).getUint32(28);
    if (inHeader > inFile) return `it holds ${inFile} of the ${inHeader} pages its header counts`;
    db.exec('PRAGMA writable_schema = OFF');
    const have = new Set(db.selectValues("SELECT name FROM sqlite_schema WHERE type = 'table'"));
    const missing = tables.filter((t) => !have.has(t));
    if (missing.length > 0) return `it lacks the tables ${missing.join(', ')}`;
    return null;
  } catch (e) {
    if (!isDamageError(e)) throw e;
    return `it cannot be read: ${String(e)}`;
  }
}

// SQLite's primary result codes of a file that is not a sound database.
const SQLITE_CORRUPT = 11;
const SQLITE_NOTADB = 26;

/**
 * Whether a failure is SQLite finding the file itself damaged (corrupt, or no database): the
 * file is what is wrong, as against the storage under it failing or refusing the access.
 */
export function isDamageError(e: unknown): boolean {
  const code: unknown = (e as { resultCode?: unknown } | null)?.resultCode;
  if (typeof code !== 'number') return false;
  const primary = code & 0xff;
  return primary === SQLITE_CORRUPT || primary === SQLITE_NOTADB;
}

/** The favourites of a file that can still be read; none where the table cannot be. */
function readableFavourites(db: Database): SqlRow[] {
  try {
    return db.selectObjects('SELECT id, word, detail FROM favorite') as SqlRow[];
  } catch {
    return [];
  }
}

/** SQLite's header of a database file: "SQLite format 3" and a NUL. */
export function isDatabaseHeader(bytes: Uint8Array): boolean {
  const magic = 'SQLite format 3\0';
  if (bytes.byteLength < magic.length) return false;
  for (let i = 0; i < magic.length; i++) if (bytes[i] !== magic.charCodeAt(i)) return false;
  return true;
}

export type { SqlValue };
