/**
 * Fails when the project's own modules import each other in a cycle (a view importing the route
 * table that imports the view, say), and prints each cycle as a chain of paths. Every reference
 * counts, type-only ones and a worker's `new URL` included: a circle of types still ties the
 * modules' meaning together, and one through a worker's entry ties its runtime to its starter.
 *
 *   tsx tools/import_cycles.ts [folder ...]   (default: the folders the layer rule reads)
 */
import { relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { importGraph, sources } from './import_graph.ts';
import { SCANNED } from './import_layers.ts';

/** The strongly connected components of more than one module (or a module importing itself). */
function cycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's algorithm, iteration by hand so that a deep chain cannot overflow the stack.
  let index = 0;
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  for (const start of graph.keys()) {
    if (order.has(start)) continue;
    const frames: { v: string; next: number }[] = [{ v: start, next: 0 }];
    order.set(start, index);
    low.set(start, index++);
    stack.push(start);
    onStack.add(start);
    while (frames.length) {
      const frame = frames[frames.length - 1]!;
      const edges = graph.get(frame.v) ?? [];
      if (frame.next < edges.length) {
        const w = edges[frame.next++]!;
        if (!order.has(w)) {
          order.set(w, index);
          low.set(w, index++);
          stack.push(w);
          onStack.add(w);
          frames.push({ v: w, next: 0 });
        } else if (onStack.has(w)) low.set(frame.v, Math.min(low.get(frame.v)!, order.get(w)!));
        continue;
      }
      frames.pop();
      const parent = frames[frames.length - 1];
      if (parent) low.set(parent.v, Math.min(low.get(parent.v)!, low.get(frame.v)!));
      if (low.get(frame.v) === order.get(frame.v)) {
        const component: string[] = [];
        let w: string;
        do {
          w = stack.pop()!;
          onStack.delete(w);
          component.push(w);
        } while (w !== frame.v);
        if (component.length > 1 || edges.includes(frame.v)) found.push(component.reverse());
      }
    }
  }
  return found;
}

/** The cycles among the non-test modules of `folders` below `root`, as paths from the root. */
export function importCycles(root: string, folders: readonly string[] = SCANNED): string[][] {
  const files = folders.flatMap((d) => sources(resolve(root, d)));
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const [file, refs] of importGraph(root, files))
    graph.set(
      file,
      refs.flatMap((r) => (r.target && known.has(r.target) ? [r.target] : [])),
    );
  return cycles(graph).map((c) => c.map((f) => relative(root, f)));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const root = resolve(import.meta.dirname, '..');
  const folders = process.argv.slice(2).length ? process.argv.slice(2) : SCANNED;
  const found = importCycles(root, folders);
  if (found.length) {
    for (const c of found) console.error(`import cycle of ${c.length} modules:\n  ${c.join('\n  ')}`);
    process.exit(1);
  }
  console.log(`no import cycles among the modules of ${folders.join(', ')}`);
}
