/**
 * The store of engines without sync access handles, forced in Chromium by the test build's
 * switch (`e2e:store`): the dictionary as Blob parts in IndexedDB, read through the blob VFS,
 * with the favourites in its stored overlay; and the session that keeps nothing.
 */
import { expect, test, type Page } from '@playwright/test';
import { HomePage, shownTitles } from './pages/home_page.ts';

/**
 * Only the part of the page's `__app` object that these tests call. It is a compile-time shape:
 * nothing checks it against the page at run time, so a member renamed in the app shows up here as
 * a failing test, not as a type error.
 */
interface Hooks {
  __app: {
    db: {
      storeKind(): Promise<string>;
      waiting(): boolean;
      poolFiles(): Promise<string[]>;
      userVersion(): Promise<number>;
      sql(sql: string, bind?: (string | number | null)[]): Promise<Record<string, unknown>[]>;
      controller: {
        db: unknown;
        search(text: string): Promise<{ id?: number; word?: string; detail?: string }[]>;
        getFavoriteList(): Promise<{ word?: string; isFav: boolean }[]>;
        updateFavorite(w: unknown): Promise<void>;
      };
      Word: new (v: Record<string, unknown>) => unknown;
    };
  };
}

/**
 * The function is sent as source text and run inside the page, so it can't use variables or
 * imports of the test: a closed-over name would be undefined there. What it returns must survive
 * serialisation, which is why `Word` objects are built and used within the callback.
 */
const hooks = <T>(page: Page, f: (db: Hooks['__app']['db']) => Promise<T> | T) =>
  page.evaluate(`(${f.toString()})(window.__app.db)`) as Promise<T>;

import { ARCHIVE } from './support/archive.ts';

test.use({ serviceWorkers: 'block' });

/**
 * Must run before the app is first opened in the tab. The manifest is on the app's origin but runs
 * none of its scripts, so the switch is already in localStorage when the app starts.
 */
async function forceStore(page: Page, kind: 'blob' | 'memory' | 'refuse'): Promise<void> {
  await page.goto('./manifest.webmanifest');
  await page.evaluate((k) => localStorage.setItem('e2e:store', k), kind);
}

/**
 * Returns a live array that goes on growing after the call. The listener belongs to the page and
 * outlasts reloads, so lengths are totals over all starts; requests made before the call are not
 * counted.
 */
function archiveFetches(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (ARCHIVE.test(r.url())) seen.push(r.url());
  });
  return seen;
}

test('the blob store: first start, quick search, a favourite kept across a reload with no new extraction', async ({
  page,
}) => {
  await forceStore(page, 'blob');
  const fetched = archiveFetches(page);
  const home = new HomePage(page);
  await home.open();
  expect(await hooks(page, (db) => db.storeKind())).toBe('blob');
  expect(await hooks(page, (db) => db.poolFiles())).toEqual(['/kaz_db.db']);
  expect(fetched).toHaveLength(1);

  // The quick search answers on screen what the statement answers.
  await home.type('باب');
  await expect(home.results.first()).toBeVisible();
  const expected = shownTitles(await home.statementRows('t03', 'باب'));
  // Without this, two empty lists would pass the comparison below.
  expect(expected.length).toBeGreaterThan(0);
  await expect.poll(() => home.titles()).toEqual(expected);

  // The write is awaited in the page, so the reload can't overtake it. Spreading the found row
  // keeps its id and texts, and only `isFav` is changed.
  await hooks(page, async (db) => {
    const [w] = await db.controller.search('باب');
    await db.controller.updateFavorite(new db.Word({ ...w, isFav: true }));
  });
  await page.reload();
  await home.open();
  // Still the one request from before the reload, as the count was never reset.
  expect(fetched).toHaveLength(1);
  expect(await hooks(page, (db) => db.storeKind())).toBe('blob');
  const favourites = await hooks(page, (db) => db.controller.getFavoriteList());
  expect(favourites.map((w) => [w.word, w.isFav])).toEqual([['باب', true]]);
  // The version written at the first open is kept beside the read-only file, and the file reads whole.
  expect(await hooks(page, (db) => db.userVersion())).toBe(1);
  expect(await hooks(page, (db) => db.sql('PRAGMA quick_check'))).toEqual([{ quick_check: 'ok' }]);
});

test('a session that keeps nothing says so and still answers; the next start extracts again', async ({
  page,
}) => {
  await forceStore(page, 'memory');
  const fetched = archiveFetches(page);
  const home = new HomePage(page);
  await home.open();
  expect(await hooks(page, (db) => db.storeKind())).toBe('memory');
  // Said once, in the words the About line and the favourites screen use.
  await expect(page.locator('.snack-bar')).toHaveText(
    'این پنجره چیزی را نگه نمی دارد: انتخاب شده ها با بستن آن پاک می شوند. برای نگه داشتن آن ها، برنامه را در یک پنجره معمولی (نه خصوصی) باز کنید و نصب کنید.',
  );
  await home.type('باب');
  await expect(home.results.first()).toBeVisible();
  await page.reload();
  await home.open();
  // One request for each of the two starts: 1 + 1.
  expect(fetched).toHaveLength(2);
});

test('the blob store is owned by one tab at a time: the second takes it over with the first one’s favourite', async ({
  context,
}) => {
  const first = await context.newPage();
  await forceStore(first, 'blob');
  await new HomePage(first).open();
  await hooks(first, async (db) => {
    const [w] = await db.controller.search('باب');
    await db.controller.updateFavorite(new db.Word({ ...w, isFav: true }));
  });
  // Same context, so the second tab shares the first one's storage, including the switch;
  // `forceStore` is not needed again.
  const second = await context.newPage();
  await second.goto('./');
  // It waits for the first tab's hold: nothing opened.
  await second.waitForFunction(() => '__app' in window);
  await expect.poll(() => hooks(second, (db) => db.waiting())).toBe(true);
  // `!!` reduces the handle to a boolean in the page, so the object itself need not be serialised.
  expect(await hooks(second, (db) => !!db.controller.db)).toBe(false);

  // The second tab is still waiting at this point; closing the first ends its hold.
  await first.close();
  await new HomePage(second).open();
  expect(await hooks(second, (db) => db.storeKind())).toBe('blob');
  const favourites = await hooks(second, (db) => db.controller.getFavoriteList());
  expect(favourites.map((w) => w.word)).toEqual(['باب']);
});

test('where the pool’s API is there but refuses (WebKitGTK), a later start opens the blob store with no new download', async ({
  page,
}) => {
  await forceStore(page, 'refuse');
  const fetched = archiveFetches(page);
  const home = new HomePage(page);
  await home.open();
  // The refusal already leads to the blob store within the first start; the reload then shows that
  // the choice lasts.
  expect(await hooks(page, (db) => db.storeKind())).toBe('blob');
  await page.reload();
  await home.open();
  expect(await hooks(page, (db) => db.storeKind())).toBe('blob');
  expect(fetched).toHaveLength(1);
  await expect(page.locator('dialog[open]')).toHaveCount(0);
});
