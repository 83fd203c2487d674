/**
 * Native SQLite for the benchmarks' baselines: better-sqlite3, an optional dependency. Where no
 * prebuilt binary of it can be fetched, installing it compiles C++ (a compiler and Node's
 * headers), and `npm install` goes on without it when that fails; nothing else of the project
 * needs it. A benchmark whose baseline is native SQLite asks here and is skipped, with this
 * reason, when it is missing.
 */
import type BetterSqlite3 from 'better-sqlite3';
import { Missing } from './setup.ts';

export type NativeSqlite = typeof BetterSqlite3;
export type NativeDatabase = BetterSqlite3.Database;
export type NativeStatement = BetterSqlite3.Statement;

let loaded: Promise<NativeSqlite> | null = null;

/** better-sqlite3's constructor, or a `Missing` that says how to get it. */
export function nativeSqlite(): Promise<NativeSqlite> {
  loaded ??= (async () => {
    try {
      const Database = (await import('better-sqlite3')).default;
      // The binary is loaded by the first database, not by the import.
      new Database(':memory:').close();
      return Database;
    } catch (e) {
      const why = e instanceof Error ? e.message.split('\n')[0] : String(e);
      throw new Missing(
        `needs native SQLite, and better-sqlite3 (an optional dependency) is not usable here: ${why}. ` +
          '`npm install better-sqlite3` adds it (it compiles where no prebuilt binary can be fetched).',
      );
    }
  })();
  return loaded;
}
