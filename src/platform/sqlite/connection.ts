import type { DbOp, DbOps } from './protocol.ts';

/**
 * The one database connection: every operation of the worker protocol, run one at a time in
 * the order of the calls. The browser form talks to the worker; tests use the in-memory form.
 */
export interface SqlConnection {
  /** Runs one operation; fails with the database's error text. */
  call<K extends DbOp>(op: K, args: DbOps[K]['args']): Promise<DbOps[K]['result']>;
}
