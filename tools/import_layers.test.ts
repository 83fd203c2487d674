/*
 * Runs the layer rule and the cycle check against the project's own tree, which must come out with
 * no findings, and against temporary copies with offending files written in. For the layer rule
 * one copy holds a file for each entry of the case table; it is scanned once, and each case then
 * looks up its own file's lines in that shared result. The cycle check plants two circles in a
 * copy of its own. A further table calls the path comparison directly, with no files on disk. The
 * copies are removed when their tests end.
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importCycles } from './import_cycles.ts';
import { upward, upwardImports } from './import_layers.ts';

/**
 * The planted paths and the paths in the findings are relative to this folder. It is read and
 * copied from; the planted files go to the temporary copy.
 */
const ROOT = resolve(import.meta.dirname, '..');

/** A copy of the real tree (what the resolver reads) with the given files written over it. */
function plant(files: Record<string, string>): string {
  const tree = mkdtempSync(join(tmpdir(), 'layers-'));
  // Both JSON files steer resolution: package.json maps the `#` subpaths and tsconfig.base.json
  // gives the compiler options. Folders not copied, such as `e2e`, count as empty, because
  // `sources` returns an empty list for a missing folder. Installed packages are not copied
  // either: a bare package name that then resolves to nothing is not local, so the rule passes
  // over it.
  for (const part of ['src', 'tools', 'package.json', 'tsconfig.base.json'])
    cpSync(join(ROOT, part), join(tree, part), { recursive: true });
  for (const [path, text] of Object.entries(files)) {
    // Some planted files open a new folder (`src/platform/extra`, `bench`), which has to exist
    // before the write; with `recursive`, a folder already there is no error.
    mkdirSync(dirname(join(tree, path)), { recursive: true });
    writeFileSync(join(tree, path), text);
  }
  return tree;
}

/**
 * Layers are numbered from zero by their place in `LAYERS`: `src/platform/` is 1 and `src/app/` is
 * 3. The cases look for this text inside a finding, so it has to match the wording of `upward`.
 */
const UP = 'layer 1 imports layer 3';

/**
 * Each form of reference, planted in its own file: [form, file, text, what the rule says of it
 * (null: allowed)]. Platform files import the app (layer 3) unless the case says otherwise.
 */
