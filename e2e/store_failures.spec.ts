import { expect, test, type Page } from '@playwright/test';
import { fromDrawer, hooks, logs, opened, setExtractPause, tapCard, twoTabs } from './support/app.ts';
import { HomePage } from './pages/home_page.ts';
import { FavoritePage } from './pages/favorite_page.ts';
import { SearchByWordPagePage } from './pages/search_by_word_page.ts';
import { WordDetailPage } from './pages/word_detail_page.ts';
import { SynonymsPage } from './pages/synonyms_page.ts';

/**
 * `toHaveText` compares the whole text, so these must match the app's wording exactly. That keeps
 * a waiting store, a failed one and an empty answer from passing for each other.
 */
const TEXT = {
  otherTab: 'لغتنامه در برگه دیگری باز است. با بستن آن برگه، این برگه خودش ادامه می دهد.',
  failed: 'باز کردن لغتنامه ممکن نشد. برنامه را دوباره باز کنید.',
  emptyFavourites: 'لیست علاقمندی ها خالی است',
  noResults: 'نتیجه ای یافت نشد',
};

// A phone held upright.
test.use({ viewport: { width: 360, height: 800 } });

/**
 * Limited to the home layer because home stays mounted under other screens, whose own centred
 * messages would otherwise match too.
 */
const homeMessage = (page: Page) => page.locator('.route-layer[data-route="/home"] .centered__text');

/** Types into the home search field and waits for the body to settle on a message or a list. */
async function search(page: Page, text: string): Promise<void> {
  // Emptying the field first makes the query exactly `text`, whatever an earlier search left
  // there.
  const home = new HomePage(page);
  await home.searchField.fill('');
  await home.type(text);
}

test.describe('another tab holding the dictionary', () => {
  test('a visible second tab says so on its screens, and goes on by itself once the first lets go', async ({
    context,
  }, info) => {
    const [first, second] = await twoTabs(context);

    // This query is typed while the store is still held, and it is not typed again: the results
    // expected at the end of the test must come from the screen asking anew by itself.
    await search(second, 'باب');
    await expect(homeMessage(second)).toHaveText(TEXT.otherTab);
    await second.screenshot({ path: info.outputPath('home-other-tab.png') });
    await new HomePage(second).favoritesStar.click();
    const favorites = new FavoritePage(second);
    await expect(favorites.message).toHaveText(TEXT.otherTab);

    // The first tab closes: the second opens the dictionary and its screens answer unasked.
    await first.close();
    // The favourites screen stays open throughout, so the change from the other-tab message to the
    // empty list shows that it refreshes without navigation.
    await expect(favorites.message).toHaveText(TEXT.emptyFavourites, { timeout: 20_000 });
    await favorites.back.click();
    await expect(new HomePage(second).results.first()).toBeVisible();
  });
});

test('a screen opened before the first start has opened the dictionary answers once it has', async ({
  page,
  baseURL,
}) => {
  await setExtractPause(page, 15, baseURL);
  await page.goto('./');
  // Waits for the hooks only. `opened` would wait until the database is ready, past the moment
  // this test needs.
  await page.waitForFunction(() => '__app' in window);
  // The favourites, opened in the moment before the waiting dialog covers the screen.
  await page.evaluate(() => window.__app.nav.toNamed('/home/favorite'));
  await expect(page.locator('dialog[open]')).toBeVisible();
  await expect(page.locator('dialog[open]')).toHaveCount(0, { timeout: 30_000 });
  await expect(new FavoritePage(page).message).toHaveText(TEXT.emptyFavourites);
  expect(await logs(page, 'unhandled')).toEqual([]);
});

test('a worker that dies: the waiting screen gets its answer from a new worker, and so does the next query', async ({
  page,
}) => {
  await page.goto('./');
  await opened(page);
  await page.evaluate(() => {
    const db = window.__app.db;
    // Keeps the worker busy, so that what follows is still unanswered when it fails.
    void db.sql(
      'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 5000000) SELECT count(*) FROM c',
    );
    db.crashWorker();
  });
  await new HomePage(page).favoritesStar.click();
  // The favourites' read goes again to the new worker, which answers it.
  const favorites = new FavoritePage(page);
  await expect(favorites.message).toHaveText(TEXT.emptyFavourites);
  expect(await hooks(page, (db) => db.restarts())).toBe(1);

  await favorites.back.click();
  await search(page, 'باب');
  await expect(new HomePage(page).results.first()).toBeVisible();
  await new HomePage(page).favoritesStar.click();
  await expect(new FavoritePage(page).message).toHaveText(TEXT.emptyFavourites);
});

test('a favourite opened from the letter list shows a filled heart, and a press unmarks it', async ({
  page,
}) => {
  await page.goto('./');
  await opened(page);
  // The mark is written straight to the store before the list opens, so the filled heart must come
  // from loaded data and not from a press. The word is returned so that the test can find its
  // card.
  const marked = await hooks(page, async (db) => {
    const [w] = await db.controller.getByTable('t03', 1);
    await db.controller.updateFavorite(new db.Word({ ...w, isFav: true }));
    return w!.word!;
  });
  const list = await SearchByWordPagePage.open(page, 'ب');
  await list.openWord(marked);
  const detail = new WordDetailPage(page);
  await expect.poll(() => detail.mark()).toBe('marked');
  await detail.heart.click();
  await expect.poll(() => detail.mark()).toBe('unmarked');
  // Unmarking removes the row from `favorite`; the next press has to insert it again with the same
  // word.
  await expect.poll(() => hooks(page, (db) => db.sql('SELECT id FROM favorite'))).toEqual([]);
  await detail.heart.click();
  await expect
    .poll(() => hooks(page, (db) => db.sql('SELECT word FROM favorite')))
    .toEqual([{ word: marked }]);
  expect(await logs(page, 'unhandled')).toEqual([]);
});

