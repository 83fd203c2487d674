import { defineConfig } from 'vite';
import { resolve } from 'node:path';

/** Builds the archive decoding bench page into BENCH_OUT (default bench/.work/zstd). */
export default defineConfig({
  root: import.meta.dirname,
  base: './',
  define: { __E2E__: 'false' },
  worker: { format: 'es' },
  // The package exports only its JavaScript entries; its wasm file is reached by path.
  resolve: {
    alias: { '@zstd-wasm': resolve(import.meta.dirname, '../../node_modules/@bokuweb/zstd-wasm/dist/web') },
  },
  build: {
    outDir: resolve(process.env.BENCH_OUT ?? resolve(import.meta.dirname, '../.work/zstd')),
    emptyOutDir: false,
    target: 'es2022',
    assetsInlineLimit: 0,
  },
});
