/**
 * Decodes the dictionary's Zstandard entry (ZIP method 93) frame by frame with the one-shot
 * decoder of the zstd wasm: one decoding context and one pair of wasm buffers, reused for every
 * frame and grown only for a larger one, so memory stays at about two frames whatever the size
 * of the database. Each frame's bytes are copied straight to their place in the output.
 * Runs in a worker, on a page, and under Node.
 *
 *   ZstdFrameDecoder.create(wasm, opts?)      one decoder (one wasm instance); `wasm` is the
 *                                             wasm's bytes or a compiled WebAssembly.Module
 *   decoder.decodeFrame(frame, out)           one whole frame into `out` (its exact content size)
 *   decoder.decodeFrameInPlace(frame)         one whole frame, as a view of the wasm memory valid
 *                                             until the next call: no copy, for writing straight
 *                                             to a file
 *   decoder.decodeAll(bytes, expect)          a complete entry into one array, size and CRC-32
 *                                             checked against the ZIP's directory
 *   zstdEntryDecoder(decoder)                 a stream transform for `openEntry`'s decoders
 *                                             (method 93): emits each frame as its last byte
 *                                             arrives; holds one frame in and one out
 *   decoder.dispose()
 *
 * Every failure is a `ZstdDecodeError` naming the frame and what is wrong.
 */
import { crc32, crc32Combine } from '../shared/crc32.ts';
import { frameAt, walkFrames, ZstdFrameError, type ZstdFrame } from '../shared/zstd_frames.ts';
import { instantiateZstd, type ZstdWasm } from '../shared/zstd_wasm.ts';

export class ZstdDecodeError extends Error {
  override readonly name = 'ZstdDecodeError';
}

export interface DecoderOptions {
  /** The largest content a frame may declare; a frame over it is refused (memory bound). */
  readonly maxFrameContent?: number;
}

/** What the ZIP's central directory states for the entry. */
export interface EntryExpectation {
  readonly size: number;
  readonly crc32: number;
}

const DEFAULT_MAX_FRAME = 64 * 1024 * 1024;

export class ZstdFrameDecoder {
  private ctx: number;
  private src = 0;
  private srcCap = 0;
  private dst = 0;
  private dstCap = 0;

  private constructor(
    private readonly z: ZstdWasm,
    readonly maxFrameContent: number,
  ) {
    this.ctx = z.createDCtx();
    if (!this.ctx) throw new ZstdDecodeError('no memory for a zstd context');
  }

  static async create(
    wasm: WebAssembly.Module | BufferSource,
    opts: DecoderOptions = {},
  ): Promise<ZstdFrameDecoder> {
    return new ZstdFrameDecoder(await instantiateZstd(wasm), opts.maxFrameContent ?? DEFAULT_MAX_FRAME);
  }

  /** Bytes of wasm memory this decoder holds now (its heap, buffers included). */
  get heapBytes(): number {
    return this.z.memory.buffer.byteLength;
  }

  private reserve(srcSize: number, dstSize: number): void {
    if (srcSize > this.srcCap) {
      if (this.src) this.z.free(this.src);
      this.src = this.z.malloc(srcSize);
      this.srcCap = this.src ? srcSize : 0;
    }
    if (dstSize > this.dstCap) {
      if (this.dst) this.z.free(this.dst);
      this.dst = this.z.malloc(Math.max(dstSize, 1));
      this.dstCap = this.dst ? dstSize : 0;
    }
    if (!this.src || !this.dst) throw new ZstdDecodeError('no memory for a frame');
  }

  /** The frame's own header, checked: exactly one whole frame, within the decoder's bound. */
  private frameInfo(frame: Uint8Array, where: string): ZstdFrame {
    let info: ZstdFrame;
    try {
      const step = frameAt(frame, 0);
      if ('need' in step) throw new ZstdDecodeError(`${where} is cut short`);
      info = step.frame;
    } catch (e) {
      if (e instanceof ZstdFrameError) throw new ZstdDecodeError(`${where}: ${e.message}`);
      throw e;
    }
    if (info.length !== frame.length) throw new ZstdDecodeError(`${where}: more than one frame given`);
    if (!info.skippable && info.contentSize === null)
      throw new ZstdDecodeError(`${where} declares no content size`);
    if ((info.contentSize ?? 0) > this.maxFrameContent)
      throw new ZstdDecodeError(`${where} declares ${info.contentSize} bytes, over ${this.maxFrameContent}`);
    return info;
  }

  /**
   * Decodes exactly one frame (as `frameAt` finds it) and gives its content as a view of the
   * decoder's own wasm memory, with no copy: valid only until the next call on this decoder
   * (write it out, e.g. to a sync access handle, or copy it, before then). A skippable frame
   * gives an empty view.
   */
  decodeFrameInPlace(frame: Uint8Array, where = 'frame'): Uint8Array {
    const info = this.frameInfo(frame, where);
    if (info.skippable) return new Uint8Array(0);
    const size = info.contentSize!;
    this.reserve(frame.length, size);
    new Uint8Array(this.z.memory.buffer, this.src, frame.length).set(frame);
    const n = this.z.decompressUsingDict(this.ctx, this.dst, this.dstCap, this.src, frame.length, 0, 0);
    if (this.z.isError(n)) throw new ZstdDecodeError(`${where} is damaged (zstd error ${-n >>> 0})`);
    if (n !== size) throw new ZstdDecodeError(`${where} gave ${n} bytes, declares ${size}`);
    // The memory may have grown during the call: a fresh view.
    return new Uint8Array(this.z.memory.buffer, this.dst, n);
  }

