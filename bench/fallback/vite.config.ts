import { defineConfig } from 'vite';
import { resolve } from 'node:path';

/** Builds the fallback store bench page into BENCH_OUT (default bench/.work/fallback). */
export default defineConfig({
  root: import.meta.dirname,
  base: './',
  define: { __E2E__: 'false' },
  resolve: {
    alias: { '@zstd-wasm': resolve(import.meta.dirname, '../../node_modules/@bokuweb/zstd-wasm/dist/web') },
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: resolve(process.env.BENCH_OUT ?? resolve(import.meta.dirname, '../.work/fallback')),
    emptyOutDir: false,
    target: 'es2022',
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'index.html'),
        parts: resolve(import.meta.dirname, 'parts.html'),
      },
    },
  },
});
