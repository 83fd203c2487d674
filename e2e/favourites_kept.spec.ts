/**
 * The favourites kept apart from the dictionary file: written there before the heart shows a
 * mark, and back in the file's favourite table whatever happened to the file meanwhile.
 */
import { expect, test, type Page } from '@playwright/test';
import { damagePoolDatabase, fromDrawer, hooks, logs, opened, tapCard, watchDialogs } from './support/app.ts';
import { FavoritePage } from './pages/favorite_page.ts';
import { SearchByWordPagePage } from './pages/search_by_word_page.ts';
import { WordDetailPage } from './pages/word_detail_page.ts';

test.use({ serviceWorkers: 'block' });

/** The durable copy's records, as the page's IndexedDB holds them: id to marked. */
function kept(page: Page): Promise<Record<number, boolean>> {
  return page.evaluate(
    () =>
      new Promise<Record<number, boolean>>((resolve, reject) => {
        const open = indexedDB.open('kazhno-favourites');
        open.onerror = () => reject(open.error ?? new Error('not opened'));
        open.onsuccess = () => {
          const all = open.result.transaction('favourites').objectStore('favourites').getAll();
          all.onsuccess = () => {
            open.result.close();
            const out: Record<number, boolean> = {};
            for (const r of all.result as { id: number; marked: boolean }[]) out[r.id] = r.marked;
            resolve(out);
          };
        };
      }),
  );
}

/** The ids the favourite table holds, once it is in line with the durable copy. */
const tableIds = async (page: Page) =>
  (
    await hooks(page, async (db) => {
      await db.controller.getFavoriteList();
      return db.sql('SELECT id FROM favorite ORDER BY id');
    })
  ).map((r) => r.id);

/** The page leaves the app (its worker, and with it the pool's handles, go). */
const leaveApp = (page: Page) => page.goto('./manifest.webmanifest');

test('the durable copy has a mark or an unmark before the heart shows it', async ({ page }) => {
  await page.goto('./');
  await opened(page);
  const list = await SearchByWordPagePage.open(page, 'ب');
  await tapCard(list.cards.first());
  const detail = new WordDetailPage(page);
  await expect.poll(() => detail.mark()).toBe('unmarked');
  const id = (await tableIds(page)).length;
  expect(id).toBe(0);
  // The table's answer held: the heart waits, the durable copy has the mark already.
  await hooks(page, (db) => db.holdWrites());
  await detail.heart.click();
  await expect.poll(async () => Object.values(await kept(page))).toEqual([true]);
  await expect(detail.heart).toHaveAttribute('aria-busy', 'true');
  expect(await detail.mark()).toBe('unmarked');
  await hooks(page, (db) => db.releaseWrites());
  await expect.poll(() => detail.mark()).toBe('marked');

  await hooks(page, (db) => db.holdWrites());
  await detail.heart.click();
  await expect.poll(async () => Object.values(await kept(page))).toEqual([false]);
  expect(await detail.mark()).toBe('marked');
  await hooks(page, (db) => db.releaseWrites());
  await expect.poll(() => detail.mark()).toBe('unmarked');
  expect(await tableIds(page)).toEqual([]);
});

test('favourites marked on screen come back after the dictionary file is removed and provisioned again', async ({
  page,
}) => {
  await watchDialogs(page);
  await page.goto('./');
  await opened(page);
  const list = await SearchByWordPagePage.open(page, 'ب');
  const words = (await list.cards.locator('.list-tile__title').allTextContents()).slice(0, 2);
  for (const word of words) {
    await list.openWord(word);
    const detail = new WordDetailPage(page);
    await detail.heart.click();
    await expect.poll(() => detail.mark()).toBe('marked');
    await detail.back.click();
  }
  await hooks(page, (db) => db.call('remove', { name: '/kaz_db.db' }));
  await page.reload();
  await expect.poll(() => page.evaluate(() => window.__dialogsSeen)).toBeGreaterThan(0);
  await opened(page);
  await fromDrawer(page, 'انتخاب شده ها');
  const favourites = new FavoritePage(page);
  await expect
    .poll(async () => (await favourites.titles.allTextContents()).sort())
    .toEqual([...words].sort());
});

test('favourites only a damaged file held are kept apart before its new download, even if the tab closes', async ({
  page,
}) => {
  await page.goto('./');
  await opened(page);
  // A favourite the table has and the durable copy not (as an earlier version left it).
  const [entry] = await hooks(page, (db) => db.controller.getByTable('t03', 1));
  const [{ page_size: size }] = (await hooks(page, (db) => db.sql('PRAGMA page_size'))) as [
    { page_size: number },
  ];
  await page.evaluate(
    (e) =>
      window.__app.db.sql('INSERT INTO favorite (id, word, detail) VALUES (?, ?, ?)', [
        e.id!,
        e.word!,
        e.detail!,
      ]),
    entry!,
  );
  expect(await kept(page)).toEqual({});
  await leaveApp(page);
  // The file loses the tables that live at its end: the check finds it damaged, its favourite
  // table still readable.
  await damagePoolDatabase(page, { truncateBy: 8 * size });
  // The new file's download never ends: the tab is closed meanwhile.
  await page.route(/assets\/kaz_db\./, () => {});
  await page.goto('./');
  await expect.poll(() => logs(page, 'the dictionary file is damaged')).toHaveLength(1);
  await expect.poll(() => kept(page)).toEqual({ [entry!.id!]: true });
  await leaveApp(page);
  await page.unroute(/assets\/kaz_db\./);
  await page.goto('./');
  await opened(page);
  expect(await tableIds(page)).toEqual([entry!.id]);
});
