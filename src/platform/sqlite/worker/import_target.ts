/** What the extraction needs of a store: the pool, or the blob store. */
export interface ImportTarget {
  getFileNames(): string[];
  /** The store's chunked import: `next` gives block after block, then undefined. */
  importDb(name: string, next: () => Promise<Uint8Array | undefined>): Promise<number>;
}
