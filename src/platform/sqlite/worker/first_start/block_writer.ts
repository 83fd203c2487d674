/**
 * Gathers bytes, in chunks of any size, into blocks of a fixed size and writes each where the
 * last one ended: a download's copy is written a block at a time. A short write is the storage
 * being full.
 */
export class BlockWriter {
  private readonly block: Uint8Array;
  private filled = 0;

  constructor(
    private readonly writeAt: (bytes: Uint8Array, at: number) => number,
    size: number,
    /** Where the next block goes in the file. */
    private next: number,
  ) {
    this.block = new Uint8Array(size);
  }

  /** Where the bytes written so far end in the file. */
  get written(): number {
    return this.next;
  }

  /** Where the bytes taken so far end, those still waiting in the block included. */
  get taken(): number {
    return this.next + this.filled;
  }

  /** Takes bytes, writing every block they fill. */
  add(bytes: Uint8Array): void {
    while (bytes.byteLength > 0) {
      const n = Math.min(bytes.byteLength, this.block.byteLength - this.filled);
      this.block.set(bytes.subarray(0, n), this.filled);
      this.filled += n;
      bytes = bytes.subarray(n);
      if (this.filled === this.block.byteLength) this.flush();
    }
  }

  /** Writes what the block holds. */
  flush(): void {
    if (this.filled === 0) return;
    const n = this.writeAt(this.block.subarray(0, this.filled), this.next);
    if (n !== this.filled) throw new DOMException('short write', 'QuotaExceededError');
    this.next += this.filled;
    this.filled = 0;
  }

  /** Drops what the block holds and writes on from `at`. */
  restart(at: number): void {
    this.filled = 0;
    this.next = at;
  }
}
