/**
 * Reads of a database file for the benchmarks' set-up (picking texts, finding the largest
 * table), in the wasm engine the app runs, so that they need no native SQLite.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { readFileSync } from 'node:fs';

let engine: Promise<Sqlite3Static> | null = null;
let files = 0;

export interface ReadOnlyDb {
  /** The first column of every row. */
  column(sql: string, ...bind: (string | number)[]): unknown[];
  close(): void;
}

/** Opens a copy of the file in memory (the engine has no file system of its own under Node). */
export async function openReadOnly(path: string): Promise<ReadOnlyDb> {
  engine ??= sqlite3InitModule();
  const sqlite3 = await engine;
  const name = `/bench-read-${++files}.db`;
  sqlite3.capi.sqlite3_js_posix_create_file(name, new Uint8Array(readFileSync(path)));
  const db = new sqlite3.oo1.DB(name, 'r');
  const unlink = sqlite3.wasm.xWrap('sqlite3__wasm_vfs_unlink', 'int', ['*', 'string']) as (
    vfs: number,
    file: string,
  ) => number;
  return {
    column: (sql, ...bind) => db.exec({ sql, bind, rowMode: 0, returnValue: 'resultRows' }) as unknown[],
    close: () => {
      db.close();
      unlink(0, name);
    },
  };
}
