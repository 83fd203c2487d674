/**
 * Fails when the app's own modules import each other in a cycle (a view importing the route
 * table that imports the view, say), and prints each cycle as a chain of paths. Reads static
 * and dynamic imports, resolves relative paths and the package's `#` subpath imports.
 *
 *   tsx tools/import_cycles.ts [folder ...]   (default: src)
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
  imports?: Record<string, string>;
};
const aliases = Object.entries(pkg.imports ?? {}).map(([from, to]) => ({
  prefix: from.replace(/\*$/, ''),
  target: resolve(ROOT, to.replace(/\*$/, '')),
}));

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return sources(full);
    return /\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [full] : [];
  });
}

function resolveSpecifier(from: string, spec: string): string | null {
  let path: string | null = null;
  if (spec.startsWith('.')) path = resolve(dirname(from), spec);
  else {
    const alias = aliases.find((a) => spec.startsWith(a.prefix));
    if (alias) path = join(alias.target, spec.slice(alias.prefix.length));
  }
  return path && existsSync(path) ? path : null;
}

/** Specifiers of the module's imports and re-exports, type-only ones left out (they vanish). */
function imports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  const re =
    /(?:^|\n)\s*(?:import|export)\s+(type\s+)?(?:[^'"]*?\sfrom\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;
  for (const m of text.matchAll(re)) {
    if (m[1]) continue;
    const spec = m[2] ?? m[3];
    if (spec) found.push(spec);
  }
  return found;
}

const roots = (process.argv.slice(2).length ? process.argv.slice(2) : ['src']).map((d) => resolve(ROOT, d));
const files = roots.flatMap(sources);
const graph = new Map<string, string[]>();
for (const f of files) {
  graph.set(
    f,
    imports(f)
      .map((s) => resolveSpecifier(f, s))
      .filter((p): p is string => p !== null && /\.(ts|tsx)$/.test(p)),
  );
}

// Tarjan's strongly connected components: every component of more than one module is a cycle.
let index = 0;
const order = new Map<string, number>();
const low = new Map<string, number>();
const stack: string[] = [];
const onStack = new Set<string>();
const cycles: string[][] = [];
function visit(v: string): void {
  order.set(v, index);
  low.set(v, index++);
  stack.push(v);
  onStack.add(v);
  for (const w of graph.get(v) ?? []) {
    if (!order.has(w)) {
      visit(w);
      low.set(v, Math.min(low.get(v)!, low.get(w)!));
    } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, order.get(w)!));
  }
  if (low.get(v) === order.get(v)) {
    const component: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      component.push(w);
    } while (w !== v);
    if (component.length > 1 || (graph.get(v) ?? []).includes(v)) cycles.push(component);
  }
}
for (const f of graph.keys()) if (!order.has(f)) visit(f);

if (cycles.length) {
  for (const c of cycles)
    console.error(`import cycle of ${c.length} modules:\n  ${c.map((f) => relative(ROOT, f)).join('\n  ')}`);
  process.exit(1);
}
console.log(`no import cycles among ${files.length} modules`);