test('the journal of an earlier version is taken over once into the durable favourites', async ({ page }) => {
  await page.goto('./');
  await opened(page);
  const [a, b] = await hooks(page, async (db) =>
    (await db.controller.getByTable('t03', 2)).map((w) => w.id!),
  );
  // Writes an earlier version's page never saw answered: one without a usable id, a mark, and
  // a mark then an unmark.
  const journal = [
    { mark: true, entry: { id: 'not a number', word: 'x', detail: 'y' }, seq: 1 },
    { mark: true, entry: { id: a, word: 'w', detail: 'd' }, seq: 2 },
    { mark: true, entry: { id: b, word: 'v', detail: 'd' }, seq: 3 },
    { mark: false, entry: { id: b, word: 'v', detail: 'd' }, seq: 4 },
  ];
  await page.evaluate(
    (j) => localStorage.setItem('kazhno:pending-favourite-writes', j),
    JSON.stringify(journal),
  );
  await page.reload();
  await opened(page);
  expect((await hooks(page, (db) => db.controller.getFavoriteList())).map((w) => w.id)).toEqual([a]);
  expect(await page.evaluate(() => localStorage.getItem('kazhno:pending-favourite-writes'))).toBeNull();
  expect(await logs(page, 'favourite journal taken over')).toHaveLength(1);
  // Kept apart from the file: a reload finds the same, and takes nothing over again.
  await page.reload();
  await opened(page);
  expect((await hooks(page, (db) => db.controller.getFavoriteList())).map((w) => w.id)).toEqual([a]);
  expect(await logs(page, 'favourite journal taken over')).toEqual([]);
});

test('a statement that fails on the filter screens says the query failed, not that nothing was found', async ({
  page,
}) => {
  await page.goto('./');
  await opened(page);
  // Differs from `TEXT.failed`: there the dictionary could not be opened, here it is open and a
  // single statement failed.
  const failed = 'جستجو انجام نشد: لغتنامه به این پرسش پاسخ نداد. دوباره تلاش کنید.';
  // The letter list loads, then its table goes: the filter's statement fails.
  const list = await SearchByWordPagePage.open(page, 'ب');
  await expect(list.cards.first()).toBeVisible();
  // After the rename, statements naming `t03` fail while the database stays open, and the cards
  // already loaded do not depend on it.
  await hooks(page, (db) => db.sql('ALTER TABLE t03 RENAME TO t03_gone'));
  await list.field.fill('با');
  await expect(list.message).toHaveText(failed);
  await list.back.click();
  // The synonym table goes before the screen opens: its first load fails.
  await hooks(page, (db) => db.sql('ALTER TABLE moteradef RENAME TO moteradef_gone'));
  await fromDrawer(page, 'مترادف ها');
  const synonyms = new SynonymsPage(page);
  await expect(synonyms.message).toHaveText(failed);
  // The failure now has to come from the filter as well as from the first load.
  await synonyms.field.fill('آب');
  await expect(synonyms.message).toHaveText(failed);
  // `arrayContaining` allows further `filter: ` messages, such as one from the letter list's
  // failure above; only the synonym table's error is required.
  expect(await logs(page, 'filter: ')).toEqual(
    expect.arrayContaining([expect.stringContaining('no such table: moteradef')]),
  );
});

test('the heart shows a new mark only once the store has answered the write, busy until then', async ({
  page,
}) => {
  await page.goto('./');
  await opened(page);
  const list = await SearchByWordPagePage.open(page, 'ب');
  await tapCard(list.cards.first());
  const detail = new WordDetailPage(page);
  await expect.poll(() => detail.mark()).toBe('unmarked');
  // The hold must be in place before the press, or the answer could arrive before the busy state
  // is checked.
  await hooks(page, (db) => db.holdWrites());
  await detail.heart.click();
  // The write has run in the worker; its answer is held: the heart is busy and still empty.
  await expect
    .poll(() => hooks(page, (db) => db.sql('SELECT count(*) AS n FROM favorite')))
    .toEqual([{ n: 1 }]);
  await expect(detail.heart).toHaveAttribute('aria-busy', 'true');
  expect(await detail.mark()).toBe('unmarked');
  await hooks(page, (db) => db.releaseWrites());
  await expect.poll(() => detail.mark()).toBe('marked');
  // The attribute must be gone altogether; `aria-busy="false"` would fail this check.
  await expect(detail.heart).not.toHaveAttribute('aria-busy');

  // An unmark the same way: the filled heart stays until the delete is answered.
  await hooks(page, (db) => db.holdWrites());
  await detail.heart.click();
  // The count falls from 1 to 0 while the heart is still filled, so the screen follows the answer
  // and not the table.
  await expect
    .poll(() => hooks(page, (db) => db.sql('SELECT count(*) AS n FROM favorite')))
    .toEqual([{ n: 0 }]);
  await expect(detail.heart).toHaveAttribute('aria-busy', 'true');
  expect(await detail.mark()).toBe('marked');
  await hooks(page, (db) => db.releaseWrites());
  await expect.poll(() => detail.mark()).toBe('unmarked');
  expect(await logs(page, 'unhandled')).toEqual([]);
});
