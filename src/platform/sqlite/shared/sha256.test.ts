/*
 * Checks the incremental SHA-256 against Node's own digest of the same random bytes, cut into
 * pieces or ending near a block boundary.
 */
import { describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { Sha256 } from './sha256.ts';

describe('SHA-256 fed piece by piece', () => {
  const bytes = new Uint8Array(randomBytes(200_003));
  const want = createHash('sha256').update(bytes).digest('hex');

  it.each([1, 55, 56, 63, 64, 65, 4096, 200_003])(
    'matches the whole digest in pieces of %i bytes',
    (piece) => {
      const h = new Sha256();
      for (let at = 0; at < bytes.length; at += piece) h.update(bytes.subarray(at, at + piece));
      expect(h.hex()).toBe(want);
    },
  );

  // Padding adds one byte and an 8-byte length, so 55 bytes still fit a 64-byte block while 56
  // need a second.
  it.each([0, 55, 56, 64])('pads an input of %i bytes as the standard does', (n) => {
    expect(new Sha256().update(bytes.subarray(0, n)).hex()).toBe(
      createHash('sha256').update(bytes.subarray(0, n)).digest('hex'),
    );
  });
});
