/**
 * The project's import graph as the lint tools read it: the source files of a folder, every
 * module each one refers to, and the file each reference leads to.
 *
 * The files are read by the TypeScript parser, not by patterns, so that no form of import slips
 * past: static imports with or without a type modifier, side-effect imports, `export … from`,
 * `import x = require()`, dynamic `import()`, `import('…')` in a type, and a script named by
 * `new URL('…', import.meta.url)` (a worker's entry point, above all). What names no one module
 * (a computed specifier, the bundler's `import.meta.glob`) is kept with no specifier, so that a
 * rule can refuse what it cannot follow. Specifiers are resolved
 * by the compiler's own module resolution with the project's options, so a path without its
 * extension, a folder's `index` and the package's `#` subpath imports lead where the type-check
 * and the bundler take them; what the compiler does not resolve (styles, plain scripts) is
 * looked up as a path.
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import ts from 'typescript';

/** How a module refers to another. */
export type ImportKind =
  /** `import … from`, `import '…'`, `import x = require()`, `require()` */
  | 'static'
  /** `export … from` */
  | 'reexport'
  /** `import('…')` as an expression */
  | 'dynamic'
  /** `import('…')` in a type, or a `/// <reference path>` */
  | 'type'
  /** `new Worker(new URL('…', import.meta.url))`, or `SharedWorker` */
  | 'worker'
  /** any other `new URL('…', import.meta.url)` */
  | 'url';

interface ModuleImport {
  /** What the source says; null where the specifier is computed and cannot be read. */
  spec: string | null;
  kind: ImportKind;
  /** `import type`, `export type`, every named binding marked `type`, or an import in a type. */
  typeOnly: boolean;
  /** 1-based line of the reference. */
  line: number;
  /**
   * The names it takes from the module ('default' for a default import); '*' where it takes the
   * module as a whole (a namespace, `export *`, a dynamic import); empty for a side effect or a
   * script's address.
   */
  names: readonly string[];
}

interface ResolvedImport extends ModuleImport {
  /**
   * The file it leads to; null for a package outside the project, or where the specifier is
   * computed or leads nowhere (see `local`).
   */
  target: string | null;
  /** The specifier names a file of the project (relative, absolute or a `#` subpath). */
  local: boolean;
}

const SOURCE = /\.(ts|tsx|mts|cts|js|mjs|cjs)$/;
const TEST = /\.test\.(ts|tsx)$/;
/** The extensions a specifier may leave out. */
const PROBED = ['.ts', '.tsx', '.mts', '.js', '.mjs'];

/** The modules below `dir` (TypeScript, declarations and JavaScript); with `tests` false, the unit tests left out. */
export function sources(dir: string, tests = false): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .sort()
    .flatMap((name) => {
      const full = join(dir, name);
      // Installed packages and scratch folders (`bench/.work`) are no part of the project's code.
      if (name === 'node_modules' || name.startsWith('.')) return [];
      if (statSync(full).isDirectory()) return sources(full, tests);
      return SOURCE.test(name) && (tests || !TEST.test(name)) ? [full] : [];
    });
}

/** True for a unit test's file name. */
export function isTest(file: string): boolean {
  return TEST.test(file);
}

function literal(node: ts.Node | undefined): string | null {
  return node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) ? node.text : null;
}

/** `new URL(<literal>, import.meta.url)`: the literal, else undefined (not such a call). */
function metaUrl(node: ts.Node): string | null | undefined {
  if (!ts.isNewExpression(node) || !ts.isIdentifier(node.expression) || node.expression.text !== 'URL')
    return undefined;
  const [first, base] = node.arguments ?? [];
  if (
    !base ||
    !ts.isPropertyAccessExpression(base) ||
    base.name.text !== 'url' ||
    !ts.isMetaProperty(base.expression)
  )
    return undefined;
  return literal(first);
}

