/**
 * Lists the exports that no other file imports, over the same import graph the layer rule
 * reads (the project's sources, tests and configuration), and apart from them those that only
 * unit tests import. It prints and never fails: an export a branch not yet merged may use is
 * no fault of this tree.
 *
 * A name counts as used when a file imports it, re-exports it to a file that imports it, or
 * takes the whole module (a namespace import, `export *`, a dynamic import). The default
 * export of a configuration file (`*.config.ts`) is read by its tool, and so is that of a file
 * a configuration names by its path (a test reporter, say).
 *
 *   tsx tools/unused_exports.ts
 */
import { readFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';
import { importGraph, isTest } from './import_graph.ts';
import { scannedFiles } from './import_layers.ts';

/** What a module exports: its own names, names it passes on from others, and `export *`. */
interface ModuleExports {
  /** Exported name -> line of its declaration. */
  own: Map<string, number>;
  /** Exported name -> the line, and the module and name it comes from. */
  forwarded: Map<string, { line: number; spec: string; name: string }>;
  /** Specifiers of `export * from`. */
  stars: string[];
}

/** The exports of `text`, the source of `file`. */
function exportsOf(file: string, text: string): ModuleExports {
  const kind = file.endsWith('x')
    ? ts.ScriptKind.TSX
    : /\.[mc]?js$/.test(file)
      ? ts.ScriptKind.JS
      : ts.ScriptKind.TS;
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, kind);
  const line = (n: ts.Node) => source.getLineAndCharacterOfPosition(n.getStart(source)).line + 1;
  const result: ModuleExports = { own: new Map(), forwarded: new Map(), stars: [] };
  const bound = (name: ts.BindingName, at: ts.Node): void => {
    if (ts.isIdentifier(name)) result.own.set(name.text, line(at));
    else for (const e of name.elements) if (!ts.isOmittedExpression(e)) bound(e.name, at);
  };
  for (const s of source.statements) {
    const mods = ts.canHaveModifiers(s) ? (ts.getModifiers(s) ?? []) : [];
    const exported = mods.some((m) => m.kind === ts.SyntaxKind.ExportKeyword);
    const isDefault = mods.some((m) => m.kind === ts.SyntaxKind.DefaultKeyword);
    if (ts.isExportAssignment(s)) result.own.set('default', line(s));
    else if (ts.isExportDeclaration(s)) {
      const spec = s.moduleSpecifier && ts.isStringLiteral(s.moduleSpecifier) ? s.moduleSpecifier.text : null;
      const clause = s.exportClause;
      if (!clause) {
        if (spec) result.stars.push(spec);
      } else if (ts.isNamespaceExport(clause)) {
        if (spec) result.forwarded.set(clause.name.text, { line: line(s), spec, name: '*' });
      } else
        for (const e of clause.elements) {
          const name = e.name.text;
          if (spec)
            result.forwarded.set(name, { line: line(e), spec, name: (e.propertyName ?? e.name).text });
          else result.own.set(name, line(e));
        }
    } else if (exported) {
      if (isDefault) result.own.set('default', line(s));
      else if (ts.isVariableStatement(s)) for (const d of s.declarationList.declarations) bound(d.name, d);
      else if (
        (ts.isFunctionDeclaration(s) ||
          ts.isClassDeclaration(s) ||
          ts.isInterfaceDeclaration(s) ||
          ts.isTypeAliasDeclaration(s) ||
          ts.isEnumDeclaration(s) ||
          ts.isModuleDeclaration(s)) &&
        s.name &&
        ts.isIdentifier(s.name)
      )
        result.own.set(s.name.text, line(s));
    }
  }
  return result;
}

interface Unused {
  file: string;
  line: number;
  name: string;
}

/** The exports below `root` no other file imports, and those only unit tests import. */
export function unusedExports(root: string): { unused: Unused[]; testsOnly: Unused[] } {
  const files = scannedFiles(root);
  const graph = importGraph(root, files);
  const exports = new Map<string, ModuleExports>();
  for (const f of files) exports.set(f, exportsOf(f, readFileSync(f, 'utf8')));
  const targetOf = new Map<string, Map<string, string | null>>();
  for (const [f, refs] of graph) targetOf.set(f, new Map(refs.map((r) => [r.spec ?? '', r.target])));

  const usedBy = { code: new Set<string>(), test: new Set<string>() };
  const seen = new Set<string>();
  const mark = (file: string, name: string, by: 'code' | 'test'): void => {
    const key = `${by}\0${file}\0${name}`;
    if (seen.has(key)) return;
    seen.add(key);
    const ex = exports.get(file);
    if (!ex) return;
    const follow = (spec: string, n: string) => {
      const t = targetOf.get(file)?.get(spec);
      if (t) mark(t, n, by);
    };
    if (name === '*') {
      for (const n of [...ex.own.keys(), ...ex.forwarded.keys()]) mark(file, n, by);
      for (const s of ex.stars) follow(s, '*');
      return;
    }
    usedBy[by].add(`${file}\0${name}`);
    const fw = ex.forwarded.get(name);
    if (fw) follow(fw.spec, fw.name);
    else if (!ex.own.has(name)) for (const s of ex.stars) follow(s, name);
  };
  for (const [f, refs] of graph)
    for (const r of refs)
      // A re-export uses a name only when something imports it from the re-exporter (`mark`).
      if (r.target && r.target !== f && r.kind !== 'reexport')
        for (const n of r.names) mark(r.target, n, isTest(f) ? 'test' : 'code');

  const config = /(^|\/)[^/]*\.config\.[jt]s$/;
  for (const f of files)
    if (config.test(f))
      for (const m of readFileSync(f, 'utf8').matchAll(/['"](\.{1,2}\/[^'"]+\.[jt]sx?)['"]/g))
        for (const base of [root, dirname(f)]) mark(resolve(base, m[1]!), 'default', 'code');

  const unused: Unused[] = [];
  const testsOnly: Unused[] = [];
  for (const [f, ex] of exports) {
    const rel = relative(root, f);
    const entries = [...ex.own].concat([...ex.forwarded].map(([n, v]) => [n, v.line] as [string, number]));
    for (const [name, line] of entries) {
      if (name === 'default' && config.test(rel)) continue;
      const key = `${f}\0${name}`;
      if (usedBy.code.has(key)) continue;
      (usedBy.test.has(key) ? testsOnly : unused).push({ file: rel, line, name });
    }
  }
  const order = (a: Unused, b: Unused) => a.file.localeCompare(b.file) || a.line - b.line;
  return { unused: unused.sort(order), testsOnly: testsOnly.sort(order) };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const root = resolve(import.meta.dirname, '..');
  const { unused, testsOnly } = unusedExports(root);
  const show = (u: Unused) => `  ${u.file}:${u.line} ${u.name}`;
  console.log(`${unused.length} exports no other file imports:\n${unused.map(show).join('\n')}`);
  console.log(`${testsOnly.length} exports only unit tests import:\n${testsOnly.map(show).join('\n')}`);
}
