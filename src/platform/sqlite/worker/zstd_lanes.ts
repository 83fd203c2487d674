/**
 * The lanes that decode the first start's Zstandard frames: each lane decodes one frame at a
 * time and hands its content back, with the content's CRC-32. A lane is a worker of its own
 * where the engine starts workers from a worker (frames are independent, so lanes run side by
 * side), else the database worker itself. A lane is busy from `decode` until `release`: its
 * output buffer (one frame's worth) is lent out until then, which bounds the memory to one
 * frame per lane.
 */
import { crc32 } from '#platform/sqlite/shared/crc32.ts';
import { ZstdFrameDecoder } from './zstd_decoder.ts';
import type { LaneReply, LaneRequest } from './zstd_lane_protocol.ts';

export interface Decoded {
  readonly block: Uint8Array;
  readonly crc: number;
}

export interface DecodeLane {
  /** Decodes one whole frame whose content is `size` bytes. */
  decode(frame: Uint8Array, size: number, where: string): Promise<Decoded>;
  /** The block of the last decode has been written: the lane may take the next frame. */
  release(): void;
  close(): void;
}

/** A decode that failed on the frame's own bytes (as against a lane that stopped). */
export class FrameDamaged extends Error {
  override readonly name = 'FrameDamaged';
}

class WorkerLane implements DecodeLane {
  private out: ArrayBuffer | null = new ArrayBuffer(0);
  private pending: { resolve: (d: Decoded) => void; reject: (e: Error) => void } | null = null;
  /** Resolves true once the worker's decoder is up, false if it failed to start. */
  readonly started: Promise<boolean>;
  private onStarted: (ok: boolean) => void = () => {};

  constructor(private readonly worker: Worker) {
    this.started = new Promise<boolean>((r) => (this.onStarted = r));
    worker.onmessage = (e: MessageEvent<LaneReply>) => {
      const m = e.data;
      if (m.type === 'ready' || m.type === 'failed') {
        this.onStarted(m.type === 'ready');
        return;
      }
      const p = this.pending;
      this.pending = null;
      this.out = m.out;
      if (m.type === 'frame') p?.resolve({ block: new Uint8Array(m.out, 0, m.length), crc: m.crc });
      else p?.reject(new FrameDamaged(m.message));
    };
    worker.onerror = (e) => {
      e.preventDefault();
      this.onStarted(false);
      this.pending?.reject(new Error(`a decoding worker failed: ${e.message}`));
      this.pending = null;
    };
  }

  decode(frame: Uint8Array, size: number, where: string): Promise<Decoded> {
    if (!this.out) throw new Error('the lane is busy');
    const out = this.out.byteLength >= size ? this.out : new ArrayBuffer(size);
    this.out = null;
    // The frame is a copy of its own already: its buffer moves to the worker.
    const whole = frame.byteOffset === 0 && frame.byteLength === frame.buffer.byteLength;
    const bytes = (whole ? frame : frame.slice()).buffer as ArrayBuffer;
    return new Promise<Decoded>((resolve, reject) => {
      this.pending = { resolve, reject };
      this.worker.postMessage({ type: 'frame', frame: bytes, out, where } satisfies LaneRequest, [
        bytes,
        out,
      ]);
    });
  }

  release(): void {}

  close(): void {
    this.worker.terminate();
  }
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

/** How long the decoding workers may take to start before the lane in this worker serves instead. */
const START_MS = 4000;

/**
 * `count` lanes over the zstd wasm `module`; one lane in this worker where no worker can be
 * started from here, or where they do not all start (some engines leave a nested worker
 * unstarted at times): a first start must never wait on a lane that will not answer.
 */
export async function openLanes(
  module: WebAssembly.Module,
  count: number,
  maxFrameContent: number,
): Promise<DecodeLane[]> {
  const lanes: DecodeLane[] = [];
  if (count > 1 && typeof Worker !== 'undefined') {
    try {
      for (let i = 0; i < count; i++) {
        const w = new Worker(new URL('./zstd.worker.ts', import.meta.url), { type: 'module', name: 'zstd' });
        w.postMessage({ type: 'init', module, maxFrameContent } satisfies LaneRequest);
        lanes.push(new WorkerLane(w));
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<boolean>((r) => (timer = setTimeout(() => r(false), START_MS)));
      const all = Promise.all(lanes.map((l) => (l as WorkerLane).started)).then((oks) => oks.every(Boolean));
      const ok = await Promise.race([all, late]);
      clearTimeout(timer);
      if (ok) return lanes;
      console.info('zstd: the decoding workers did not start; decoding in the database worker');
      throw new Error('the decoding workers did not start');
    } catch {
      for (const l of lanes) l.close();
      lanes.length = 0;
    }
  }
  return [new InlineLane(await ZstdFrameDecoder.create(module, { maxFrameContent }))];
}
