/**
 * The stored dictionary as a phone may leave it: a file cut short between two starts, the
 * archive copy of a first start cut just after its extraction, and storage with no room for the
 * store to start at all.
 */
import { expect, test, type Page } from '@playwright/test';
import { damagePoolDatabase, hooks, logs, opened, watchDialogs } from './support/app.ts';
import { HomePage } from './pages/home_page.ts';

test.use({ serviceWorkers: 'block' });

const FULL = /فضای ذخیره سازی دستگاه پر است/;
const dialog = (page: Page) => page.locator('dialog[open]');

/** The page leaves the app (its worker, and with it the pool's handles, go) for a file of the origin. */
async function leaveApp(page: Page): Promise<void> {
  await page.goto('./manifest.webmanifest');
}

/** The ways a phone's storage can damage the dictionary file. */
type Damage = 'header' | 'half' | 'firstPageZeroed' | 'garbage';
const DAMAGES: Record<Damage, string> = {
  header: 'cut to its header',
  half: 'cut to half',
  firstPageZeroed: 'with its first page zeroed',
  garbage: 'with 8 KiB of garbage in the middle',
};

/** Where in the file a damage lands: its page size, and the root page of the table searched. */
interface Layout {
  readonly pageSize: number;
  readonly pages: number;
  /** The letter table whose root page comes last in the file, and a headword of it. */
  readonly table: string;
  readonly root: number;
  readonly word: string;
}

async function layoutOf(page: Page): Promise<Layout> {
  return hooks(page, async (db) => {
    const [{ page_size }] = (await db.sql('PRAGMA page_size')) as [{ page_size: number }];
    const [{ page_count }] = (await db.sql('PRAGMA page_count')) as [{ page_count: number }];
    const [{ name, rootpage }] = (await db.sql(
      "SELECT name, rootpage FROM sqlite_schema WHERE type = 'table' AND name GLOB 't[0-9][0-9]' ORDER BY rootpage DESC LIMIT 1",
    )) as [{ name: string; rootpage: number }];
    const [{ word }] = (await db.sql(`SELECT word FROM ${name} LIMIT 1`)) as [{ word: string }];
    return { pageSize: page_size, pages: page_count, table: name, root: rootpage, word };
  });
}

/** Damages the pool's dictionary file between starts (see `damagePoolDatabase`). */
function damageBetweenStarts(page: Page, damage: Damage, layout: Layout): Promise<void> {
  const size = layout.pageSize;
  return damagePoolDatabase(
    page,
    damage === 'header'
      ? { truncateTo: 100 }
      : damage === 'half'
        ? { truncateTo: size * Math.floor(layout.pages / 2) }
        : damage === 'firstPageZeroed'
          ? { write: { at: 0, bytes: size, fill: 0 } }
          : { write: { at: size * (layout.root - 1), bytes: 8192, fill: 0xff } },
  );
}

/** The same damage made through the running app's own connection, as if under its feet. */
async function damageWhileRunning(page: Page, damage: Damage, layout: Layout): Promise<void> {
  const size = layout.pageSize;
  const sql = {
    header: 'INSERT INTO sqlite_dbpage (pgno, data) VALUES (2, NULL)',
    half: `INSERT INTO sqlite_dbpage (pgno, data) VALUES (${Math.floor(layout.pages / 2) + 1}, NULL)`,
    firstPageZeroed: `INSERT OR REPLACE INTO sqlite_dbpage (pgno, data) VALUES (1, zeroblob(${size}))`,
    garbage: `INSERT OR REPLACE INTO sqlite_dbpage (pgno, data) VALUES (${layout.root}, unhex(replace(hex(zeroblob(${size})), '00', 'FF'))), (${layout.root + 1}, unhex(replace(hex(zeroblob(${size})), '00', 'FF')))`,
  }[damage];
  await page.evaluate((q) => window.__app.db.sql(q).catch((e: unknown) => String(e)), sql);
}

const DAMAGED = 'فایل لغتنامه آسیب دیده است و دوباره آماده می شود. انتخاب شده ها می مانند.';

