/**
 * The statements side of the connection, over sqlite-wasm's object API: the worker runs it on
 * the OPFS pool, the unit tests on in-memory files. Each call is synchronous; callers keep
 * them one at a time.
 */
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { DbOps, SqlRow, SqlValue } from './protocol.ts';

/** Where the engine's database files live. */
export interface DbFiles {
  /** The names of the database files that exist. */
  names(): string[];
  /** Opens an existing file read-write. */
  open(name: string): Database;
}

export class DbEngine {
  private db: Database | null = null;
  private dbName = '';

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly files: DbFiles,
  ) {}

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
    } catch (e) {
      db.close();
      throw e;
    }
    this.db?.close();
    this.db = db;
    this.dbName = name;
    return null;
  }

  query({ sql, bind }: DbOps['query']['args']): SqlRow[] {
    const rows: SqlRow[] = [];
    this.need().exec({
      sql,
      bind: bind.length ? bind : undefined,
      rowMode: 'object',
      callback: (r) => void rows.push(r as SqlRow),
    });
    return rows;
  }

  insert({ sql, bind }: DbOps['insert']['args']): number {
    const db = this.need();
    db.exec({ sql, bind: bind.length ? bind : undefined });
    return Number(this.sqlite3.capi.sqlite3_last_insert_rowid(db) ?? 0);
  }

  delete({ sql, bind }: DbOps['delete']['args']): number {
    const db = this.need();
    db.exec({ sql, bind: bind.length ? bind : undefined });
    return Number(db.changes());
  }

  userVersion(): number {
    return Number(this.need().selectValue('PRAGMA user_version') ?? 0);
  }

  /** Closes the open database (the pool can only be handed over with no file open). */
  close(): void {
    this.db?.close();
    this.db = null;
    this.dbName = '';
  }

  private need(): Database {
    if (!this.db) throw new Error('database not open');
    return this.db;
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
