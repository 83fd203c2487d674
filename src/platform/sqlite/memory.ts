/**
 * The connection over the real SQLite engine with in-memory files, for unit tests under Node.
 * It keeps the worker's rules: one operation at a time in call order, no database created by
 * opening, and an extracted file visible under its name only once it is complete.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { unzipSync } from 'fflate';
import type { SqlConnection } from './connection.ts';
import { DbEngine, isDatabaseHeader } from './engine.ts';
import type { DbOp, DbOps } from './protocol.ts';

let engineModule: Promise<Sqlite3Static> | null = null;

/** Loads sqlite-wasm once per test process. */
export function loadSqlite(): Promise<Sqlite3Static> {
  engineModule ??= sqlite3InitModule();
  return engineModule;
}

let instances = 0;

export class MemoryConnection implements SqlConnection {
  /** Files of the OPFS-like temporary folders: "dir/file" to bytes. */
  readonly folders = new Map<string, Uint8Array>();
  /** Every operation in call order, for tests that look at what was sent. */
  readonly sent: { op: DbOp; args: unknown }[] = [];
  private readonly names = new Set<string>();
  /** A prefix that keeps the files of each connection apart in the one wasm file system. */
  private readonly prefix = `/mem${++instances}-`;
  private readonly engine: Promise<{ sqlite3: Sqlite3Static; engine: DbEngine }>;
  private chain: Promise<unknown> = Promise.resolve();

  constructor() {
    this.engine = loadSqlite().then((sqlite3) => ({
      sqlite3,
      engine: new DbEngine(sqlite3, {
        names: () => [...this.names],
        open: (name) => new sqlite3.oo1.DB(this.file(name), 'w'),
      }),
    }));
  }

  /** Puts a database file in place, as a finished extraction would. */
  async putFile(name: string, bytes: Uint8Array): Promise<void> {
    const { sqlite3 } = await this.engine;
    if (!isDatabaseHeader(bytes) || bytes.byteLength % 512 !== 0)
      throw new Error(`${name} is not a database`);
    sqlite3.capi.sqlite3_js_posix_create_file(this.file(name), new Uint8Array(bytes));
    this.names.add(name);
  }

  /** The flat wasm file-system name that stands for a pool name. */
  private file(name: string): string {
    return this.prefix + name.replaceAll('/', '_');
  }

  call<K extends DbOp>(op: K, args: DbOps[K]['args']): Promise<DbOps[K]['result']> {
    this.sent.push({ op, args });
    const run = this.chain.then(async () => this.run(op, args));
    this.chain = run.catch(() => {});
    return run as Promise<DbOps[K]['result']>;
  }

  private async run(op: DbOp, args: unknown): Promise<unknown> {
    const { engine } = await this.engine;
    switch (op) {
      case 'exists':
        return engine.exists(args as DbOps['exists']['args']);
      case 'open':
        return engine.open(args as DbOps['open']['args']);
      case 'query':
        return engine.query(args as DbOps['query']['args']);
      case 'insert':
        return engine.insert(args as DbOps['insert']['args']);
      case 'delete':
        return engine.delete(args as DbOps['delete']['args']);
      case 'userVersion':
        return engine.userVersion();
      case 'fileNames':
        return [...this.names];
      case 'extract': {
        const { dir, file } = args as DbOps['extract']['args'];
        const zip = this.folders.get(`${dir}/${file}`);
        if (!zip) throw new Error(`NotFoundError: ${dir}/${file}`);
        const names: string[] = [];
        for (const [name, bytes] of Object.entries(unzipSync(zip))) {
          if (name.endsWith('/')) continue;
          await this.putFile(`/${name}`, bytes);
          names.push(`/${name}`);
        }
        return names;
      }
    }
  }
}
