/**
 * Fails when the app's own modules import each other in a cycle (a view importing the route
 * table that imports the view, say), and prints each cycle as a chain of paths. Reads static
 * and dynamic imports, resolves relative paths and the package's `#` subpath imports.
 *
 *   tsx tools/import_cycles.ts [folder ...]   (default: src)
 */
import { relative, resolve } from 'node:path';
import { aliasesOf, imports, resolveSpecifier, sources } from './import_graph.ts';

const ROOT = resolve(import.meta.dirname, '..');
const aliases = aliasesOf(ROOT);

const roots = (process.argv.slice(2).length ? process.argv.slice(2) : ['src']).map((d) => resolve(ROOT, d));
const files = roots.flatMap((r) => sources(r));
const graph = new Map<string, string[]>();
for (const f of files) {
  graph.set(
    f,
    // Type-only imports vanish from the build: they make no cycle.
    imports(f, { types: false })
      .map((s) => resolveSpecifier(aliases, f, s))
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
