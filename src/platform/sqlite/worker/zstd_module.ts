/**
 * The zstd wasm of the first start's decoder, compiled once per worker, and the decoding lanes
 * made from it.
 */
import wasmUrl from '@zstd-wasm/zstd.wasm?url';
import { type DecodeLane, openLanes } from './zstd_lanes.ts';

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
