import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import preact from '@preact/preset-vite';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join, relative, resolve } from 'node:path';
import { sendStoredFile } from './tools/http_range.ts';
import { appManifest } from '#tools/app_manifest.ts';
import pkg from './package.json' with { type: 'json' };

/** Where the dictionary build wrote "assets/kaz_db.zip" (see tools/build_dictionary.ts). */
const dictOut = resolve(process.env.DICT_OUT ?? 'build/dict');
const ARCHIVE = 'assets/kaz_db.zip';
/** The archive in parts, when the build made the Zstandard form (`DICT_ARCHIVE=zstd`). */
const PARTS = 'assets/kaz_db.parts.json';

/** The dictionary files to ship: the parts and their descriptor where the build made them. */
function archiveFiles(): string[] {
  if (!existsSync(join(dictOut, PARTS))) return [ARCHIVE];
  const names = readdirSync(join(dictOut, 'assets')).filter((f) => /^kaz_db\.zip\.part\d+$/.test(f));
  return [PARTS, ...names.map((f) => `assets/${f}`)];
}

/** Names this build; a different `APP_BUILD` gives a different bundle and so a new service worker. */
const appBuild = process.env.APP_BUILD ?? pkg.version;

/**
 * The deployment's links and contact address (docs/deploying.md); unset ones stay '' and
 * the app stands its own address in for the links. The test build takes what the environment
 * leaves unset from e2e/fixtures/deployment.json.
 */
function deploymentSettings(mode: string): {
  storePage: string;
  publisherPage: string;
  contactEmail: string;
} {
  const fixture: Record<string, string> =
    mode === 'e2e'
      ? (JSON.parse(readFileSync('e2e/fixtures/deployment.json', 'utf8')) as Record<string, string>)
      : {};
  const read = (name: string): string => (process.env[name] ?? fixture[name] ?? '').trim();
  const page = (name: string): string => {
    const value = read(name);
    if (value !== '' && !/^https:\/\/[^\s]+$/.test(value))
      throw new Error(`${name} must be an https:// address`);
    return value === '' ? '' : new URL(value).href;
  };
  const contactEmail = read('APP_CONTACT_EMAIL');
  if (contactEmail !== '' && !/^[^\s@/:?#]+@[^\s@/:?#]+\.[^\s@/:?#]+$/.test(contactEmail)) {
    throw new Error('APP_CONTACT_EMAIL must be a mail address');
  }
  return { storePage: page('APP_STORE_PAGE'), publisherPage: page('APP_PUBLISHER_PAGE'), contactEmail };
}

/** The types of the dictionary's files. */
const DICTIONARY_TYPES: Record<string, string> = {
  'kaz_db.parts.json': 'application/json',
  'kaz_db.zip': 'application/zip',
};

/**
 * Ships the dictionary archive beside the app, without putting it in the precache. The
 * development server serves the dictionary build's files as `npm start` does (strong tags,
 * single ranges); a name under `assets/` that neither they nor `public/` hold is a 404, never
 * the page.
 */
function dictionaryAsset(): Plugin {
  let outDir = 'dist';
  let publicDir = 'public';
  return {
    name: 'dictionary-asset',
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir);
      publicDir = c.publicDir;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        let path: string;
        try {
          path = decodeURIComponent(new URL(req.url ?? '/', 'http://dev').pathname);
        } catch {
          path = '';
        }
        if (!path.includes('/assets/') || (req.method !== 'GET' && req.method !== 'HEAD')) return next();
        const name = basename(path);
        if (path.endsWith(`/assets/${name}`) && archiveFiles().includes(`assets/${name}`)) {
          const file = join(dictOut, 'assets', name);
          if (existsSync(file)) {
            const type = DICTIONARY_TYPES[name] ?? 'application/octet-stream';
            sendStoredFile(req, res, file, { 'content-type': type, 'cache-control': 'no-cache' });
            return;
          }
        }
        if (path.startsWith('/assets/')) {
          // Vite serves what public/ holds; in development nothing else lives under assets/.
          const inPublic = join(publicDir, path);
          if (existsSync(inPublic) && statSync(inPublic).isFile()) return next();
        } else if (!name.startsWith('kaz_db')) return next();
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end(`not found: ${path}`);
      });
    },
    closeBundle() {
      mkdirSync(join(outDir, 'assets'), { recursive: true });
      for (const file of archiveFiles()) {
        const from = join(dictOut, file);
        if (!existsSync(from)) throw new Error(`${from} is missing: run the dictionary build first`);
        copyFileSync(from, join(outDir, file));
      }
    },
  };
}

/** Puts the build name into the page, where a test or a bug report can read it. */
function buildStamp(): Plugin {
  return {
    name: 'build-stamp',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { name: 'app-build', content: appBuild }, injectTo: 'head' },
    ],
  };
}

/**
 * The development server injects styles as <style> elements and reloads over a WebSocket; the
 * page's policy lets both through there, and only there.
 */
function devPolicy(): Plugin {
  return {
    name: 'dev-policy',
    apply: 'serve',
    transformIndexHtml: (html) =>
      html
        .replace("style-src 'self'", "style-src 'self' 'unsafe-inline'")
        .replace("connect-src 'self'", "connect-src 'self' ws: wss:"),
  };
}