const CASES: [string, string, string, string | null][] = [
  [
    'relative, with extension',
    'src/platform/ui/p1.ts',
    "import { Helpers } from '../../app/common/helper.tsx';",
    UP,
  ],
  [
    'relative, no extension',
    'src/platform/ui/p2.ts',
    "import { Helpers } from '../../app/common/helper';",
    UP,
  ],
  ['alias, no extension', 'src/platform/ui/p3.ts', "import { Helpers } from '#app/common/helper';", UP],
  ['alias', 'src/platform/ui/p4.ts', "import { Helpers } from '#app/common/helper.tsx';", UP],
  ['a folder by its index', 'src/platform/ui/p5.ts', "import { x } from '../../app/planted';", UP],
  ['import type', 'src/platform/ui/p6.ts', "import type { Helpers } from '#app/common/helper.tsx';", UP],
  ['named type', 'src/platform/ui/p7.ts', "import { type Helpers } from '#app/common/helper.tsx';", UP],
  ['side effect', 'src/platform/ui/p8.ts', "import '#app/common/helper.css';", 'layer 1 imports layer 3'],
  ['export from', 'src/platform/ui/p9.ts', "export { Helpers } from '#app/common/helper.tsx';", UP],
  ['export * from', 'src/platform/ui/p10.ts', "export * from '../../app/common/helper';", UP],
  [
    'export type from',
    'src/platform/ui/p11.ts',
    "export type { Helpers } from '#app/common/helper.tsx';",
    UP,
  ],
  [
    'dynamic import',
    'src/platform/ui/p12.ts',
    "export const m = () => import('../../app/common/helper');",
    UP,
  ],
  [
    'import in a type',
    'src/platform/ui/p13.ts',
    "export type H = typeof import('#app/common/helper.tsx');",
    UP,
  ],
  [
    'a worker by new URL',
    'src/platform/ui/p14.ts',
    "export const w = () => new Worker(new URL('../../app/planted/index.ts', import.meta.url));",
    UP,
  ],
  [
    '#tools from src',
    'src/utils/p15.ts',
    "import { findChromium } from '#tools/find_chromium.ts';",
    'layer 2 imports layer 6',
  ],
  ['tools by path from src', 'src/utils/p16.ts', "import '../../tools/serve';", 'layer 2 imports layer 6'],
  [
    'the harness from tools',
    'tools/p17.ts',
    "import { x } from '../bench/planted';",
    'layer 6 imports layer 7',
  ],
  [
    'tools reading the dictionary rules',
    'tools/p18.ts',
    "import { ALPHABET } from '#dictionary/letters';",
    null,
  ],
  [
    'a unit test joining the app',
    'src/platform/ui/p19.test.ts',
    `import { Helpers } from '#app/common/helper';`,
    null,
  ],
  [
    'a unit test in src using the harness',
    'src/app/p20.test.ts',
    "import { x } from '../../bench/planted';",
    'layer 6 imports layer 7',
  ],
  ['a file on no layer', 'src/p21.ts', "import { x } from '#utils/utils.ts';", 'src/p21.ts is on no layer'],
  ['a file nowhere', 'src/utils/p22.ts', "import { x } from './missing';", 'leads to no file'],
  [
    'a computed import',
    'src/utils/p23.ts',
    'export const m = (p: string) => import(p);',
    'a computed specifier',
  ],
  [
    'a computed worker',
    'src/utils/p24.ts',
    'export const w = (p: string) => new Worker(p);',
    'a computed specifier',
  ],
  [
    'a glob of modules',
    'src/platform/ui/p44.ts',
    "export const all = import.meta.glob('../../app/**/*.ts');",
    'a computed specifier',
  ],
  // The platform's own order.
  [
    'reactive importing ui',
    'src/platform/reactive/p25.ts',
    "import '../ui/icon.tsx';",
    "the platform's reactive imports its ui",
  ],
  [
    'navigation importing ui styles',
    'src/platform/navigation/p26.ts',
    "import '#platform/ui/dialog.css';",
    "the platform's navigation imports its ui",
  ],
  [
    'files importing the page store',
    'src/platform/files/p27.ts',
    "import type { X } from '../sqlite/page/browser';",
    "the platform's files imports its sqlite/page",
  ],
  [
    'ui importing services',
    'src/platform/ui/p28.ts',
    "import '#platform/services/services';",
    "the platform's ui imports its services",
  ],
  ['services importing ui', 'src/platform/services/p29.ts', "import '#platform/ui/icon.tsx';", null],
  [
    'a stray platform file',
    'src/platform/p30.ts',
    "import '#platform/ui/icon.tsx';",
    'is in no folder of the platform',
  ],
  [
    'a stray store file',
    'src/platform/sqlite/p31.ts',
    "import '#platform/sqlite/shared/protocol';",
    'is in no folder of the platform',
  ],
  [
    'a folder out of the order',
    'src/platform/extra/p32.ts',
    "import '#platform/ui/icon.tsx';",
    "the platform's folder extra is not in its order",
  ],
  // The store's runtimes.
  [
    'page importing worker code',
    'src/platform/sqlite/page/p33.ts',
    "import { x } from '../worker/lock_keeper';",
    "the platform's sqlite/page imports the worker's sqlite/worker",
  ],
  [
    'page starting the worker',
    'src/platform/sqlite/page/p34.ts',
    "export const w = () => new Worker(new URL('../worker/db.worker.ts', import.meta.url));",
    null,
  ],
  [
    'page importing the worker entry as a module',
    'src/platform/sqlite/page/p35.ts',
    "export const w = () => import('../worker/db.worker.ts');",
    "the platform's sqlite/page imports the worker's sqlite/worker",
  ],
  [
    'page importing the blob store',
    'src/platform/sqlite/page/p36.ts',
    "import type { X } from '#platform/sqlite/blob_store/blob_store';",
    "the platform's sqlite/page imports the worker's sqlite/blob_store",
  ],
  [
    'worker importing page code',
    'src/platform/sqlite/worker/p37.ts',
    "import type { X } from '../page/client';",
    "the platform's sqlite/worker imports its sqlite/page",
  ],
  [
    'worker importing window code',
    'src/platform/sqlite/worker/p38.ts',
    "import '#platform/reactive/rx';",
    "the platform's sqlite/worker imports its reactive",
  ],
  [
    'shared importing worker code',
    'src/platform/sqlite/shared/p39.ts',
    "import '../worker/sleep';",
    "the platform's sqlite/shared imports its sqlite/worker",
  ],
  [
    'blob store importing worker code',
    'src/platform/sqlite/blob_store/p40.ts',
    "import '../worker/sleep';",
    "the platform's sqlite/blob_store imports its sqlite/worker",
  ],
  [
    'worker importing the blob store',
    'src/platform/sqlite/worker/p41.ts',
    "import '../blob_store/blob_vfs';",
    null,
  ],
  [
    'testing adapters joining runtimes',
    'src/platform/files/testing/p42.ts',
    "import '#platform/sqlite/worker/sleep';",
    null,
  ],
  [
    'runtime code importing a testing adapter',
    'src/platform/ui/p43.ts',
    "import '#platform/sqlite/testing/node_connection';",
    "the platform's ui imports its testing",
  ],
];

