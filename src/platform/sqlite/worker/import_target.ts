import type { DbHost } from '#platform/sqlite/shared/dispatch.ts';
/** What the extraction needs of a store: the pool, or the blob store. */
export interface ImportTarget {
  getFileNames(): string[];
  /** The store's chunked import: `next` gives block after block, then undefined. */
  importDb(name: string, next: () => Promise<Uint8Array | undefined>): Promise<number>;
}

/** A store the keeper hands over between tabs. */
export interface KeptHost extends DbHost {
  /** Lets go of what another tab's worker needs (the pool's access handles). */
  pause(): void;
  /** Takes it back once the other tab let go. */
  resume(): Promise<void>;
  /** Where the first start's extraction writes the database. */
  readonly importTarget: ImportTarget;
}
