import type { SqlConnection } from './connection.ts';
import type { SqlRow } from '../shared/protocol.ts';
import { deleteStatement, insertStatement, selectStatement, toSqlValue } from './statements.ts';

interface QueryOptions {
  readonly where?: string;
  readonly whereArgs?: readonly unknown[];
  readonly limit?: number;
  /** Work ahead: run in the worker's idle time, and given up for any call that comes first. */
  readonly idle?: boolean;
}

/** An open database: reads, inserts and deletes written by the statement builder. */
export class SqlDatabase {
  constructor(
    private readonly connection: SqlConnection,
    /** The name it was opened under. */
    readonly path: string,
  ) {}

  /** Reads whole rows of a table. */
  query(table: string, options: QueryOptions = {}): Promise<SqlRow[]> {
    return this.connection.call(options.idle ? 'queryIdle' : 'query', {
      sql: selectStatement(table, options.where, options.limit),
      bind: (options.whereArgs ?? []).map(toSqlValue),
    });
  }

  /** A read of the caller's own statement, in the worker's idle time (see `QueryOptions.idle`). */
  readAhead(sql: string, bind: readonly unknown[]): Promise<SqlRow[]> {
    return this.connection.call('queryIdle', { sql, bind: bind.map(toSqlValue) });
  }

  /** Inserts one row; answers the row id SQLite gives it (0 when it gives none). */
  insert(table: string, values: Readonly<Record<string, unknown>>): Promise<number> {
    const { sql, args } = insertStatement(table, values);
    return this.connection.call('insert', { sql, bind: args });
  }

  /** Deletes the rows the where text selects; answers how many went. */
  delete(table: string, where: string, whereArgs: readonly unknown[]): Promise<number> {
    return this.connection.call('delete', {
      sql: deleteStatement(table, where),
      bind: whereArgs.map(toSqlValue),
    });
  }

  /** The schema version stored in the file. */
  getVersion(): Promise<number> {
    return this.connection.call('userVersion', {});
  }
}

/**
 * Opens an existing database file read-write; a stored schema version other than `version` is
 * set to it inside the opening transaction. Fails, creating nothing, when the file is missing.
 */
export async function openDatabase(
  connection: SqlConnection,
  path: string,
  version: number,
): Promise<SqlDatabase> {
  await connection.call('open', { name: path, version });
  return new SqlDatabase(connection, path);
}
