/// <reference lib="webworker" />
/**
 * The store of an engine without sync access handles, as the dispatch and the keeper see it:
 * the same engine and extraction over the blob store, whose writes are stored before a call is
 * answered.
 */
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { DbHost, Report } from '#platform/sqlite/dispatch.ts';
import { DbEngine } from '#platform/sqlite/engine.ts';
import { FallbackStore } from '#platform/sqlite/fallback_store.ts';
import { memoryStorage } from '#platform/sqlite/file_storage.ts';
import type { DbOps, StoreKind } from '#platform/sqlite/protocol.ts';
import { BlobBytes } from './blob_bytes.ts';
import { extractArchive } from './extract.ts';
import { endFirstStart, firstStart } from './first_start_flag.ts';

export class FallbackHost implements DbHost {
  readonly engine: DbEngine;

  private constructor(
    readonly sqlite3: Sqlite3Static,
    private readonly store: FallbackStore,
    private readonly sessionOnly: boolean,
  ) {
    this.engine = new DbEngine(sqlite3, {
      names: () => store.getFileNames(),
      open: (name) => store.openDb(name),
    });
  }

  /**
   * Installs it over IndexedDB (or memory where IndexedDB refuses); `inMemory` asks for memory;
   * `sessionOnly` says the window's storage ends with the session.
   */
  static async install(sqlite3: Sqlite3Static, inMemory = false, sessionOnly = false): Promise<FallbackHost> {
    const store = await FallbackStore.open(sqlite3, {
      baseReader: (f) => new BlobBytes(f),
      storage: inMemory ? memoryStorage() : undefined,
    });
    return new FallbackHost(sqlite3, store, sessionOnly);
  }

  /** "blob" while the files outlive the session, "session" until it ends, "memory" in a session that keeps nothing. */
  get kind(): StoreKind {
    if (!this.store.persistent) return 'memory';
    return this.sessionOnly ? 'session' : 'blob';
  }

  fileNames(): string[] {
    return this.store.getFileNames();
  }

  async extract(args: DbOps['extract']['args'], report: Report): Promise<string[]> {
    firstStart.active = true;
    try {
      return await extractArchive(this.store, args, { onProgress: report });
    } finally {
      endFirstStart();
    }
  }

  /** Without sync access handles the copy cannot be written here: the page keeps it instead. */
  download(): Promise<DbOps['download']['result']> {
    const e = new Error('no sync access handles to write the copy with');
    e.name = 'NotSupportedError';
    return Promise.reject(e);
  }

  /** Resolves once the writes of the calls so far are stored; rejects if one could not be. */
  async settle(): Promise<void> {
    try {
      await this.store.flush();
    } catch (e) {
      const failure = this.store.lastFailure;
      throw new Error(
        `the write was not stored: ${e instanceof Error ? e.message : String(e)}${failure ? ` (${failure})` : ''}`,
        { cause: e },
      );
    }
  }

  pause(): void {
    this.store.pauseVfs();
  }

  resume(): Promise<void> {
    return this.store.unpauseVfs();
  }
}
