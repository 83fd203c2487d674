import { describe, expect, it } from 'vitest';
import { crc32 as nodeCrc32 } from 'node:zlib';
import { crc32, crc32Combine } from './crc32.ts';

describe('crc32', () => {
  // The length is 16 × 6250 + 3, so the full run also goes through the byte-by-byte tail.
  const bytes = new Uint8Array(100_003).map((_, i) => (i * 2654435761) >>> 24);

  it.each([0, 1, 7, 8, 15, 16, 17, 1000, 100_003])('matches zlib on %i bytes, whole and continued', (n) => {
    const b = bytes.subarray(0, n);
    expect(crc32(b)).toBe(nodeCrc32(b));
    const cut = n >> 1;
    expect(crc32(b.subarray(cut), crc32(b.subarray(0, cut)))).toBe(nodeCrc32(b));
  });

  // Bytes that start off a word boundary, and lengths on either side of the word view's start
  // and of its sixteen-byte steps: the bytes before the first word and after the last one.
  it.each([0, 1, 2, 3])('matches zlib on bytes that start %i past a word boundary', (offset) => {
    for (const n of [0, 3, 63, 64, 65, 79, 80, 81, 4099]) {
      const b = bytes.subarray(offset, offset + n);
      expect(crc32(b), `${n} bytes`).toBe(nodeCrc32(b));
    }
  });

  it.each([0, 1, 8, 65_536, 99_999])('combines the CRCs of two pieces cut at %i', (cut) => {
    const a = bytes.subarray(0, cut);
    const b = bytes.subarray(cut);
    expect(crc32Combine(crc32(a), crc32(b), b.length)).toBe(nodeCrc32(bytes));
  });
});
