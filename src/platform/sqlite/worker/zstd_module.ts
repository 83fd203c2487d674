/**
 * The zstd wasm of the first start's decoder, compiled once per worker.
 */
import wasmUrl from '@zstd-wasm/zstd.wasm?url';
import type { ImportTarget } from './import_target.ts';
import { type DecodeLane, openLanes } from './zstd_lanes.ts';
import { StreamExtraction } from './zstd_stream.ts';

let compiled: Promise<WebAssembly.Module> | null = null;

export function zstdModule(): Promise<WebAssembly.Module> {
  compiled ??= (async () => {
    const r = await fetch(new URL(wasmUrl, import.meta.url).href);
    if (!r.ok) throw new Error(`zstd wasm: HTTP ${r.status}`);
    return WebAssembly.compile(await r.arrayBuffer());
  })();
  compiled.catch(() => (compiled = null));
  return compiled;
}

/** No frame of the dictionary's archive declares more (the build writes 16 MiB frames). */
export const MAX_FRAME_CONTENT = 32 << 20;

export async function decodingLanes(): Promise<DecodeLane[]> {
  return openLanes(await zstdModule(), MAX_FRAME_CONTENT);
}

/** The extraction that goes on beside the download of a copy, by the copy's name. */
const live = new Map<string, StreamExtraction>();

/** A new extraction of `copy` as its bytes arrive; one that ran for it before is stopped. */
export async function startExtraction(
  copy: string,
  target: () => Promise<ImportTarget>,
  size: number,
): Promise<StreamExtraction> {
  stopExtraction(copy, new Error('started again'));
  const x = new StreamExtraction(target, decodingLanes(), size);
  live.set(copy, x);
  // A failed one stays for the extraction call to answer with its failure.
  x.done.then(
    () => live.get(copy) === x && live.delete(copy),
    () => {},
  );
  return x;
}

/**
 * Ends the extraction of `copy` with `why` for the extraction call to answer: the download
 * found the archive damaged, and says so where an extraction failure is said.
 */
export function failExtraction(copy: string, why: Error): void {
  let x = live.get(copy);
  if (!x) {
    x = new StreamExtraction(() => Promise.reject(why), [], 0);
    live.set(copy, x);
  }
  x.abort(why);
}

export function liveExtraction(copy: string): StreamExtraction | null {
  return live.get(copy) ?? null;
}

export function stopExtraction(copy: string, why: Error): void {
  const x = live.get(copy);
  if (!x) return;
  live.delete(copy);
  x.abort(why);
}
