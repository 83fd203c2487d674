/**
 * The CRC-32 ways timed in a browser's worker (see bench/crc32_ways.ts): each over the same
 * blocks, from a plain array and from a view of wasm memory, as the decoder hands them out.
 */
import { crc32 } from '../../src/platform/sqlite/shared/crc32.ts';

declare const self: DedicatedWorkerGlobalScope;

export type Way = 'js' | 'gzip';

/**
 * The CRC-32 of the blocks checked against `expected` by the engine's own gzip decoder: the
 * blocks go in as stored deflate blocks inside a gzip member whose trailer states `expected`
 * and the length, and the decoder, which checks that trailer, fails when they differ.
 */
async function gzipCheck(blocks: Uint8Array[], expected: number): Promise<boolean> {
  const ds = new DecompressionStream('gzip');
  const writer = ds.writable.getWriter();
  const reader = ds.readable.getReader();
  const drained = (async () => {
    let n = 0;
    for (;;) {
      const r = await reader.read();
      if (r.done) return n;
      n += r.value.length;
    }
  })();
  drained.catch(() => {});
  let total = 0;
  try {
    await writer.write(new Uint8Array([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]));
    for (const b of blocks) {
      const pieces = Math.ceil(b.length / 0xffff);
      const out = new Uint8Array(b.length + 5 * pieces);
      let o = 0;
      for (let at = 0; at < b.length; at += 0xffff) {
        const n = Math.min(0xffff, b.length - at);
        out[o] = 0;
        out[o + 1] = n & 0xff;
        out[o + 2] = n >>> 8;
        out[o + 3] = ~n & 0xff;
        out[o + 4] = (~n >>> 8) & 0xff;
        out.set(b.subarray(at, at + n), o + 5);
        o += 5 + n;
      }
      total += b.length;
      await writer.write(out);
    }
    const tail = new Uint8Array(13);
    const v = new DataView(tail.buffer);
    tail[0] = 1; // the final block, empty
    v.setUint16(1, 0, true);
    v.setUint16(3, 0xffff, true);
    v.setUint32(5, expected >>> 0, true);
    v.setUint32(9, total >>> 0, true);
    await writer.write(tail);
    await writer.close();
    return (await drained) === total;
  } catch {
    return false;
  }
}

self.onmessage = async (e: MessageEvent<{ size: number; count: number }>) => {
  const { size, count } = e.data;
  const plain = new Uint8Array(size);
  for (let i = 0; i < size; i++) plain[i] = (i * 2654435761) >>> 24;
  const mem = new WebAssembly.Memory({ initial: Math.ceil((size + 65536) / 65536) + 1, maximum: 65536 });
  const wasmView = new Uint8Array(mem.buffer, 65536, size);
  wasmView.set(plain);
  const out: Record<string, number[]> = {};
  const expected = (() => {
    let c = 0;
    for (let k = 0; k < count; k++) c = crc32(plain, c);
    return c;
  })();
  for (let round = 0; round < 3; round++) {
    for (const [from, block] of [
      ['plain', plain],
      ['wasm', wasmView],
    ] as const) {
      let t0 = performance.now();
      let c = 0;
      for (let k = 0; k < count; k++) c = crc32(block, c);
      if (c !== expected) throw new Error('js crc differs');
      (out[`js, ${from}`] ??= []).push(performance.now() - t0);
      t0 = performance.now();
      const blocks = Array.from({ length: count }, () => block);
      if (!(await gzipCheck(blocks, expected))) throw new Error('gzip check refused the right crc');
      (out[`gzip check, ${from}`] ??= []).push(performance.now() - t0);
    }
  }
  const wrong = !(await gzipCheck([plain], (expected ^ 1) >>> 0));
  self.postMessage({ out, wrongRefused: wrong });
};
