/*
 * Writes a small project into a temporary folder, runs `unusedExports` on it once and checks the
 * two lists it returns. The fixture files import from each other in different ways, so an export's
 * place in the lists depends on the whole set, and changing one file can move names of another.
 * Both tests read the same result.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unusedExports } from './unused_exports.ts';

describe('the unused exports list', () => {
  let root = '';
  let found: ReturnType<typeof unusedExports>;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'exports-'));
    // Keys are paths below the temporary root. The line breaks matter too, since the second test
    // expects exact line numbers.
    const files: Record<string, string> = {
      'package.json': JSON.stringify({ type: 'module', imports: { '#lib/*': './src/lib/*' } }),
      'tsconfig.base.json': JSON.stringify({
        compilerOptions: { module: 'ESNext', moduleResolution: 'bundler', allowImportingTsExtensions: true },
      }),
      // Exports of every kind; the comment says who uses each.
      'src/lib/a.ts': [
        'export const named = 1;', // b, by name without extension
        'export const renamed = 2;', // c passes it on as `other`, which d imports
        'export const passedNowhere = 3;', // c passes it on, nobody imports it from c
        'export function onlyTested() {}', // a unit test alone
        'export interface Shape { x: number }', // b, as a type
        'export type Unused = string;',
        'export default class Thing {}', // b's default import
        'const local = 4;',
        'export { local as exportedLocal };',
      ].join('\n'),
      'src/lib/star.ts': 'export const viaStar = 1;\nexport const starUnused = 2;\n',
      'src/lib/whole.ts': 'export const one = 1;\nexport const two = 2;\n',
      'src/lib/lazy.ts': 'export const late = 1;\n',
      'src/c.ts': [
        "export { renamed as other, passedNowhere } from '#lib/a.ts';",
        "export * from './lib/star.ts';",
      ].join('\n'),
      'src/b.ts': [
        "import Thing, { named, type Shape } from './lib/a';",
        "import * as whole from './lib/whole.ts';",
        "import { viaStar, other } from './c.ts';",
        "export const used = [Thing, named, whole, viaStar, other, import('./lib/lazy.ts')] as unknown as Shape;",
      ].join('\n'),
      'src/lib/a.test.ts':
        "import { onlyTested, exportedLocal } from './a.ts';\nonlyTested(exportedLocal);\n",
      'vite.config.ts': 'export default {};\n',
    };
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    // Must come after the loop, because the sources are read from disk.
    found = unusedExports(root);
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('lists what no other file imports, following re-exports, namespaces and dynamic imports', () => {
    // `passedNowhere` appears twice: nobody asks c for it, so neither c's re-export nor a's
    // declaration is marked. `renamed` is absent because b's import of `other` is followed through
    // c back to a. `starUnused` stays listed, as `export *` passes on only the names asked for.
    // The default export of `vite.config.ts` is skipped as configuration.
    expect(found.unused.map((u) => `${u.file} ${u.name}`).sort()).toEqual([
      'src/b.ts used',
      'src/c.ts passedNowhere',
      'src/lib/a.ts Unused',
      'src/lib/a.ts passedNowhere',
      'src/lib/star.ts starUnused',
    ]);
  });

  it('lists apart what only unit tests import', () => {
    expect(found.testsOnly.map((u) => `${u.file}:${u.line} ${u.name}`).sort()).toEqual([
      'src/lib/a.ts:4 onlyTested',
      'src/lib/a.ts:9 exportedLocal',
    ]);
  });
});
