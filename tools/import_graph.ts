/**
 * The app's import graph as the lint tools read it: the source files of a folder, the
 * specifiers each one imports, and where a specifier leads (relative paths and the package's
 * `#` subpath imports).
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

export interface Alias {
  prefix: string;
  target: string;
}

/** The package's `#` subpath imports, resolved against `root`. */
export function aliasesOf(root: string): Alias[] {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    imports?: Record<string, string>;
  };
  return Object.entries(pkg.imports ?? {}).map(([from, to]) => ({
    prefix: from.replace(/\*$/, ''),
    target: resolve(root, to.replace(/\*$/, '')),
  }));
}

/** The .ts and .tsx files below `dir`; with `tests` false, the unit tests left out. */
export function sources(dir: string, tests = false): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return sources(full, tests);
    return /\.(ts|tsx)$/.test(name) && (tests || !/\.test\.tsx?$/.test(name)) ? [full] : [];
  });
}

export function resolveSpecifier(aliases: Alias[], from: string, spec: string): string | null {
  let path: string | null = null;
  if (spec.startsWith('.')) path = resolve(dirname(from), spec);
  else {
    const alias = aliases.find((a) => spec.startsWith(a.prefix));
    if (alias) path = join(alias.target, spec.slice(alias.prefix.length));
  }
  return path && existsSync(path) ? path : null;
}

/** Specifiers of the module's imports and re-exports, static and dynamic. */
export function imports(file: string, { types }: { types: boolean }): string[] {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  const re =
    /(?:^|\n)\s*(?:import|export)\s+(type\s+)?(?:[^'"]*?\sfrom\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;
  for (const m of text.matchAll(re)) {
    if (m[1] && !types) continue;
    const spec = m[2] ?? m[3];
    if (spec) found.push(spec);
  }
  return found;
}
