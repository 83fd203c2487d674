/*
 * Checks the frame walker's boundaries and declared sizes, without decoding anything. Small frames
 * assembled byte by byte are shared by the table tests, which join them, cut them short or corrupt
 * a copy, so changing a block size also moves the offsets those tests cut and patch at. The last
 * test walks frames compressed by the WebAssembly encoder, so the walker is also held to headers
 * not written here.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { frameAt, walkFrames, ZSTD_MAGIC, ZstdFrameError } from './zstd_frames.ts';
import { instantiateZstd } from './zstd_wasm.ts';

const le32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];

/** A frame by hand: raw blocks of the given sizes (and RLE blocks where `rle`), optional checksum. */
function handFrame(blocks: readonly number[], opts: { checksum?: boolean; rle?: boolean } = {}): Uint8Array {
  // Declared in the header; for RLE blocks it counts the repeated output, not the single stored
  // byte.
  const content = blocks.reduce((a, b) => a + b, 0);
  // Single segment, 4-byte content size, checksum flag.
  const out = [...le32(ZSTD_MAGIC), 0x80 | 0x20 | (opts.checksum ? 4 : 0), ...le32(content)];
  blocks.forEach((size, i) => {
    // The list needs at least one block: without a last flag the walker would look for further
    // block headers.
    const last = i === blocks.length - 1 ? 1 : 0;
    const type = opts.rle ? 1 : 0;
    // A raw block of 100 that is not last gives 100 << 3 = 0x320, stored low byte first as 20 03
    // 00.
    const h = last | (type << 1) | (size << 3);
    out.push(h & 0xff, (h >>> 8) & 0xff, h >>> 16);
    if (opts.rle) out.push(0x41);
    else for (let k = 0; k < size; k++) out.push(k & 0xff);
  });
  // Arbitrary bytes will do, since the walker steps over the checksum without verifying it.
  if (opts.checksum) out.push(1, 2, 3, 4);
  return new Uint8Array(out);
}

const skippable = (n: number) =>
  new Uint8Array([...le32(0x184d2a53), ...le32(n), ...new Array<number>(n).fill(9)]);

const join = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

describe('zstd frame walker', () => {
  const a = handFrame([100, 5]);
  const b = handFrame([7], { checksum: true });
  const r = handFrame([1000, 2000], { rle: true });
  const s = skippable(12);

  it.each([
    ['one frame', [a], [[0, a.length, 105, false]]],
    [
      'frames with a skippable one between',
      [a, s, b],
      [
        [0, a.length, 105, false],
        [a.length, 20, null, true],
        [a.length + 20, b.length, 7, false],
      ],
    ],
    [
      'RLE blocks count one byte each',
      [r, b],
      [
        [0, r.length, 3000, false],
        [r.length, b.length, 7, false],
      ],
    ],
    ['nothing', [], []],
  ] as const)('%s', (_, parts, expected) => {
    const frames = walkFrames(join(...parts));
    expect(frames.map((f) => [f.offset, f.length, f.contentSize, f.skippable])).toEqual(expected);
  });

  // `a` is 120 bytes: a 9-byte header, then blocks of 3 + 100 and 3 + 5. A cut at 10 therefore
  // splits the first block header.
  it.each([
    ['inside the magic', a.subarray(0, 3)],
    ['inside the frame header', a.subarray(0, 7)],
    ['inside a block header', a.subarray(0, 10)],
    ['inside a block', a.subarray(0, 50)],
    ['before the last block', a.subarray(0, a.length - 8)],
    ['before the checksum', b.subarray(0, b.length - 2)],
    ['inside a skippable frame', join(a, s.subarray(0, 15))],
  ])('refuses a run cut %s, and tells how far it needs to read', (_, bytes) => {
    expect(() => walkFrames(bytes)).toThrow(/runs past the end/);
    // Only the skippable case is longer than `a`, so there the step starts at 120 and needs 20
    // bytes with 15 left; the other cases start at 0.
    const last = walkFrames(bytes.subarray(0, bytes.length >= a.length ? a.length : 0));
    const at = last.reduce((n, f) => n + f.length, 0);
    const step = frameAt(bytes, at);
    expect('need' in step && step.need > bytes.length - at).toBe(true);
  });

  it.each([
    ['a wrong magic', join(a, new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]))],
    [
      'a reserved header bit',
      (() => {
        // A copy, because `a` is shared with the other cases.
        const x = a.slice();
        x[4]! |= 0x08;
        return x;
      })(),
    ],
    [
      'a reserved block type',
      (() => {
        const x = a.slice();
        // Sets both type bits (type 3) and keeps the low size bits.
        x[9] = 0x06 | (x[9]! & 0xf8);
        return x;
      })(),
    ],
  ])('rejects %s', (_, bytes) => {
    expect(() => walkFrames(bytes)).toThrow(ZstdFrameError);
  });

  it('reads the frames a real zstd encoder writes, each declaring its content size', async () => {
    const z = await instantiateZstd(readFileSync('node_modules/@bokuweb/zstd-wasm/dist/esm/zstd.wasm'));
    const ctx = z.createCCtx();
    const frames: Uint8Array[] = [];
    const sizes = [0, 200, 70_000, 300_000];
    for (const size of sizes) {
      const input = new Uint8Array(size).map((_, i) => (i * 2654435761) >>> 27);
      const bound = z.compressBound(size);
      // The empty input still gets a one-byte allocation.
      const src = z.malloc(Math.max(size, 1));
      const dst = z.malloc(bound);
      // The view is made after both allocations, as growing the memory detaches earlier buffers.
      new Uint8Array(z.memory.buffer).set(input, src);
      const n = z.compressUsingDict(ctx, dst, bound, src, size, 0, 0, 3);
      expect(z.isError(n)).toBe(false);
      // Copied out of the wasm memory before `dst` is freed and reused.
      frames.push(new Uint8Array(z.memory.buffer, dst, n).slice());
      z.free(src);
      z.free(dst);
    }
    const walked = walkFrames(join(...frames));
    expect(walked.map((f) => f.contentSize)).toEqual(sizes);
    expect(walked.map((f) => f.length)).toEqual(frames.map((f) => f.length));
  });
});
