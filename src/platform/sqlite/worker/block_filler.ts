/** Fills fixed-size blocks from a stream whose chunks come in any size. */
export class BlockFiller {
  /** The rest of a chunk that did not fit the last block. */
  private pending: Uint8Array | null = null;

  constructor(private readonly reader: ReadableStreamDefaultReader<Uint8Array>) {}

  /** Fills `block` from its start; answers how many bytes it holds (fewer only at the end). */
  async fill(block: Uint8Array): Promise<number> {
    let filled = 0;
    while (filled < block.byteLength) {
      let bytes = this.pending;
      this.pending = null;
      if (!bytes || bytes.byteLength === 0) {
        const r = await this.reader.read();
        if (r.done) break;
        bytes = r.value;
      }
      const n = Math.min(bytes.byteLength, block.byteLength - filled);
      block.set(bytes.subarray(0, n), filled);
      filled += n;
      if (n < bytes.byteLength) this.pending = bytes.subarray(n);
    }
    return filled;
  }
}
