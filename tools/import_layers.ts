/**
 * Fails when a module imports from a layer above its own, and prints each such import.
 *
 * The layers of `src`, from the bottom up: the dictionary's text rules; the platform (the
 * browser and the store); the utilities, the ads consent and the generated translations; the
 * app (its screens and the route names they navigate by); the route table; the entry and its
 * test hooks.
 * A module imports from its own layer or one below. Inside the store (`src/platform/sqlite`)
 * each runtime has a folder, and a folder imports only those its runtime runs as well: the page
 * and the blob store build on what both sides share, the worker on that and the blob store.
 * Type-only imports count (a type names what it depends on); unit tests are left out, as they
 * bring the layers together.
 *
 *   tsx tools/import_layers.ts
 */
import { relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { aliasesOf, imports, resolveSpecifier, sources } from './import_graph.ts';

/** Path prefixes (from the repository root) of each layer, the lowest first. */
export const LAYERS: readonly (readonly string[])[] = [
  ['src/dictionary/'],
  ['src/platform/'],
  ['src/utils/', 'src/ads/', 'src/generated/'],
  ['src/app/', 'src/routes/app_routes.ts'],
  ['src/routes/'],
  ['src/testing/', 'src/main.tsx', 'src/boot.ts', 'src/env.d.ts'],
];

/** Inside the store: the folders each runtime's folder may import from (itself included). */
export const STORE_FOLDERS: Readonly<Record<string, readonly string[]>> = {
  shared: ['shared'],
  page: ['page', 'shared'],
  blob_store: ['blob_store', 'shared'],
  worker: ['worker', 'blob_store', 'shared'],
  testing: ['testing', 'page', 'shared', 'blob_store', 'worker'],
};
const STORE = 'src/platform/sqlite/';

function layerOf(path: string): number | null {
  let best: { layer: number; length: number } | null = null;
  LAYERS.forEach((prefixes, layer) => {
    for (const p of prefixes)
      if ((path === p || path.startsWith(p)) && (!best || p.length > best.length))
        best = { layer, length: p.length };
  });
  return (best as { layer: number } | null)?.layer ?? null;
}

function storeFolderOf(path: string): string | null {
  if (!path.startsWith(STORE)) return null;
  const rest = path.slice(STORE.length);
  return rest.includes('/') ? rest.slice(0, rest.indexOf('/')) : null;
}

/** Why an import from `from` of `to` (both relative to the root) runs up, or null. */
export function upward(from: string, to: string): string | null {
  const a = layerOf(from);
  const b = layerOf(to);
  if (a !== null && b !== null && b > a) return `layer ${a} imports layer ${b}`;
  const fa = storeFolderOf(from);
  const fb = storeFolderOf(to);
  if (fa !== null && fb !== null) {
    const allowed = STORE_FOLDERS[fa];
    if (!allowed) return `the store's folder ${fa} is not one of its runtimes`;
    if (!allowed.includes(fb)) return `the store's ${fa} code imports its ${fb} code`;
  }
  return null;
}

/** Every upward import among the sources below `root`'s `src`, as "from -> to (why)". */
export function upwardImports(root: string): string[] {
  const aliases = aliasesOf(root);
  const found: string[] = [];
  for (const file of sources(resolve(root, 'src'))) {
    const from = relative(root, file);
    for (const spec of imports(file, { types: true })) {
      const target = resolveSpecifier(aliases, file, spec);
      if (!target) continue;
      const to = relative(root, target);
      const why = upward(from, to);
      if (why) found.push(`${from} -> ${to} (${why})`);
    }
  }
  return found;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const root = resolve(import.meta.dirname, '..');
  const found = upwardImports(root);
  if (found.length) {
    console.error(`${found.length} imports run up a layer:\n  ${found.join('\n  ')}`);
    process.exit(1);
  }
  console.log('no import runs up a layer');
}
