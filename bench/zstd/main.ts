/**
 * The decoding bench page: `__load(name)` fetches an archive into memory; `__decode(workers)`
 * decodes its database entry as the app would, without writing it: a deflate entry through the
 * browser's inflater (`DecompressionStream('deflate-raw')`), a Zstandard entry frame by frame
 * in `workers` module workers, each frame's bytes dropped once counted and checked.
 */
import wasmUrl from '@zstd-wasm/zstd.wasm?url';
import { crc32Combine } from '../../src/platform/sqlite/shared/crc32.ts';
import { walkFrames } from '../../src/platform/sqlite/shared/zstd_frames.ts';
import { readLocalHeader } from '../../src/platform/sqlite/shared/zip_method93.ts';
import type { FromWorker, ToWorker } from './protocol.ts';

declare global {
  interface Window {
    /**
     * Fetches an archive into the page's memory and answers its length in bytes; a later load
     * replaces it.
     */
    __load(name: string): Promise<number>;
    /**
     * Needs a finished `__load` first. `workers` matters to a Zstandard entry only.
     */
    __decode(workers: number): Promise<DecodeResult>;
  }
}

interface DecodeResult {
  ms: number;
  bytes: number;
  method: number;
  /** Summed over the workers: time in the wasm decoder, and in the CRC-32 of its output. */
  decodeMs: number;
  crcMs: number;
}

let archive: Uint8Array | null = null;
/**
 * Running totals of the current decode: `__decode` replaces them and `decodeZstd` adds each
 * frame's times, so two decodes must not overlap.
 */
let spent = { decodeMs: 0, crcMs: 0 };

window.__load = async (name) => {
  archive = new Uint8Array(await (await fetch(name)).arrayBuffer());
  return archive.length;
};

/**
 * Streams the entry through the inflater and keeps only the byte count, so the output is never
 * held whole.
 */
async function inflate(zip: Uint8Array): Promise<number> {
  const step = readLocalHeader(zip);
  if (!('header' in step)) throw new Error('short archive');
  const h = step.header;
  const raw = new Blob([
    zip.subarray(h.dataStart, h.dataStart + h.compressedSize) as Uint8Array<ArrayBuffer>,
  ]);
  let bytes = 0;
  const inflated = raw.stream().pipeThrough(new DecompressionStream('deflate-raw'));
  for await (const c of inflated as unknown as AsyncIterable<Uint8Array>) bytes += c.length;
  return bytes;
}

/**
 * Workers pull their work: each gets one frame after `ready` and the next after each answer, so a
 * slow frame holds up one worker only. The module is compiled once and posted to all of them.
 */
async function decodeZstd(zip: Uint8Array, workers: number): Promise<number> {
  const step = readLocalHeader(zip);
  if (!('header' in step)) throw new Error('short archive');
  const h = step.header;
  const data = zip.subarray(h.dataStart, h.dataStart + h.compressedSize);
  const frames = walkFrames(data);
  const wasm = await WebAssembly.compileStreaming(fetch(wasmUrl));
  const pool = Array.from(
    { length: workers },
    () => new Worker(new URL('./decode.worker.ts', import.meta.url), { type: 'module' }),
  );
  const crcs = new Array<number>(frames.length);
  let bytes = 0;
  let left = frames.length;
  try {
    await new Promise<void>((resolve, reject) => {
      let next = 0;
      const send = (w: Worker) => {
        if (next >= frames.length) return;
        const f = frames[next]!;
        // `slice` copies the frame because its buffer is transferred below; transferring a view's
        // buffer would detach the whole archive. `next++` runs without an await, so no frame goes
        // out twice.
        const m: ToWorker = {
          kind: 'frame',
          index: next++,
          bytes: data.slice(f.offset, f.offset + f.length),
          size: f.contentSize ?? 0,
        };
        w.postMessage(m, [m.bytes.buffer]);
      };
      for (const w of pool) {
        w.onerror = (e) => reject(new Error(e.message));
        w.onmessage = (e: MessageEvent<FromWorker>) => {
          const m = e.data;
          if (m.kind === 'error') return reject(new Error(m.message));
          if (m.kind === 'ready') return send(w);
          crcs[m.index] = m.crc;
          spent.decodeMs += m.decodeMs;
          spent.crcMs += m.crcMs;
          bytes += m.out.length;
          // Counts answers, not sends: the last frame may be sent while others are still being
          // decoded.
          if (--left === 0) resolve();
          else send(w);
        };
        w.postMessage({ kind: 'init', wasm } satisfies ToWorker);
      }
    });
  } finally {
    for (const w of pool) w.terminate();
  }
  // Frames finish in any order, say 2, 0, 1, but CRCs combine only in file order, each with the
  // length of the frame it adds. Hence `crcs` is filled by index and folded here after the last
  // answer.
  let crc = 0;
  frames.forEach((f, i) => (crc = crc32Combine(crc, crcs[i]!, f.contentSize ?? 0)));
  if (bytes !== h.size) throw new Error(`${bytes} bytes, expected ${h.size}`);
  if (crc !== h.crc32) throw new Error('CRC-32 mismatch');
  return bytes;
}

window.__decode = async (workers) => {
  const zip = archive!;
  const step = readLocalHeader(zip);
  if (!('header' in step)) throw new Error('short archive');
  spent = { decodeMs: 0, crcMs: 0 };
  // The clock also covers compiling the wasm and starting the workers, as a cold start pays for
  // both. The archive's download is outside it.
  const t = performance.now();
  // Method 93 is Zstandard in the ZIP format; any other method goes to the inflater.
  const bytes = step.header.method === 93 ? await decodeZstd(zip, workers) : await inflate(zip);
  return { ms: performance.now() - t, bytes, method: step.header.method, ...spent };
};