  /**
   * Decodes exactly one frame into `out`, whose length must be the content size the frame
   * declares (0 for a skippable frame).
   */
  decodeFrame(frame: Uint8Array, out: Uint8Array, where = 'frame'): void {
    const info = this.frameInfo(frame, where);
    if (out.length !== (info.contentSize ?? 0))
      throw new ZstdDecodeError(`${where} declares ${info.contentSize ?? 0} bytes, ${out.length} expected`);
    out.set(this.decodeFrameInPlace(frame, where));
  }

  /** A whole entry into one array; its size and CRC-32 must be the directory's. */
  decodeAll(bytes: Uint8Array, expect: EntryExpectation): Uint8Array {
    let frames: ZstdFrame[];
    try {
      frames = walkFrames(bytes);
    } catch (e) {
      if (e instanceof ZstdFrameError) throw new ZstdDecodeError(e.message);
      throw e;
    }
    const total = frames.reduce((n, f) => n + (f.contentSize ?? 0), 0);
    if (frames.some((f) => !f.skippable && f.contentSize === null))
      throw new ZstdDecodeError('a frame declares no content size');
    if (total !== expect.size)
      throw new ZstdDecodeError(`the frames hold ${total} bytes, expected ${expect.size}`);
    const out = new Uint8Array(total);
    let at = 0;
    let crc = 0;
    frames.forEach((f, i) => {
      const size = f.contentSize ?? 0;
      const place = out.subarray(at, at + size);
      this.decodeFrame(bytes.subarray(f.offset, f.offset + f.length), place, `frame ${i} (byte ${f.offset})`);
      crc = crc32Combine(crc, crc32(place), size);
      at += size;
    });
    if (crc !== expect.crc32 >>> 0) throw new ZstdDecodeError('CRC-32 mismatch');
    return out;
  }

  dispose(): void {
    if (this.src) this.z.free(this.src);
    if (this.dst) this.z.free(this.dst);
    this.src = this.dst = this.srcCap = this.dstCap = 0;
    if (this.ctx) this.z.freeDCtx(this.ctx);
    this.ctx = 0;
  }
}

/**
 * A transform from the entry's compressed bytes (in pieces of any size) to its content, one
 * frame at a time. It checks no size or CRC of the whole: `openEntry` does that for methods it
 * hands to a decoder. The input may end only at a frame's end.
 */
export function zstdEntryDecoder(
  decoder: ZstdFrameDecoder,
): (compressed: ReadableStream<Uint8Array>) => ReadableStream<Uint8Array> {
  return (compressed) => {
    // The bytes not yet decoded are buf[used, end): a buffer grown by doubling, so that a
    // frame arriving in many small pieces is copied about twice, not once per piece.
    let buf = new Uint8Array(0);
    let used = 0;
    let end = 0;
    let index = 0;
    let offset = 0;
    const append = (piece: Uint8Array) => {
      if (end + piece.length > buf.length) {
        const rest = end - used;
        const next =
          rest + piece.length > buf.length
            ? new Uint8Array(Math.max(2 * buf.length, rest + piece.length))
            : buf;
        next.set(buf.subarray(used, end));
        buf = next;
        used = 0;
        end = rest;
      }
      buf.set(piece, end);
      end += piece.length;
    };
    return compressed.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(piece, c) {
          append(piece);
          for (;;) {
            let step;
            try {
              step = frameAt(buf.subarray(0, end), used);
            } catch (e) {
              throw new ZstdDecodeError(`frame ${index} (byte ${offset}): ${(e as Error).message}`);
            }
            if ('need' in step) break;
            const f = step.frame;
            const where = `frame ${index} (byte ${offset})`;
            if (!f.skippable && f.contentSize === null)
              throw new ZstdDecodeError(`${where} declares no content size`);
            // Checked before the allocation: the size comes from the archive.
            if ((f.contentSize ?? 0) > decoder.maxFrameContent)
              throw new ZstdDecodeError(
                `${where} declares ${f.contentSize} bytes, over ${decoder.maxFrameContent}`,
              );
            const out = new Uint8Array(f.contentSize ?? 0);
            decoder.decodeFrame(buf.subarray(used, used + f.length), out, where);
            used += f.length;
            offset += f.length;
            index++;
            if (out.length > 0) c.enqueue(out);
          }
        },
        flush() {
          if (end - used > 0)
            throw new ZstdDecodeError(`frame ${index} (byte ${offset}) runs past the end of the entry`);
        },
      }),
    );
  };
}
