/**
 * Persian text as a reader expects it: headwords shown, copied and shared with the Persian yeh
 * while the store keeps the Arabic one; every list in Persian alphabetical order; a row named by
 * its headword alone.
 */
import { expect, test, type Page } from '@playwright/test';
import { HomePage, shownTitles } from './pages/home_page.ts';
import { SearchByWordPagePage } from './pages/search_by_word_page.ts';
import { SynonymsPage } from './pages/synonyms_page.ts';
import { WordDetailPage } from './pages/word_detail_page.ts';

// The tests read the clipboard back from inside the page, which the browser allows only with the
// read permission.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());
const favouriteWords = (page: Page) =>
  page.evaluate(async () => {
    // The cast tells the type checker about the one call used here; it changes nothing at run
    // time.
    const db = (window.__app as unknown as { db: { sql(q: string): Promise<Record<string, unknown>[]> } }).db;
    return (await db.sql('SELECT word FROM favorite')).map((r) => String(r['word']));
  });

/**
 * Set anew before each test, so no test sees the page object of another.
 */
let home: HomePage;

test.beforeEach(async ({ page }) => {
  home = new HomePage(page);
  await home.open();
});

test('headwords with a final yeh are shown, copied and shared with the Persian yeh; the store keeps its own', async ({
  page,
}) => {
  // Stored, every one of these ends in the Arabic yeh.
  const stored = (await home.statementRows('t03', 'باب')).map((r) => r.word ?? '');
  // Proves that the stored words do hold the Arabic yeh; without it, the check that no title shows
  // one could pass on data that never had any.
  expect(stored).toContain('بابي');
  await home.type('باب');
  // Waits until as many rows are shown as the table has for this prefix, so the titles are not
  // read from a half-filled list.
  await expect(home.results).toHaveCount(stored.length);
  const titles = await home.titles();
  expect(titles).toContain('بابی');
  // U+064A is the Arabic yeh; the Persian one is U+06CC. The two look alike in many fonts, hence
  // the escape.
  expect(titles.filter((t) => t.includes('\u064A'))).toEqual([]);

  await home.results.filter({ hasText: 'بابی' }).click();
  const detail = new WordDetailPage(page);
  await expect(detail.word).toHaveText('بابی');
  await detail.copy.click();
  // Polled, because the click returns before the clipboard has to be written.
  await expect.poll(() => clipboard(page)).toMatch(/^بابی - /);
  await detail.share.click();
  // Before anything is shared, `at(-1)` is undefined; the empty string then fails the pattern and
  // the poll goes on.
  await expect.poll(() => page.evaluate(() => window.__app.share.shared.at(-1) ?? '')).toMatch(/^بابی - /);
  await detail.heart.click();
  await expect.poll(() => detail.mark()).toBe('marked');
  // The screen showed بابی, but the row written must keep the stored spelling بابي.
  await expect.poll(() => favouriteWords(page)).toEqual(['بابي']);

  await page.evaluate(() => window.__app.nav.toNamed('/home/synonyms'));
  const syn = new SynonymsPage(page);
  await syn.field.pressSequentially('آبادی');
  await expect(syn.titles).toHaveText(['آبادی']);
});

test('the quick search, the letter list and the synonym search list their rows in Persian alphabetical order', async ({
  page,
}) => {
  // The index answers in code points: ل (U+0644) before گ (U+06AF).
  const rows = await home.statementRows('t03', 'بيود');
  // Shows that the two orders really differ in this data: here ل comes before گ, while in the
  // expected list بیودگ comes before بیودل.
  expect(rows.map((r) => r.word).slice(-2)).toEqual(['بيودل', 'بيودگ']);
  const persian = [
    'بیودد',
    'بیودس',
    'بیودش',
    'بیودص',
    'بیودط',
    'بیودع',
    'بیودغ',
    'بیودف',
    'بیودق',
    'بیودگ',
    'بیودل',
  ];
  // Holds the helper's own sorting against the list written out by hand.
  expect(shownTitles(rows)).toEqual(persian);
  await home.type('بیود');
  await expect.poll(() => home.titles()).toEqual(persian);

  await home.searchField.fill('');
  const list = await SearchByWordPagePage.open(page, 'ب');
  // The list is already that of ب, so only the rest of the prefix is typed: ب and یود ask for the
  // same words as بیود on the home screen.
  await list.field.fill('یود');
  await expect(list.titles).toHaveText(persian);
  await list.back.click();

  await page.evaluate(() => window.__app.nav.toNamed('/home/synonyms'));
  const syn = new SynonymsPage(page);
  await syn.field.pressSequentially('ژد');
  // The same swap again: گ has to come before ل.
  await expect(syn.titles).toHaveText(['ژدف', 'ژدق', 'ژدگ', 'ژدل']);
});

test('a row is named by its headword; what the card shows is its description', async ({ page }) => {
  await home.type('درازنویس');
  const row = page.getByRole('button', { name: 'درازنویس', exact: true });
  // The name is matched exactly, so a row whose name also took in its description would not be
  // found.
  await expect(row).toHaveCount(1);
  const description = await row.evaluate((e) => {
    const id = e.getAttribute('aria-describedby');
    // A row without a description gives an empty string, which fails the length check below.
    return id ? (document.getElementById(id)?.textContent ?? '') : '';
  });
  expect(description.length).toBeGreaterThan(100);
  expect(description.length).toBeLessThanOrEqual(301);
  const tree = await page.locator('.home-results').ariaSnapshot();
  // Were the rows' long texts part of their names, they would swell this snapshot, so its size is
  // bounded.
  expect(tree.length).toBeLessThan(2_000);
});
