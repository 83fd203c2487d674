/// <reference lib="webworker" />
/**
 * A decoding worker of the first start: decodes the Zstandard frames it is sent, one at a time,
 * into the buffer sent with each, and answers the content's CRC-32 with it (so that checking
 * runs beside decoding). One decoder, one wasm instance, for the worker's life.
 */
import { crc32 } from '#platform/sqlite/shared/crc32.ts';
import { ZstdFrameDecoder } from './zstd_decoder.ts';
import type { LaneReply, LaneRequest } from './zstd_lane_protocol.ts';

declare const self: DedicatedWorkerGlobalScope;

let decoder: Promise<ZstdFrameDecoder> | null = null;

self.onmessage = async (e: MessageEvent<LaneRequest>) => {
  const m = e.data;
  const post = (r: LaneReply, transfer: Transferable[] = []) => self.postMessage(r, transfer);
  if (m.type === 'init') {
    decoder = ZstdFrameDecoder.create(m.module, { maxFrameContent: m.maxFrameContent });
    try {
      await decoder;
      post({ type: 'ready' });
    } catch (err) {
      post({ type: 'failed', message: err instanceof Error ? err.message : String(err) });
    }
    return;
  }
  try {
    if (!decoder) throw new Error('the decoder was not started');
    const d = await decoder;
    const view = d.decodeFrameInPlace(new Uint8Array(m.frame), m.where);
    const out = new Uint8Array(m.out, 0, view.length);
    out.set(view);
    post({ type: 'frame', out: m.out, length: view.length, crc: crc32(out) }, [m.out]);
  } catch (err) {
    post({ type: 'error', message: err instanceof Error ? err.message : String(err), out: m.out }, [m.out]);
  }
};