describe('the layer rule', () => {
  // Unit tests are scanned too, this one included. The import lines in its case table do not
  // count, since the parser sees them as string literals and not as references.
  it('finds nothing in the tree as it stands', () => {
    expect(upwardImports(ROOT)).toEqual([]);
  });

  describe('refuses each form of reference planted in a copy of the tree', () => {
    // Filled in `beforeAll`, after the cases have been registered, so these may be read inside a
    // test body but not while the suite is being declared.
    let tree = '';
    let found: string[] = [];
    beforeAll(() => {
      // The case's path is the key, so two cases with the same path would leave just the later
      // text on disk. The two extra files are targets: `src/app/planted/index.ts` for the folder
      // import and the worker, `bench/planted.ts` for the harness imports. Without them those
      // cases would report a reference that leads to no file.
      tree = plant({
        ...Object.fromEntries(CASES.map(([, file, text]) => [file, `${text}\n`])),
        'src/app/planted/index.ts': 'export const x = 1;\n',
        'bench/planted.ts': 'export const x = 1;\n',
      });
      found = upwardImports(tree);
    });
    afterAll(() => rmSync(tree, { recursive: true, force: true }));

    it.each(CASES)('%s (%s)', (_form, file, _text, why) => {
      // A finding starts with the path and a space when the target is known ("a.ts -> b.ts"), or
      // with the path, a colon and the line when it is not ("a.ts:1 -> ?"). Matching the delimiter
      // as well keeps a path from claiming the lines of a longer one that begins with it.
      const mine = found.filter((f) => f.startsWith(`${file} `) || f.startsWith(`${file}:`));
      if (why === null) expect(mine).toEqual([]);
      else {
        // Each planted text holds one reference, so a second line would mean it was counted twice.
        // `new Worker(new URL(…))` is the delicate one: the visitor meets both expressions but
        // records the inner one alone, with the kind `worker`.
        expect(mine).toHaveLength(1);
        expect(mine[0]).toContain(why);
      }
    });

    it('and nothing else', () => {
      const planted = new Set(CASES.map(([, file]) => file));
      // Cutting at the first space or colon leaves the importing path: "src/utils/p23.ts:1 -> ?"
      // gives "src/utils/p23.ts". What remains would be a finding in a copied file or in one of
      // the two target files, for instance a copied file that refers to something outside the
      // copied parts.
      expect(found.filter((f) => !planted.has(f.split(/[ :]/)[0]!))).toEqual([]);
    });
  });

  // The longest matching prefix decides the layer. `src/routes/app_routes.ts` matches both
  // `src/routes/` (layer 4) and its own full path (layer 3), so the app may import it, while
  // `app_pages.ts` stays on 4. A name without a slash, like `vite.config.ts`, falls to `*` on
  // layer 7.
  it.each([
    ['src/app/x.ts', 'src/platform/ui/y.ts', null],
    ['src/app/x.ts', 'src/routes/app_routes.ts', null],
    ['src/app/x.ts', 'src/routes/app_pages.ts', 'layer 3 imports layer 4'],
    ['src/main.tsx', 'src/routes/app_pages.ts', null],
    ['vite.config.ts', 'src/generated/locales.g.ts', null],
    ['src/generated/locales.g.ts', 'vite.config.ts', 'layer 2 imports layer 7'],
    ['e2e-engines/puppeteer.ts', 'tools/find_chromium.ts', null],
  ])('%s importing %s: %s', (from, to, why) => {
    // With the last two arguments left out, the reference counts as static and the importer as no
    // unit test.
    expect(upward(from, to)).toBe(why);
  });
});

describe('the cycle check', () => {
  it('finds none in the tree as it stands', () => {
    // Reads the default folders without their unit tests, unlike the layer rule, which includes
    // them.
    expect(importCycles(ROOT)).toEqual([]);
  });

  it('sees a circle of types and one through a worker entry', () => {
    // The first pair is tied by type imports alone, one written without its extension. In the
    // second, the starter refers to the entry twice, by type and by `new URL`, and the entry
    // refers back by type; the pair still forms one component.
    const tree = plant({
      'src/utils/c_a.ts': "import type { B } from './c_b';\nexport interface A { b?: B }\n",
      'src/utils/c_b.ts': "import type { A } from './c_a.ts';\nexport interface B { a?: A }\n",
      'src/utils/c_starter.ts':
        "import type { Reply } from './c_entry.ts';\nexport const start = () => new Worker(new URL('./c_entry.ts', import.meta.url));\nexport type R = Reply;\n",
      'src/utils/c_entry.ts':
        "import type { R } from './c_starter';\nexport type Reply = string;\nexport type Back = R;\n",
    });
    try {
      // The order inside a cycle follows the walk, so each is sorted before comparing. The order
      // of the cycles is left as found: files are walked by name, so the circle of `c_a.ts` closes
      // before `c_entry.ts` is reached.
      expect(importCycles(tree, ['src']).map((c) => c.sort())).toEqual([
        ['src/utils/c_a.ts', 'src/utils/c_b.ts'],
        ['src/utils/c_entry.ts', 'src/utils/c_starter.ts'],
      ]);
    } finally {
      // Runs when the expectation fails as well, so a failing test leaves no copy behind.
      rmSync(tree, { recursive: true, force: true });
    }
  });
});
