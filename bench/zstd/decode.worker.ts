/// <reference lib="webworker" />
// Decodes the frames it is sent, one decoder (one wasm instance) for the worker's life.
import { crc32 } from '../../src/platform/sqlite/shared/crc32.ts';
import { ZstdFrameDecoder } from '../../src/platform/sqlite/worker/zstd_decoder.ts';
import type { FromWorker, ToWorker } from './protocol.ts';

declare const self: DedicatedWorkerGlobalScope;
/**
 * Kept as a promise so that a frame message handled while the decoder is still being created waits
 * for it instead of finding nothing.
 */
let decoder: Promise<ZstdFrameDecoder> | null = null;
const post = (m: FromWorker, transfer: Transferable[] = []) => self.postMessage(m, transfer);

self.onmessage = async (e: MessageEvent<ToWorker>) => {
  const m = e.data;
  try {
    if (m.kind === 'init') {
      decoder = ZstdFrameDecoder.create(m.wasm);
      await decoder;
      post({ kind: 'ready' });
      return;
    }
    const d = await decoder!;
    // Sized from the message, so the page has to know the frame's decoded length beforehand.
    const out = new Uint8Array(m.size);
    const t0 = performance.now();
    d.decodeFrame(m.bytes, out, `frame ${m.index}`);
    const t1 = performance.now();
    const crc = crc32(out);
    const t2 = performance.now();
    // The output buffer is transferred, not copied, which detaches it here; the CRC therefore has
    // to be taken before this post.
    post({ kind: 'frame', index: m.index, out, crc, decodeMs: t1 - t0, crcMs: t2 - t1 }, [out.buffer]);
  } catch (err) {
    post({ kind: 'error', message: err instanceof Error ? err.message : String(err) });
  }
};