/**
 * Fails the build when the worker's precache lost a file the offline start needs (Workbox drops
 * files over its size limit with no more than a warning) or took in the dictionary archive.
 */
/**
 * The boot script loads the app with `import()`: a modulepreload of the app's chunk in the page
 * lets it download beside the boot script instead of after it.
 */
function preloadApp(): Plugin {
  return {
    name: 'preload-app',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const app = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.facadeModuleId?.endsWith('/src/main.tsx'),
        );
        if (!app) return [];
        return [
          {
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: `./${app.fileName}` },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}

function precacheCheck(): Plugin {
  let outDir = 'dist';
  const files = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)],
    );
  return {
    name: 'precache-check',
    apply: 'build',
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const sw = join(outDir, 'sw.js');
        if (!existsSync(sw)) throw new Error(`${sw} was not generated`);
        const worker = readFileSync(sw, 'utf8');
        const needed = files(outDir)
          .map((f) => relative(outDir, f).split('\\').join('/'))
          .filter(
            (f) =>
              /\.(wasm|woff2|png|svg|js|css|html)$/.test(f) &&
              !/^(sw|workbox-[^/]+)\.js$/.test(f) &&
              !f.startsWith('screenshots/'),
          );
        const missing = needed.filter((f) => !worker.includes(JSON.stringify(f)));
        if (missing.length > 0) throw new Error(`left out of the precache: ${missing.join(', ')}`);
        if (worker.includes('kaz_db.zip')) throw new Error('the dictionary archive must not be precached');
      },
    },
  };
}

// `--mode e2e` builds the production bundle with logging on and the test hooks exposed.
export default defineConfig(({ mode }) => ({
  base: './',
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  // The zstd package exports only its JavaScript entries; its wasm file is reached by path.
  resolve: {
    alias: { '@zstd-wasm': resolve(import.meta.dirname, 'node_modules/@bokuweb/zstd-wasm/dist/web') },
  },
  worker: {
    format: 'es',
    rollupOptions: { output: { manualChunks: databaseWorkerCore } },
  },
  define: {
    __E2E__: JSON.stringify(mode === 'e2e'),
    'import.meta.env.VITE_APP_BUILD': JSON.stringify(appBuild),
    __DEPLOYMENT__: JSON.stringify(deploymentSettings(mode)),
  },
  plugins: [
    // Components refresh in place in development; the production bundle is left as it was.
    // Only .tsx modules hold components: the workers' modules are never touched.
    preact({ include: [/\.tsx$/], devToolsEnabled: false, reactAliasesEnabled: false }),
    dictionaryAsset(),
    buildStamp(),
    devPolicy(),
    VitePWA({
      registerType: 'prompt',
      // Registered by the update service (src/platform/services/store_update.ts).
      injectRegister: false,
      // The icons are in the precache through the globs already.
      includeManifestIcons: false,
      manifest: appManifest(),
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,woff2,png,svg}'],
        // The archive is fetched once by the first start and then lives extracted in OPFS.
        // The screenshots are for the install sheet only.
        globIgnores: ['**/kaz_db.zip', '**/kaz_db.zip.part*', '**/kaz_db.parts.json', 'screenshots/**'],
        // Only names that carry Vite's content hash may skip the revision check; the images
        // under assets/images keep their names from build to build.
        dontCacheBustURLsMatching: /^assets\/.+-[A-Za-z0-9_-]{8}\.(js|css|woff2|wasm)$/,
        // The sqlite wasm is about 0.9 MB; leave room so that it is never dropped.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
      },
    }),
    preloadApp(),
    precacheCheck(),
  ],
  build: {
    target: 'es2022',
    outDir: process.env.OUT_DIR ?? 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
  },
  // `PORT` and `HOST` as for `npm start`; a port that is taken is an error, not another port.
  server: {
    host: process.env.HOST ?? '127.0.0.1',
    port: process.env.PORT ? Number(process.env.PORT) : 5173,
    strictPort: !!process.env.PORT,
  },
}));

/**
 * The database worker's bundle: what its entry loads statically goes into a chunk of its own,
 * so that the first start's chunk (loaded on a first start only) imports that chunk and never
 * the worker's entry. An entry imported back by a chunk of its own is evaluated a second time in
 * WebKitGTK, with a second store keeper in the same worker.
 */
function databaseWorkerCore(
  id: string,
  { getModuleInfo }: { getModuleInfo(id: string): ModuleInfo | null },
): string | undefined {
  const entry = resolve(import.meta.dirname, 'src/platform/sqlite/worker/db.worker.ts');
  const info = getModuleInfo(entry);
  if (!info?.isEntry || id === entry) return undefined;
  let core = workerCores.get(entry);
  if (!core) {
    core = new Set<string>();
    const next = [entry];
    while (next.length > 0)
      for (const m of getModuleInfo(next.pop()!)?.importedIds ?? [])
        if (!core.has(m)) {
          core.add(m);
          next.push(m);
        }
    workerCores.set(entry, core);
  }
  return core.has(id) ? 'db-core' : undefined;
}
const workerCores = new Map<string, Set<string>>();

/** What the bundler tells of a module. */
interface ModuleInfo {
  readonly isEntry: boolean;
  readonly importedIds: readonly string[];
}
