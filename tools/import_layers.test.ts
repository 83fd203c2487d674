/*
 * Checks the layer rule at two levels: upwardImports over a source tree on disk, and upward over a
 * single pair of paths. The tree cases read the repository itself or a temporary copy with
 * offending files planted in it. The copy's path sits in a variable shared with the afterEach
 * hook, which deletes it even when the test fails.
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { upward, upwardImports } from './import_layers.ts';

const ROOT = resolve(import.meta.dirname, '..');

describe('the layer rule', () => {
  // Holds one tree at a time: a second plant in the same test would leave the first copy on disk.
  let tree: string | null = null;
  afterEach(() => {
    if (tree) rmSync(tree, { recursive: true, force: true });
    tree = null;
  });

  /** A copy of the real `src` with the given files written over it. */
  function plant(files: Record<string, string>): string {
    tree = mkdtempSync(join(tmpdir(), 'layers-'));
    cpSync(join(ROOT, 'src'), join(tree, 'src'), { recursive: true });
    // package.json holds the `#` subpath imports, which the planted `#app` import needs in order
    // to resolve inside the copy.
    cpSync(join(ROOT, 'package.json'), join(tree, 'package.json'));
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(tree, path)), { recursive: true });
      writeFileSync(join(tree, path), text);
    }
    return tree;
  }

  it('finds none in the tree as it stands', () => {
    expect(upwardImports(ROOT)).toEqual([]);
  });

  it('catches an upward import planted in the tree, by alias, by relative path and as a type', () => {
    const root = plant({
      'src/platform/planted.ts':
        "import { Helpers } from '#app/common/helper.tsx';\nexport const h = Helpers;\n",
      'src/utils/planted.ts':
        "import type { Routes } from '../routes/app_pages.ts';\nexport type R = Routes;\n",
      'src/platform/sqlite/page/planted.ts':
        "import { LockKeeper } from '../worker/lock_keeper.ts';\nexport const k = LockKeeper;\n",
    });
    // Sorted so that the order in which files are visited does not matter. The exact match also
    // shows that the copied files add no findings.
    expect(upwardImports(root).sort()).toEqual([
      'src/platform/planted.ts -> src/app/common/helper.tsx (layer 1 imports layer 3)',
      "src/platform/sqlite/page/planted.ts -> src/platform/sqlite/worker/lock_keeper.ts (the store's page code imports its worker code)",
      'src/utils/planted.ts -> src/routes/app_pages.ts (layer 2 imports layer 4)',
    ]);
  });

  // A null reason means the import is allowed. Layers can differ within one folder: app code may
  // import app_routes.ts but not app_pages.ts, which is layer 4 against its 3. Inside the store
  // the folders have their own order, where worker may import blob_store but not the reverse.
  it.each([
    ['src/app/x.ts', 'src/platform/y.ts', null],
    ['src/app/x.ts', 'src/routes/app_routes.ts', null],
    ['src/app/x.ts', 'src/routes/app_pages.ts', 'layer 3 imports layer 4'],
    ['src/main.tsx', 'src/routes/app_pages.ts', null],
    ['src/platform/sqlite/worker/a.ts', 'src/platform/sqlite/blob_store/b.ts', null],
    [
      'src/platform/sqlite/blob_store/a.ts',
      'src/platform/sqlite/worker/b.ts',
      "the store's blob_store code imports its worker code",
    ],
    [
      'src/platform/sqlite/shared/a.ts',
      'src/platform/sqlite/page/b.ts',
      "the store's shared code imports its page code",
    ],
    [
      'src/platform/sqlite/page/a.ts',
      'src/platform/sqlite/blob_store/b.ts',
      "the store's page code imports its blob_store code",
    ],
    ['src/platform/sqlite/testing/a.ts', 'src/platform/sqlite/worker/b.ts', null],
  ])('%s importing %s: %s', (from, to, why) => {
    expect(upward(from, to)).toBe(why);
  });
});
