/**
 * Writes the statement texts of the store from fixed pieces, exactly as the queries need them:
 * no blank is added beyond the pieces, and the user's text only ever travels as an argument.
 */
import type { SqlValue } from '../shared/protocol.ts';

/** "SELECT * FROM t", then " WHERE " and the where text unchanged, then " LIMIT n". */
export function selectStatement(table: string, where?: string, limit?: number): string {
  let sql = 'SELECT ' + '* ' + 'FROM ' + table;
  if (where != null) sql += ' WHERE ' + where;
  if (limit != null) sql += ' LIMIT ' + String(Math.trunc(limit));
  return sql;
}

/**
 * "INSERT INTO t (a, b) VALUES (?, ?)": an absent value is written as NULL in place of its
 * "?" and gets no argument.
 */
export function insertStatement(
  table: string,
  values: Readonly<Record<string, unknown>>,
): { sql: string; args: SqlValue[] } {
  const columns = Object.keys(values);
  const args: SqlValue[] = [];
  const marks = columns.map((c) => {
    const v = values[c];
    if (v === undefined || v === null) return 'NULL';
    args.push(toSqlValue(v));
    return '?';
  });
  const sql = 'INSERT' + ' INTO ' + table + ' (' + columns.join(', ') + ') VALUES (' + marks.join(', ') + ')';
  return { sql, args };
}

/** "DELETE FROM t WHERE " and the where text. */
export function deleteStatement(table: string, where: string): string {
  return 'DELETE FROM ' + table + ' WHERE ' + where;
}

/** A statement argument as SQLite takes it: booleans as 1 or 0, absent as NULL. */
export function toSqlValue(v: unknown): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'bigint' || v instanceof Uint8Array)
    return v;
  return String(v);
}
