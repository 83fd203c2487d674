/// <reference lib="webworker" />
import type { BaseBytes } from '#platform/sqlite/blob_store/blob_vfs.ts';
import type { StoredFile } from '#platform/sqlite/blob_store/file_storage.ts';

/**
 * Reads a stored file synchronously in fixed blocks through `FileReaderSync` (workers only),
 * keeping the most recently read blocks: one read costs a millisecond or two whatever its size
 * up to some tens of KiB, so neighbouring pages of an index come together. A block never
 * spans two parts (the block size divides the part size).
 */
export class BlobBytes implements BaseBytes {
  private readonly reader = new FileReaderSync();
  private readonly cache = new Map<number, Uint8Array>();
  /** Reads done, for the benchmark. */
  reads = 0;
  /** How long the first reads took, for the benchmark. */
  readonly times: number[] = [];

  constructor(
    private readonly file: StoredFile,
    private readonly blockSize = 32 * 1024,
    private readonly keptBlocks = 128,
  ) {
    if (file.partSize % blockSize !== 0) throw new Error(`parts of ${file.partSize} bytes`);
  }

  get size(): number {
    return this.file.size;
  }

  read(offset: number, length: number, into: Uint8Array, at: number): void {
    let pos = offset;
    const end = offset + length;
    while (pos < end) {
      const index = Math.floor(pos / this.blockSize);
      const inBlock = pos - index * this.blockSize;
      const block = this.block(index);
      const n = Math.min(block.byteLength - inBlock, end - pos);
      if (n <= 0) throw new Error(`read past the end at ${pos}`);
      into.set(block.subarray(inBlock, inBlock + n), at + pos - offset);
      pos += n;
    }
  }

  private block(index: number): Uint8Array {
    const kept = this.cache.get(index);
    if (kept) {
      this.cache.delete(index);
      this.cache.set(index, kept);
      return kept;
    }
    const start = index * this.blockSize;
    const part = this.file.parts[Math.floor(start / this.file.partSize)];
    if (!part) throw new Error(`no part holds byte ${start}`);
    const inPart = start % this.file.partSize;
    const t = performance.now();
    const bytes = new Uint8Array(
      this.reader.readAsArrayBuffer(part.slice(inPart, Math.min(inPart + this.blockSize, part.size))),
    );
    this.reads++;
    if (this.times.length < 64) this.times.push(performance.now() - t);
    this.cache.set(index, bytes);
    if (this.cache.size > this.keptBlocks) this.cache.delete(this.cache.keys().next().value as number);
    return bytes;
  }
}
