/**
 * Compresses a file as a run of independent Zstandard frames, one per `frameSize` bytes of the
 * input, in parallel worker threads. Each frame is a whole zstd frame with the content size in
 * its header, so a reader can decode any frame on its own into its place; the concatenation is
 * one valid zstd stream (`zstd -d` reads it whole).
 */
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export interface FrameOptions {
  /** Bytes of input per frame. */
  readonly frameSize: number;
  /** zstd level, 1–22. */
  readonly level: number;
  /** Worker threads; by default one per core, at most one per frame. */
  readonly threads?: number;
}

/**
 * Calls `write` with each compressed frame in input order, together with the input chunk it
 * came from (for the checksum). Chunks are read as workers free up, so memory stays at a few
 * chunks per thread.
 */
export async function compressFrames(
  file: string,
  opts: FrameOptions,
  write: (frame: Uint8Array, chunk: Uint8Array) => void,
): Promise<void> {
  if (!(opts.frameSize > 0) || !Number.isInteger(opts.frameSize))
    throw new Error('frame size must be a positive integer');
  if (!(opts.level >= 1 && opts.level <= 22)) throw new Error('zstd level must be 1 to 22');
  const size = statSync(file).size;
  const count = Math.max(1, Math.ceil(size / opts.frameSize));
  const threads = Math.max(1, Math.min(count, opts.threads ?? availableParallelism()));
  const fd = openSync(file, 'r');
  const workers = Array.from(
    { length: threads },
    () => new Worker(new URL('./zstd_worker.mjs', import.meta.url)),
  );
  try {
    const done = new Map<number, { frame: Uint8Array; chunk: Uint8Array }>();
    let nextRead = 0;
    let nextWrite = 0;
    await new Promise<void>((resolve, reject) => {
      const feed = (w: Worker) => {
        if (nextRead >= count) return;
        const id = nextRead++;
        const length = Math.min(opts.frameSize, size - id * opts.frameSize);
        const chunk = new Uint8Array(length);
        if (readSync(fd, chunk, 0, length, id * opts.frameSize) !== length)
          throw new Error(`${file}: short read`);
        // The worker gets a copy: the chunk stays here for the checksum.
        w.postMessage({ id, chunk, level: opts.level });
        done.set(id, { frame: new Uint8Array(), chunk });
      };
      for (const w of workers) {
        w.on('error', reject);
        w.on('message', (m: { id: number; frame?: Uint8Array; error?: string }) => {
          if (m.error !== undefined || !m.frame) return reject(new Error(`zstd: ${m.error ?? 'no frame'}`));
          done.get(m.id)!.frame = m.frame;
          try {
            while (nextWrite < count && done.get(nextWrite)?.frame.length) {
              const r = done.get(nextWrite)!;
              done.delete(nextWrite);
              write(r.frame, r.chunk);
              nextWrite++;
            }
            if (nextWrite === count) resolve();
            else feed(w);
          } catch (e) {
            reject(e as Error);
          }
        });
        feed(w);
      }
    });
  } finally {
    closeSync(fd);
    await Promise.all(workers.map((w) => w.terminate()));
  }
}
