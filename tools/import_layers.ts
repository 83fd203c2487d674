/**
 * Fails when a module imports from a layer above its own, and prints each such import.
 *
 * The layers of the project, from the bottom up: the dictionary's text rules; the platform (the
 * browser and the store); the utilities, the ads consent and the generated translations; the
 * app (its screens and the route names they navigate by); the route table; the entry and its
 * test hooks; the tools (the dictionary build, which shares the app's table names and archive
 * format, and the lint: they may read `src`, and `src` never reads them); the harness
 * (benchmarks, browser tests, the build's configuration).
 *
 * Inside the platform the folders are in an order of their own (`PLATFORM_ORDER`): a folder
 * imports from itself or from one below. The store's worker runtime (what page and worker
 * share, the blob store, the worker) is at the bottom, as it runs none of the window's code;
 * outside that runtime the blob store and the worker are reached only through a worker's entry
 * point (`new Worker(new URL(…, import.meta.url))`), never imported. The in-memory adapters of
 * the platform's `testing/` folders stand above its runtime folders.
 *
 * Every reference counts: static, type-only, `export … from`, dynamic, a worker's or other
 * script's `new URL`. A reference that names a project file the resolver cannot find, or whose
 * specifier is computed (a glob included), is refused too, since the rule could not see where
 * it leads. A unit test brings the layers of its area together: it is held to the top of that
 * area (a test in `src` may import anything in `src` and the tools, which build its fixtures,
 * nothing of the harness). The root's own files (the page, the package, the configuration) are the harness's.
 *
 *   tsx tools/import_layers.ts
 */
import { existsSync, readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type ImportKind, importGraph, isTest, sources } from './import_graph.ts';

/** Path prefixes (from the repository root) of each layer, the lowest first. */
const LAYERS: readonly (readonly string[])[] = [
  ['src/dictionary/'],
  ['src/platform/'],
  ['src/utils/', 'src/ads/', 'src/generated/'],
  ['src/app/', 'src/routes/app_routes.ts'],
  ['src/routes/'],
  ['src/testing/', 'src/main.tsx', 'src/boot.ts', 'src/env.d.ts'],
  ['tools/'],
  ['bench/', 'e2e/', 'e2e-engines/', '*'],
];
/**
 * The layer a unit test below each of these folders is held to: a test in `src` may build its
 * fixture with the dictionary build, never use the harness.
 */
const TEST_LAYER: Readonly<Record<string, number>> = { 'src/': 6, 'tools/': 6 };
/** The folders (with the root's configuration files) the rule reads. */
export const SCANNED = ['src', 'tools', 'bench', 'e2e', 'e2e-engines'];

/** The platform's folders, the lowest first: each imports only from itself and those below. */
const PLATFORM_ORDER: readonly string[] = [
  'sqlite/shared',
  'sqlite/blob_store',
  'sqlite/worker',
  'reactive',
  'i18n',
  'navigation',
  'ui',
  'files',
  'sqlite/page',
  'keep',
  'services',
  'testing',
];
/** The store's folders that only the worker's runtime imports. */
const WORKER_ONLY = ['sqlite/blob_store', 'sqlite/worker'];
/** The store's folders of the worker's runtime (everything they import is among them). */
const WORKER_RUNTIME = ['sqlite/shared', ...WORKER_ONLY];
const PLATFORM = 'src/platform/';

function matches(path: string, prefix: string): boolean {
  if (prefix.startsWith('*')) return !path.includes('/') && path.endsWith(prefix.slice(1));
  return prefix.endsWith('/') ? path.startsWith(prefix) : path === prefix;
}

/** The layer of a path relative to the root, or null for a file on none. */
function layerOf(path: string): number | null {
  let best: { layer: number; length: number } | null = null;
  LAYERS.forEach((prefixes, layer) => {
    for (const p of prefixes)
      if (matches(path, p) && (!best || p.length > best.length)) best = { layer, length: p.length };
  });
  return (best as { layer: number } | null)?.layer ?? null;
}

/** The platform folder of a path below `src/platform/`, null elsewhere, '' for a stray file. */
function platformFolderOf(path: string): string | null {
  if (!path.startsWith(PLATFORM)) return null;
  const parts = path.slice(PLATFORM.length).split('/');
  if (parts.includes('testing')) return 'testing';
  if (parts.length < 2) return '';
  if (parts[0] === 'sqlite') return parts.length < 3 ? '' : `sqlite/${parts[1]}`;
  return parts[0] ?? '';
}

/**
 * Why `from` referring to `to` (both relative to the root) breaks the rule, or null.
 * `kind` is how it refers; `test` marks a unit test.
 */
export function upward(from: string, to: string, kind: ImportKind = 'static', test = false): string | null {
  const area = Object.keys(TEST_LAYER).find((p) => from.startsWith(p));
  const a = test && area ? (TEST_LAYER[area] ?? null) : layerOf(from);
  const b = layerOf(to);
  if (a === null) return `${from} is on no layer`;
  if (b === null) return `${to} is on no layer`;
  if (b > a) return `layer ${a} imports layer ${b}`;
  if (test) return null;
  const fa = platformFolderOf(from);
  const fb = platformFolderOf(to);
  if (fa === null || fb === null) return null;
  for (const f of [fa, fb])
    if (!PLATFORM_ORDER.includes(f))
      return f === ''
        ? `${f === fa ? from : to} is in no folder of the platform`
        : `the platform's folder ${f} is not in its order`;
  if (fa === fb) return null;
  if (PLATFORM_ORDER.indexOf(fb) > PLATFORM_ORDER.indexOf(fa))
    return `the platform's ${fa} imports its ${fb}`;
  if (WORKER_ONLY.includes(fb) && !WORKER_RUNTIME.includes(fa) && fa !== 'testing' && kind !== 'worker')
    return `the platform's ${fa} imports the worker's ${fb} (start it as a worker instead)`;
  return null;
}

/** The files the rule reads below `root`: the scanned folders and the root's configuration. */
export function scannedFiles(root: string): string[] {
  const top = existsSync(root)
    ? readdirSync(root)
        .filter((f) => /\.config\.(ts|js)$/.test(f))
        .map((f) => join(root, f))
    : [];
  return [...SCANNED.flatMap((d) => sources(join(root, d), true)), ...top];
}

/** Every reference that breaks the rule among the files below `root`, as "from -> to (why)". */
export function upwardImports(root: string): string[] {
  const found: string[] = [];
  for (const [file, refs] of importGraph(root, scannedFiles(root))) {
    const from = relative(root, file);
    for (const r of refs) {
      if (!r.local) continue;
      if (r.spec === null) {
        found.push(`${from}:${r.line} -> ? (a computed specifier: the rule cannot see where it leads)`);
        continue;
      }
      if (!r.target) {
        found.push(`${from}:${r.line} -> ${r.spec} (leads to no file)`);
        continue;
      }
      const to = relative(root, r.target);
      const why = upward(from, to, r.kind, isTest(file));
      if (why) found.push(`${from} -> ${to} (${why})`);
    }
  }
  return found;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const root = resolve(import.meta.dirname, '..');
  const found = upwardImports(root);
  if (found.length) {
    console.error(`${found.length} imports break the layer rule:\n  ${found.join('\n  ')}`);
    process.exit(1);
  }
  console.log(`no import runs up a layer among ${scannedFiles(root).length} files`);
}
