import { defineConfig, type Plugin } from 'vite';
import { copyFileSync, createReadStream, existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** Where the dictionary build wrote "assets/kaz_db.zip" (see tools/build-dictionary.ts). */
const dictOut = resolve(process.env.DICT_OUT ?? 'build/dict');
const ARCHIVE = 'assets/kaz_db.zip';

/** Ships the dictionary archive beside the app, without putting it in the precache. */
function dictionaryAsset(): Plugin {
  let outDir = 'dist';
  return {
    name: 'dictionary-asset',
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (!req.url?.endsWith(ARCHIVE)) return next();
        res.setHeader('content-type', 'application/zip');
        createReadStream(join(dictOut, ARCHIVE)).pipe(res);
      });
    },
    closeBundle() {
      const from = join(dictOut, ARCHIVE);
      if (!existsSync(from)) throw new Error(`${from} is missing: run the dictionary build first`);
      mkdirSync(join(outDir, 'assets'), { recursive: true });
      copyFileSync(from, join(outDir, ARCHIVE));
    },
  };
}

// `--mode e2e` builds the production bundle with logging on and the test hooks exposed.
export default defineConfig(({ mode }) => ({
  base: './',
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  define: {
    __E2E__: JSON.stringify(mode === 'e2e'),
  },
  plugins: [dictionaryAsset()],
  build: {
    target: 'es2022',
    outDir: process.env.OUT_DIR ?? 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
  },
  server: { host: '127.0.0.1' },
}));
