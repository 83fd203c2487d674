/// <reference lib="webworker" />
/**
 * The store of an engine without sync access handles, as the dispatch and the keeper see it:
 * the same engine over the blob store, whose writes are stored before a call is
 * answered.
 */
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DbEngine } from '#platform/sqlite/shared/engine.ts';
import { BlobStore } from '#platform/sqlite/blob_store/blob_store.ts';
import { memoryStorage } from '#platform/sqlite/blob_store/file_storage.ts';
import type { StoreKind } from '#platform/sqlite/shared/protocol.ts';
import { BlobBytes } from '../blob_store/blob_bytes.ts';
import type { ImportTarget, KeptHost } from './import_target.ts';

export class BlobStoreHost implements KeptHost {
  readonly engine: DbEngine;

  private constructor(
    readonly sqlite3: Sqlite3Static,
    private readonly store: BlobStore,
    private readonly sessionOnly: boolean,
  ) {
    this.engine = new DbEngine(sqlite3, {
      names: () => store.getFileNames(),
      open: (name) => store.openDb(name),
      remove: (name) => void store.unlink(name),
    });
  }

  /**
   * Installs it over IndexedDB (or memory where IndexedDB refuses); `inMemory` asks for memory;
   * `sessionOnly` says the window's storage ends with the session.
   */
  static async install(
    sqlite3: Sqlite3Static,
    inMemory = false,
    sessionOnly = false,
  ): Promise<BlobStoreHost> {
    const store = await BlobStore.open(sqlite3, {
      baseReader: (f) => new BlobBytes(f),
      storage: inMemory ? memoryStorage() : undefined,
    });
    return new BlobStoreHost(sqlite3, store, sessionOnly);
  }

  /** "blob" while the files outlive the session, "session" until it ends, "memory" in a session that keeps nothing. */
  get kind(): StoreKind {
    if (!this.store.persistent) return 'memory';
    return this.sessionOnly ? 'session' : 'blob';
  }

  fileNames(): string[] {
    return this.store.getFileNames();
  }

  get importTarget(): ImportTarget {
    return this.store;
  }

  /** Resolves once the writes of the calls so far are stored; rejects if one could not be. */
  async whenStored(): Promise<void> {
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
