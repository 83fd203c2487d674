/**
 * The Zstandard WebAssembly build of `@bokuweb/zstd-wasm` (pinned at 0.0.27 in package.json),
 * instantiated directly rather than through its Emscripten glue: the glue keeps one global
 * module, fetches its own file and allocates a fresh buffer per call, while the decoder and the
 * build want one instance each with buffers they reuse. The wasm's exports are minified; the
 * names below are those of the glue of that version (dist/esm/zstd.js), checked on load.
 *
 * Works alike in a worker, on a page and under Node: the caller supplies the wasm's bytes or a
 * compiled module (in the app, the URL of the asset the bundler emits, fetched once).
 */

export interface ZstdWasm {
  readonly memory: WebAssembly.Memory;
  malloc(size: number): number;
  free(ptr: number): void;
  isError(code: number): boolean;
  createDCtx(): number;
  freeDCtx(ctx: number): void;
  /** ZSTD_decompress_usingDict(ctx, dst, dstCapacity, src, srcSize, dict, dictSize). */
  decompressUsingDict(
    ctx: number,
    dst: number,
    cap: number,
    src: number,
    size: number,
    dict: number,
    dictSize: number,
  ): number;
  createCCtx(): number;
  freeCCtx(ctx: number): void;
  compressBound(size: number): number;
  /** ZSTD_compress_usingDict(ctx, dst, dstCapacity, src, srcSize, dict, dictSize, level). */
  compressUsingDict(
    ctx: number,
    dst: number,
    cap: number,
    src: number,
    size: number,
    dict: number,
    dictSize: number,
    level: number,
  ): number;
}

/** Minified export names of the pinned build. */
const NAMES = {
  memory: 'f',
  ctors: 'g',
  isError: 'h',
  compressBound: 'i',
  createCCtx: 'j',
  freeCCtx: 'k',
  compressUsingDict: 'l',
  createDCtx: 'n',
  freeDCtx: 'o',
  decompressUsingDict: 'q',
  malloc: 's',
  free: 't',
} as const;

const HEAP_MAX = 2 ** 31;

type Fn = (...a: number[]) => number;

/** A fresh instance of the zstd wasm, with its own memory. */
export async function instantiateZstd(wasm: WebAssembly.Module | BufferSource): Promise<ZstdWasm> {
  let memory: WebAssembly.Memory | null = null;
  const imports = {
    a: {
      // proc_exit, runtime_keepalive_clear, abort, setitimer: none is reached by the calls used here.
      a: (code: number) => {
        throw new Error(`zstd wasm exited with ${code}`);
      },
      b: () => {},
      c: () => {
        throw new Error('zstd wasm aborted');
      },
      d: () => 0,
      // emscripten_resize_heap: grows the memory to at least `requested` bytes.
      e: (requested: number) => {
        const m = memory!;
        requested >>>= 0;
        if (requested > HEAP_MAX) return 0;
        const want = Math.min(HEAP_MAX, Math.max(requested, Math.ceil(m.buffer.byteLength * 1.2)));
        try {
          m.grow(Math.ceil((want - m.buffer.byteLength) / 65536));
          return 1;
        } catch {
          return 0;
        }
      },
    },
  };
  const instance =
    wasm instanceof WebAssembly.Module
      ? await WebAssembly.instantiate(wasm, imports)
      : (await WebAssembly.instantiate(wasm, imports)).instance;
  const ex = instance.exports as Record<string, unknown>;
  for (const [what, name] of Object.entries(NAMES)) {
    const kind = what === 'memory' ? WebAssembly.Memory : Function;
    if (!(ex[name] instanceof kind)) throw new Error(`zstd wasm: export ${name} (${what}) is missing`);
  }
  memory = ex[NAMES.memory] as WebAssembly.Memory;
  (ex[NAMES.ctors] as Fn)();
  const f = (k: keyof typeof NAMES) => ex[NAMES[k]] as Fn;
  const isError = f('isError');
  return {
    memory,
    malloc: f('malloc'),
    free: f('free'),
    isError: (code) => isError(code) !== 0,
    createDCtx: f('createDCtx'),
    freeDCtx: f('freeDCtx'),
    decompressUsingDict: f('decompressUsingDict'),
    createCCtx: f('createCCtx'),
    freeCCtx: f('freeCCtx'),
    compressBound: f('compressBound'),
    compressUsingDict: f('compressUsingDict'),
  };
}
