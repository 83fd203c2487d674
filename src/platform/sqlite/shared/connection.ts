import type { CallProgress, DbOp, DbOps } from './protocol.ts';

export type { CallProgress };

/**
 * The one database connection: every operation of the worker protocol, run one at a time in
 * the order of the calls. The browser form talks to the worker; tests use the in-memory form.
 */
export interface SqlConnection {
  /** Runs one operation (a long one reports its progress); fails with a `DbError` carrying the database's message and result code. */
  call<K extends DbOp>(
    op: K,
    args: DbOps[K]['args'],
    onProgress?: (p: CallProgress) => void,
  ): Promise<DbOps[K]['result']>;
  /**
   * Calls `listener` each time the connection takes the store (true) or finds it held by
   * another tab and waits for it (false). A connection that is never shared never calls it.
   */
  watchHold?(listener: (held: boolean) => void): void;
}