for (const when of ['between starts', 'while running'] as const) {
  for (const damage of Object.keys(DAMAGES) as Damage[]) {
    test(`a dictionary file ${DAMAGES[damage]} ${when} is named, provisioned again, and both favourites are kept`, async ({
      page,
    }) => {
      await watchDialogs(page);
      await page.goto('./');
      await opened(page);
      const marked = await hooks(page, async (db) => {
        const words = [...(await db.controller.search('باب')), ...(await db.controller.search('بار'))];
        for (const w of words.slice(0, 2))
          await db.controller.updateFavorite(new db.Word({ ...w, isFav: true }));
        return words.slice(0, 2).map((w) => w.word!);
      });
      expect(marked).toHaveLength(2);
      const layout = await layoutOf(page);
      const home = new HomePage(page);
      if (when === 'between starts') {
        await leaveApp(page);
        await damageBetweenStarts(page, damage, layout);
        await page.goto('./');
      } else {
        await expect.poll(() => page.evaluate(() => window.__dialogsSeen)).toBeGreaterThan(0);
        await page.evaluate(() => (window.__dialogsSeen = 0));
        await damageWhileRunning(page, damage, layout);
      }
      // The first statement to meet the damage names it, if the check at the open did not find
      // it; never "nothing found". The usual dialog provisions the dictionary again, and the
      // typed word is then answered.
      const noResults = page.getByText('نتیجه ای یافت نشد');
      await home.type(layout.word);
      await expect.poll(() => page.evaluate(() => window.__dialogsSeen)).toBeGreaterThan(0);
      await opened(page);
      await expect(dialog(page)).toHaveCount(0);
      // Titles show the Persian yeh that the file stores as the Arabic one.
      await expect
        .poll(async () => (await home.titles()).map((t) => t.replaceAll('\u06CC', '\u064A')))
        .toContain(layout.word);
      await expect(noResults).toHaveCount(0);
      await expect(page.getByText(DAMAGED)).toHaveCount(0);
      expect(await hooks(page, (db) => db.sql('PRAGMA quick_check'))).toEqual([{ quick_check: 'ok' }]);
      expect((await logs(page)).filter((l) => l.startsWith('the dictionary file is damaged'))).toHaveLength(
        1,
      );
      const favourites = await hooks(page, (db) => db.controller.getFavoriteList());
      expect(favourites.map((w) => w.word).sort()).toEqual([...marked].sort());

      // The next start finds the new file whole: no dialog, no repair, the favourites there.
      await page.reload();
      await opened(page);
      expect((await logs(page)).filter((l) => l.startsWith('the dictionary file is damaged'))).toEqual([]);
      const again = await hooks(page, (db) => db.controller.getFavoriteList());
      expect(again.map((w) => w.word).sort()).toEqual([...marked].sort());
    });
  }
}

test('a damage met by a search is named on the home screen, never as nothing found', async ({ page }) => {
  // The new file's download held back, so the named damage stays on screen to be read.
  await page.goto('./');
  await opened(page);
  const layout = await layoutOf(page);
  await page.route(/assets\/kaz_db\./, () => {});
  await damageWhileRunning(page, 'garbage', layout);
  const home = new HomePage(page);
  await home.searchField.fill(layout.word);
  await expect(dialog(page)).toHaveCount(1);
  await expect(page.locator('.route-layer[data-route="/home"] .centered__text')).toHaveText(DAMAGED);
  await expect(page.getByText('نتیجه ای یافت نشد')).toHaveCount(0);
});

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

for (const fault of ['SQLite3Error:266', 'NoModificationAllowedError', 'QuotaExceededError']) {
  test(`a sound file whose check fails with ${fault} fails the open with its cause and is kept`, async ({
    page,
  }) => {
    await watchDialogs(page);
    await page.goto('./');
    await opened(page);
    const marked = await hooks(page, async (db) => {
      const [w] = await db.controller.search('باب');
      await db.controller.updateFavorite(new db.Word({ ...w, isFav: true }));
      return w!.word!;
    });
    await page.evaluate((f) => localStorage.setItem('e2e:check-fault', f), fault);
    await page.reload();
    const home = new HomePage(page);
    await home.searchField.fill('باب');
    // The cause is named, never "nothing found"; no dialog, nothing removed or fetched again.
    const cause =
      fault === 'QuotaExceededError' ? /فضای ذخیره سازی دستگاه پر است/ : /باز کردن لغتنامه ممکن نشد/;
    await expect(page.locator('.route-layer[data-route="/home"] .centered__text')).toHaveText(cause);
    expect(await page.evaluate(() => window.__dialogsSeen)).toBe(0);
    expect(await logs(page, 'the dictionary file is damaged')).toEqual([]);
    expect(await hooks(page, (db) => db.poolFiles())).toContain('/kaz_db.db');

    await page.evaluate(() => localStorage.removeItem('e2e:check-fault'));
    await page.reload();
    await opened(page);
    expect(await page.evaluate(() => window.__dialogsSeen)).toBe(0);
    expect((await hooks(page, (db) => db.controller.getFavoriteList())).map((w) => w.word)).toEqual([marked]);
  });
}
