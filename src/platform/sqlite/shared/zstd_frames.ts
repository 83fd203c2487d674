/**
 * Finds the boundaries of Zstandard frames from their headers alone, without decoding: the
 * magic number, the frame header (with the content size it declares), then the 3-byte block
 * headers up to the last block and the optional content checksum. Skippable frames (magic
 * 0x184D2A5?) carry their own length and are reported as such.
 *
 * The dictionary's archive stores its database as a run of independent frames, so that each
 * frame can be handed to a one-shot decoder on its own, in any worker, as soon as its last byte
 * has arrived.
 *
 *   frameAt(bytes, at)  → { frame } | { need }  one step; `need` is how many bytes from `at` are
 *                                               at least required to tell (more may follow)
 *   walkFrames(bytes)   → ZstdFrame[]           every frame of a complete run; throws on a frame
 *                                               that runs past the end of `bytes`
 *
 * Both throw `ZstdFrameError` on bytes that are no zstd frame at all (bad magic, reserved bits).
 */

export interface ZstdFrame {
  /** Where the frame starts in the bytes walked. */
  readonly offset: number;
  /** The whole frame: header, blocks and checksum (or a skippable frame's header and data). */
  readonly length: number;
  /** The decoded size the header declares; null when it declares none (and for skippable frames). */
  readonly contentSize: number | null;
  readonly skippable: boolean;
}

/** The bytes are not a well-formed run of zstd frames: the text says where and why. */
export class ZstdFrameError extends Error {
  override readonly name = 'ZstdFrameError';
}

export const ZSTD_MAGIC = 0xfd2fb528;
const SKIPPABLE_MASK = 0xfffffff0;
const SKIPPABLE_MAGIC = 0x184d2a50;
/** A block never holds more than 128 KiB of content. */
const BLOCK_MAX = 128 * 1024;

export type FrameStep = { readonly frame: ZstdFrame } | { readonly need: number };

function u32(b: Uint8Array, at: number): number {
  return (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
}

/**
 * The frame that starts at `at`, or how many bytes from `at` are needed before it can be told
 * (the frame runs past `bytes.length`). Only headers are read, so this costs a few reads per
 * 128 KiB block.
 */
export function frameAt(bytes: Uint8Array, at: number): FrameStep {
  const end = bytes.length;
  if (at + 4 > end) return { need: 4 };
  const magic = u32(bytes, at);
  if ((magic & SKIPPABLE_MASK) >>> 0 === SKIPPABLE_MAGIC) {
    if (at + 8 > end) return { need: 8 };
    const length = 8 + u32(bytes, at + 4);
    if (at + length > end) return { need: length };
    return { frame: { offset: at, length, contentSize: null, skippable: true } };
  }
  if (magic !== ZSTD_MAGIC) throw new ZstdFrameError(`no zstd frame at byte ${at}`);
  if (at + 5 > end) return { need: 5 };
  const descriptor = bytes[at + 4]!;
  if (descriptor & 0x08) throw new ZstdFrameError(`frame at byte ${at}: reserved header bit set`);
  const fcsFlag = descriptor >>> 6;
  const singleSegment = (descriptor >>> 5) & 1;
  const checksum = (descriptor >>> 2) & 1;
  const dictFlag = descriptor & 3;
  const fcsSize = fcsFlag === 0 ? singleSegment : 1 << fcsFlag;
  const dictSize = dictFlag === 3 ? 4 : dictFlag;
  const headerSize = 5 + (singleSegment ? 0 : 1) + dictSize + fcsSize;
  if (at + headerSize > end) return { need: headerSize };

  let contentSize: number | null = null;
  const fcsAt = at + headerSize - fcsSize;
  if (fcsSize === 1) contentSize = bytes[fcsAt]!;
  else if (fcsSize === 2) contentSize = (bytes[fcsAt]! | (bytes[fcsAt + 1]! << 8)) + 256;
  else if (fcsSize === 4) contentSize = u32(bytes, fcsAt);
  else if (fcsSize === 8) {
    const high = u32(bytes, fcsAt + 4);
    if (high >= 0x200000) throw new ZstdFrameError(`frame at byte ${at}: content size beyond 2^53`);
    contentSize = high * 0x100000000 + u32(bytes, fcsAt);
  }

  let pos = at + headerSize;
  for (;;) {
    if (pos + 3 > end) return { need: pos + 3 - at };
    const header = bytes[pos]! | (bytes[pos + 1]! << 8) | (bytes[pos + 2]! << 16);
    const last = header & 1;
    const type = (header >>> 1) & 3;
    const size = header >>> 3;
    if (type === 3) throw new ZstdFrameError(`frame at byte ${at}: reserved block type at byte ${pos}`);
    if (size > BLOCK_MAX)
      throw new ZstdFrameError(`frame at byte ${at}: block of ${size} bytes at byte ${pos}`);
    pos += 3 + (type === 1 ? 1 : size);
    if (last) break;
  }
  if (checksum) pos += 4;
  if (pos > end) return { need: pos - at };
  return { frame: { offset: at, length: pos - at, contentSize, skippable: false } };
}

/** Every frame of a complete run of frames; a frame cut short is an error, not a smaller list. */
export function walkFrames(bytes: Uint8Array): ZstdFrame[] {
  const frames: ZstdFrame[] = [];
  let at = 0;
  while (at < bytes.length) {
    const step = frameAt(bytes, at);
    if ('need' in step)
      throw new ZstdFrameError(
        `frame at byte ${at} runs past the end: needs at least ${step.need} bytes, ${bytes.length - at} left`,
      );
    frames.push(step.frame);
    at += step.frame.length;
  }
  return frames;
}
