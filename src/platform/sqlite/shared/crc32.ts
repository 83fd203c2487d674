/**
 * CRC-32 (IEEE 802.3, the ZIP checksum), sixteen bytes a step through sixteen tables (several
 * times the speed of the one-table loop), read a word at a time, and the combination of two
 * CRCs of adjacent pieces, so that frames checked in separate workers give the CRC of the whole.
 */

/** Sixteen tables of 256: table k gives the CRC of a byte followed by k zero bytes. */
const TABLES = (() => {
  const t = new Int32Array(256 * 16);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n]!;
    for (let k = 1; k < 16; k++) {
      c = t[c & 0xff]! ^ (c >>> 8);
      t[k * 256 + n] = c;
    }
  }
  return t;
})();

/** Whether this machine keeps the low byte of a word first (every engine's platform does). */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Below this many bytes the word view costs more than it saves. */
const WORDS_FROM = 64;

/**
 * CRC-32 of `bytes`, continued from the CRC `crc` of the bytes before them. The bytes are read
 * four at a time through a word view from the first aligned byte on (a quarter of the loads of
 * reading them one by one), the bytes before and after it one by one, as are short inputs (and
 * every input on a machine that keeps the high byte of a word first).
 */
export function crc32(bytes: Uint8Array, crc = 0): number {
  const t = TABLES;
  const b = bytes;
  const n = b.length;
  let c = ~crc;
  let i = 0;
  if (LITTLE_ENDIAN && n >= WORDS_FROM) {
    const head = (4 - (b.byteOffset & 3)) & 3;
    while (i < head) c = t[(c ^ b[i++]!) & 0xff]! ^ (c >>> 8);
    const w = new Int32Array(b.buffer, b.byteOffset + i, ((n - i) >>> 4) << 2);
    const m = w.length;
    for (let j = 0; j < m; j += 4) {
      const a = c ^ w[j]!;
      const x = w[j + 1]!;
      const y = w[j + 2]!;
      const z = w[j + 3]!;
      c =
        t[3840 + (a & 0xff)]! ^
        t[3584 + ((a >>> 8) & 0xff)]! ^
        t[3328 + ((a >>> 16) & 0xff)]! ^
        t[3072 + (a >>> 24)]! ^
        t[2816 + (x & 0xff)]! ^
        t[2560 + ((x >>> 8) & 0xff)]! ^
        t[2304 + ((x >>> 16) & 0xff)]! ^
        t[2048 + (x >>> 24)]! ^
        t[1792 + (y & 0xff)]! ^
        t[1536 + ((y >>> 8) & 0xff)]! ^
        t[1280 + ((y >>> 16) & 0xff)]! ^
        t[1024 + (y >>> 24)]! ^
        t[768 + (z & 0xff)]! ^
        t[512 + ((z >>> 8) & 0xff)]! ^
        t[256 + ((z >>> 16) & 0xff)]! ^
        t[z >>> 24]!;
    }
    i += m << 2;
  }
  while (i < n) c = t[(c ^ b[i++]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

function gf2Times(mat: Uint32Array, vec: number): number {
  let sum = 0;
  for (let i = 0; vec !== 0; i++, vec >>>= 1) if (vec & 1) sum ^= mat[i]!;
  return sum >>> 0;
}

function gf2Square(square: Uint32Array, mat: Uint32Array): void {
  for (let n = 0; n < 32; n++) square[n] = gf2Times(mat, mat[n]!);
}

/** The CRC of A followed by B, from crc(A), crc(B) and the length of B (zlib's crc32_combine). */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  if (lengthB <= 0) return crcA >>> 0;
  const even = new Uint32Array(32);
  const odd = new Uint32Array(32);
  odd[0] = 0xedb88320;
  for (let n = 1, row = 1; n < 32; n++, row <<= 1) odd[n] = row;
  gf2Square(even, odd); // two zero bits
  gf2Square(odd, even); // four zero bits
  let a = crcA >>> 0;
  let len = lengthB;
  do {
    gf2Square(even, odd);
    if (len % 2) a = gf2Times(even, a);
    len = Math.floor(len / 2);
    if (len === 0) break;
    gf2Square(odd, even);
    if (len % 2) a = gf2Times(odd, a);
    len = Math.floor(len / 2);
  } while (len !== 0);
  return (a ^ crcB) >>> 0;
}
