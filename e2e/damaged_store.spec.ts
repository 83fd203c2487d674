/**
 * The stored dictionary as a phone may leave it: a file cut short between two starts, the
 * archive copy of a first start cut just after its extraction, and storage with no room for the
 * store to start at all.
 */
import { expect, test, type Page } from '@playwright/test';
import { hooks, logs, opened, watchDialogs } from './support/app.ts';

test.use({ serviceWorkers: 'block' });

const FULL = /فضای ذخیره سازی دستگاه پر است/;
const dialog = (page: Page) => page.locator('dialog[open]');

/** The page leaves the app (its worker, and with it the pool's handles, go) for a file of the origin. */
async function leaveApp(page: Page): Promise<void> {
  await page.goto('./manifest.webmanifest');
}

/**
 * Cuts the pool's dictionary file down to `keep(size)` of its bytes, as a storage that lost the
 * end of it would. The pool keeps each file under an opaque name, its own 4 KiB header (the
 * file's name) before the data; the slot is found by that name. Run off the app, once the
 * worker that held the pool is gone.
 */
type Cut = 'firstPage' | 'half' | 'end';
async function cutDictionary(page: Page, keep: Cut): Promise<number> {
  return page.evaluate(async (k) => {
    const HEADER = 4096;
    const root = await navigator.storage.getDirectory();
    const pool = await (await root.getDirectoryHandle('.kazhno-pool')).getDirectoryHandle('.opaque');
    const entries = (pool as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values();
    for await (const handle of entries) {
      const file = await handle.getFile();
      const name = new TextDecoder().decode(new Uint8Array(await file.slice(0, 512).arrayBuffer()));
      if (!name.startsWith('/kaz_db.db\0')) continue;
      const data = file.size - HEADER;
      const pages = data / 4096;
      const kept = 4096 * (k === 'firstPage' ? 1 : k === 'half' ? Math.floor(pages / 2) : pages - 8);
      // The worker of the page before may still be letting its access handles go.
      for (let i = 0; ; i++) {
        try {
          const w = await handle.createWritable({ keepExistingData: true });
          await w.truncate(HEADER + kept);
          await w.close();
          return kept;
        } catch (e) {
          if (i > 50) throw e;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    }
    throw new Error('no dictionary in the pool');
  }, keep);
}

const CUTS: Record<Cut, string> = {
  firstPage: 'to its first page',
  half: 'to half',
  end: 'by its last pages',
};

for (const keep of ['firstPage', 'half', 'end'] as const) {
  test(`a dictionary file cut ${CUTS[keep]} is provisioned again, keeping what favourites can be read`, async ({
    page,
  }) => {
    await page.goto('./');
    await opened(page);
    const marked = await hooks(page, async (db) => {
      const [w] = await db.controller.search('باب');
      await db.controller.updateFavorite(new db.Word({ ...w, isFav: true }));
      return w!.word!;
    });
    await leaveApp(page);
    expect(await cutDictionary(page, keep)).toBeGreaterThan(0);

    // The usual first-start dialog provisions the dictionary again (the fixture's is quick: the
    // dialog may come and go between two looks, so every one that opens is counted).
    await watchDialogs(page);
    await page.goto('./');
    await expect.poll(() => page.evaluate(() => window.__dialogsSeen)).toBeGreaterThan(0);
    await opened(page);
    await expect(dialog(page)).toHaveCount(0);
    expect((await hooks(page, (db) => db.controller.search('باب'))).length).toBeGreaterThan(0);
    expect(await hooks(page, (db) => db.sql('PRAGMA quick_check'))).toEqual([{ quick_check: 'ok' }]);
    expect((await logs(page)).filter((l) => l.startsWith('the dictionary file is damaged'))).toHaveLength(1);
    const favourites = await hooks(page, (db) => db.controller.getFavoriteList());
    // Without its last pages (indexes) the file still holds its schema and the favourites' page:
    // the favourite is kept. Cut further, the schema's pages are gone, and the favourites too.
    if (keep === 'end') expect(favourites.map((w) => w.word)).toEqual([marked]);
    else expect(favourites).toEqual([]);
    // A favourite marked now is stored as before.
    await hooks(page, async (db) => {
      const [w] = await db.controller.search('بار');
      await db.controller.updateFavorite(new db.Word({ ...w, isFav: true }));
    });
    expect((await hooks(page, (db) => db.controller.getFavoriteList())).length).toBe(favourites.length + 1);

    // The next start finds the new file whole: no dialog, no repair.
    await page.reload();
    await opened(page);
    expect((await logs(page)).filter((l) => l.startsWith('the dictionary file is damaged'))).toEqual([]);
  });
}

test('an archive copy left behind by a first start cut after its extraction is removed by the next open', async ({
  page,
}) => {
  await page.goto('./');
  await opened(page);
  await leaveApp(page);
  // What a reload between the end of the extraction and the copy's removal leaves: the whole
  // copy and its download record.
  await page.evaluate(async () => {
    const bytes = await (await fetch('./assets/kaz_db.zip')).arrayBuffer();
    const folder = await (
      await navigator.storage.getDirectory()
    ).getDirectoryHandle('kazhno-tmp', {
      create: true,
    });
    for (const [name, body] of [
      ['kaz_db.zip', bytes],
      ['kaz_db.zip.json', JSON.stringify({ total: bytes.byteLength })],
    ] as const) {
      const w = await (await folder.getFileHandle(name, { create: true })).createWritable();
      await w.write(body);
      await w.close();
    }
  });
  await page.goto('./');
  await opened(page);
  await expect.poll(() => hooks(page, (db) => db.tempFiles())).toEqual([]);
  // Nothing was provisioned again, and the dictionary answers.
  expect((await logs(page)).filter((l) => l.startsWith('download started'))).toEqual([]);
  expect((await hooks(page, (db) => db.controller.search('باب'))).length).toBeGreaterThan(0);
});

test.describe('storage with no room', () => {
  test('storage with no room for the store to start shows the full storage, and trying again with room works', async ({
    page,
    context,
    baseURL,
  }) => {
    await page.goto('./manifest.webmanifest');
    const cdp = await context.newCDPSession(page);
    const origin = new URL(baseURL!).origin;
    // Less than the pool's empty slots take (with the service worker's caches, a few MB is).
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1_000 });
    await page.goto('./');
    await expect(dialog(page).getByRole('alert')).toHaveText(FULL, { timeout: 20_000 });
    expect(await hooks(page, (db) => db.controller.db)).toBeUndefined();

    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await dialog(page).getByRole('button', { name: 'تلاش دوباره' }).click();
    await opened(page);
    await expect(dialog(page)).toHaveCount(0);
    expect((await hooks(page, (db) => db.controller.search('باب'))).length).toBeGreaterThan(0);
  });
});