/** Every module `text` (the source of `file`) refers to, in source order. */
function parseImports(file: string, text: string): ModuleImport[] {
  const kind = /\.[mc]?js$/.test(file)
    ? ts.ScriptKind.JS
    : file.endsWith('x')
      ? ts.ScriptKind.TSX
      : ts.ScriptKind.TS;
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, kind);
  const found: ModuleImport[] = [];
  const add = (
    node: ts.Node,
    spec: string | null,
    k: ImportKind,
    typeOnly: boolean,
    names: readonly string[],
  ): void => {
    const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
    found.push({ spec, kind: k, typeOnly, line, names });
  };
  for (const ref of source.referencedFiles) {
    found.push({
      spec: ref.fileName,
      kind: 'type',
      typeOnly: true,
      line: source.getLineAndCharacterOfPosition(ref.pos).line + 1,
      names: ['*'],
    });
  }
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      const named = clause?.namedBindings;
      const allTypes =
        !!clause &&
        !clause.name &&
        !!named &&
        ts.isNamedImports(named) &&
        named.elements.length > 0 &&
        named.elements.every((e) => e.isTypeOnly);
      const names: string[] = [];
      if (clause?.name) names.push('default');
      if (named && ts.isNamespaceImport(named)) names.push('*');
      else if (named) for (const e of named.elements) names.push((e.propertyName ?? e.name).text);
      add(node, literal(node.moduleSpecifier), 'static', !!clause?.isTypeOnly || allTypes, names);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
      const named = node.exportClause;
      const allTypes =
        !!named &&
        ts.isNamedExports(named) &&
        named.elements.length > 0 &&
        named.elements.every((e) => e.isTypeOnly);
      const names =
        named && ts.isNamedExports(named)
          ? named.elements.map((e) => (e.propertyName ?? e.name).text)
          : ['*'];
      add(node, literal(node.moduleSpecifier), 'reexport', node.isTypeOnly || allTypes, names);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      add(node, literal(node.moduleReference.expression), 'static', node.isTypeOnly, ['*']);
    } else if (ts.isImportTypeNode(node)) {
      const arg = node.argument;
      const q = node.qualifier;
      const first = q ? (ts.isIdentifier(q) ? q : q.left) : null;
      const name = first && ts.isIdentifier(first) && !node.isTypeOf ? first.text : '*';
      add(node, ts.isLiteralTypeNode(arg) ? literal(arg.literal) : null, 'type', true, [name]);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      add(node, literal(node.arguments[0]), 'dynamic', false, ['*']);
    } else if (
      ts.isCallExpression(node) &&
      ts.isPropertyAccessExpression(node.expression) &&
      node.expression.name.text === 'glob' &&
      ts.isMetaProperty(node.expression.expression)
    ) {
      // The bundler's `import.meta.glob`: a pattern, not a module the graph can name.
      add(node, null, 'dynamic', false, ['*']);
    } else if (
      ts.isCallExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === 'require' &&
      node.arguments.length === 1
    ) {
      add(node, literal(node.arguments[0]), 'static', false, ['*']);
    } else if (ts.isNewExpression(node)) {
      const url = metaUrl(node);
      if (url !== undefined) {
        const parent = node.parent;
        const inWorker =
          ts.isNewExpression(parent) &&
          ts.isIdentifier(parent.expression) &&
          /^(Worker|SharedWorker)$/.test(parent.expression.text) &&
          parent.arguments?.[0] === node;
        // A computed address outside a worker is a runtime URL (an asset's), not a module.
        if (url !== null || inWorker) add(node, url, inWorker ? 'worker' : 'url', false, []);
      } else if (
        ts.isIdentifier(node.expression) &&
        /^(Worker|SharedWorker)$/.test(node.expression.text) &&
        node.arguments?.[0] &&
        metaUrl(node.arguments[0]) === undefined &&
        literal(node.arguments[0]) === null
      ) {
        // A worker whose script is computed: the graph cannot say what it runs.
        add(node, null, 'worker', false, []);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Every module `file` refers to. */
function imports(file: string): ModuleImport[] {
  return parseImports(file, readFileSync(file, 'utf8'));
}

/** Resolves specifiers the way the type-check does, for files below one project root. */
class Resolver {
  private readonly options: ts.CompilerOptions;
  private readonly cache: ts.ModuleResolutionCache;
  private readonly host: ts.ModuleResolutionHost;

  constructor(readonly root: string) {
    const base = join(root, 'tsconfig.base.json');
    const read = existsSync(base) ? ts.readConfigFile(base, ts.sys.readFile) : { config: {} };
    const raw = (read.config as { compilerOptions?: object } | undefined)?.compilerOptions ?? {};
    const { options } = ts.convertCompilerOptionsFromJson(raw, root);
    this.options = {
      ...options,
      moduleResolution: options.moduleResolution ?? ts.ModuleResolutionKind.Bundler,
      module: options.module ?? ts.ModuleKind.ESNext,
      allowImportingTsExtensions: true,
      resolveJsonModule: true,
      noEmit: true,
    };
    this.host = ts.sys;
    this.cache = ts.createModuleResolutionCache(root, (s) => s, this.options);
  }

  /** Where `spec`, written in `from`, leads (see `ResolvedImport`). */
  resolve(from: string, spec: string | null): { target: string | null; local: boolean } {
    if (spec === null) return { target: null, local: true };
    // A bundler's query (`?url`, `?worker`) names the same file.
    const bare = spec.replace(/\?.*$/, '');
    const local = /^(\.|\/|#)/.test(spec);
    const found = ts.resolveModuleName(bare, from, this.options, this.host, this.cache).resolvedModule;
    if (found && !found.isExternalLibraryImport) {
      const file = resolve(found.resolvedFileName);
      // A declaration beside a plain script stands for that script.
      const script = file.replace(/\.d\.(m?)ts$/, '.$1js');
      return { target: file.endsWith('.d.ts') && existsSync(script) ? script : file, local: true };
    }
    if (found) return { target: null, local: false };
    if (!local) return { target: null, local };
    const path = this.asPath(from, bare);
    return { target: path, local };
  }

  /** A specifier the compiler does not resolve (a style, a plain script), as a file path. */
  private asPath(from: string, spec: string): string | null {
    let path: string | null = null;
    if (spec.startsWith('.')) path = resolve(dirname(from), spec);
    else if (spec.startsWith('/')) path = resolve(this.root, spec.slice(1));
    else {
      const alias = this.aliases().find((a) => spec.startsWith(a.prefix));
      if (alias) path = join(alias.target, spec.slice(alias.prefix.length));
    }
    if (!path) return null;
    // Where the compiler stops (a `#` subpath written without its extension), try what a
    // bundler would, so that the rule still sees where the import leads.
    const tries = ['', ...PROBED, ...PROBED.map((e) => `/index${e}`)];
    return tries.map((t) => path + t).find((f) => existsSync(f) && statSync(f).isFile()) ?? null;
  }

  private aliasList: { prefix: string; target: string }[] | null = null;
  private aliases(): { prefix: string; target: string }[] {
    if (!this.aliasList) {
      const pkg = JSON.parse(readFileSync(join(this.root, 'package.json'), 'utf8')) as {
        imports?: Record<string, string>;
      };
      this.aliasList = Object.entries(pkg.imports ?? {}).map(([from, to]) => ({
        prefix: from.replace(/\*$/, ''),
        target: resolve(this.root, to.replace(/\*$/, '')),
      }));
    }
    return this.aliasList;
  }
}

/** Every reference of each file, resolved. */
export function importGraph(root: string, files: readonly string[]): Map<string, ResolvedImport[]> {
  const resolver = new Resolver(root);
  const graph = new Map<string, ResolvedImport[]>();
  for (const file of files) {
    graph.set(
      file,
      imports(file).map((i) => ({ ...i, ...resolver.resolve(file, i.spec) })),
    );
  }
  return graph;
}
