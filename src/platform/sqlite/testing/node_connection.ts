/**
 * The connection over the real SQLite engine with in-memory files, for unit tests under Node.
 * It runs the worker's own dispatch, so it keeps the worker's rules: one operation at a time in
 * call order, no database created by opening, rows packed and unpacked as they cross, failures
 * carried as `DbError`s, and an extracted file visible under its name only once it is complete.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { unzipSync } from 'fflate';
import { resultOf } from '../page/client.ts';
import type { CallProgress, SqlConnection } from '../page/connection.ts';
import { type DbHost, type HostKeeper, serve } from '../shared/dispatch.ts';
import { DbEngine, isDatabaseHeader } from '../shared/engine.ts';
import type { DbOp, DbOps } from '../shared/protocol.ts';

let engineModule: Promise<Sqlite3Static> | null = null;

/** Loads sqlite-wasm once per test process. */
export function loadSqlite(): Promise<Sqlite3Static> {
  engineModule ??= sqlite3InitModule();
  return engineModule;
}

let instances = 0;

export class NodeConnection implements SqlConnection, HostKeeper {
  /** Files of the OPFS-like temporary folders: "dir/file" to bytes. */
  readonly folders = new Map<string, Uint8Array>();
  /** Every operation in call order, for tests that look at what was sent. */
  readonly sent: { op: DbOp; args: unknown }[] = [];
  private readonly names = new Set<string>();
  /** A prefix that keeps the files of each connection apart in the one wasm file system. */
  private readonly prefix = `/mem${++instances}-`;
  private readonly host: Promise<DbHost & { sqlite3: Sqlite3Static }>;
  private chain: Promise<unknown> = Promise.resolve();
  private nextId = 1;

  constructor() {
    this.host = loadSqlite().then((sqlite3) => ({
      sqlite3,
      engine: new DbEngine(sqlite3, {
        names: () => [...this.names],
        open: (name) => new sqlite3.oo1.DB(this.file(name), 'w'),
        remove: (name) => void this.names.delete(name),
      }),
      fileNames: () => [...this.names],
      kind: 'pool',
    }));
  }

  /** Puts a database file in place, as a finished extraction would. */
  async putFile(name: string, bytes: Uint8Array): Promise<void> {
    const { sqlite3 } = await this.host;
    if (!isDatabaseHeader(bytes) || bytes.byteLength % 512 !== 0)
      throw new Error(`${name} is not a database`);
    sqlite3.capi.sqlite3_js_posix_create_file(this.file(name), new Uint8Array(bytes));
    this.names.add(name);
  }

  async call<K extends DbOp>(
    op: K,
    args: DbOps[K]['args'],
    onProgress?: (p: CallProgress) => void,
  ): Promise<DbOps[K]['result']> {
    this.sent.push({ op, args });
    const reply = await serve(this, { type: 'call', id: this.nextId++, op, args }, onProgress);
    return resultOf(op, reply);
  }

  run<T>(step: (host: DbHost) => T | Promise<T>): Promise<T> {
    const run = this.chain.then(async () => step(await this.host));
    this.chain = run.catch(() => {});
    return run;
  }

  /** The in-memory file layer makes its copies itself. */
  download(): Promise<DbOps['download']['result']> {
    return Promise.reject(new Error('no network in memory'));
  }

  exists(args: DbOps['exists']['args']): Promise<boolean> {
    return this.run((host) => host.engine.exists(args));
  }

  /** The flat wasm file-system name that stands for a pool name. */
  private file(name: string): string {
    return this.prefix + name.replaceAll('/', '_');
  }

  extract({ dir, file }: DbOps['extract']['args'], report: (p: CallProgress) => void): Promise<string[]> {
    return this.run(async () => {
      const names = await this.extractCopy(dir, file);
      report({ done: 1, total: 1 });
      return names;
    });
  }

  private async extractCopy(dir: string, file: string): Promise<string[]> {
    const zip = this.folders.get(`${dir}/${file}`);
    if (!zip) throw new Error(`NotFoundError: ${dir}/${file}`);
    const names: string[] = [];
    for (const [name, bytes] of Object.entries(unzipSync(zip))) {
      if (name.endsWith('/')) continue;
      // A file already there (made by another tab or an earlier start) is never replaced.
      if (!this.names.has(`/${name}`)) await this.putFile(`/${name}`, bytes);
      names.push(`/${name}`);
    }
    return names;
  }
}
