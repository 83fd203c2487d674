/**
 * The lane that decodes the first start's Zstandard frames: it decodes one frame at a time in
 * the database worker and hands its content back, with the content's CRC-32. It is busy from
 * `decode` until `release`: its output buffer (one frame's worth) is lent out until then, which
 * bounds the memory to one frame.
 */
import { crc32 } from '#platform/sqlite/shared/crc32.ts';
import { ZstdFrameDecoder } from './zstd_decoder.ts';

export interface Decoded {
  readonly block: Uint8Array;
  readonly crc: number;
}

export interface DecodeLane {
  /**
   * Decodes one whole frame whose content is `size` bytes. The frame's bytes are taken before
   * this returns: the caller may write over them at once.
   */
  decode(frame: Uint8Array, size: number, where: string): Promise<Decoded>;
  /** The block of the last decode has been written: the lane may take the next frame. */
  release(): void;
  close(): void;
}

/** A decode that failed on the frame's own bytes (as against a lane that stopped). */
export class FrameDamaged extends Error {
  override readonly name = 'FrameDamaged';
}

class InlineLane implements DecodeLane {
  constructor(private readonly decoder: ZstdFrameDecoder) {}

  decode(frame: Uint8Array, _size: number, where: string): Promise<Decoded> {
    try {
      // Decoded in place: the view stays valid until the next frame, after the release.
      const block = this.decoder.decodeFrameInPlace(frame, where);
      return Promise.resolve({ block, crc: crc32(block) });
    } catch (e) {
      return Promise.reject(new FrameDamaged(e instanceof Error ? e.message : String(e)));
    }
  }

  release(): void {}

  close(): void {
    this.decoder.dispose();
  }
}

/**
 * The lane of the first start: the database worker's own decoder. No worker is started from
 * inside this worker: some engines, under load, never return from a nested worker's
 * constructor, and a first start must never wait on a lane that will not answer.
 */
export async function openLanes(module: WebAssembly.Module, maxFrameContent: number): Promise<DecodeLane[]> {
  return [new InlineLane(await ZstdFrameDecoder.create(module, { maxFrameContent }))];
}
