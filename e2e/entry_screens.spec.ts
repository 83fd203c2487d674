/*
 * Drives the entry screens in a browser: word detail, letter list, synonyms, favourites and about,
 * the last two also under an iPhone's user agent. Expected texts are worked out from the fixture
 * files behind the test dictionary, passed through the app's own headword functions, so the
 * screens are compared with their source. A test calls `start` before it goes anywhere, then
 * reaches its screen from home through `openEntry`, the letter list's page object or `fromDrawer`.
 * What the screens do not show, such as queries run and links opened, is read from `window.__app`
 * in the page.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { storedHeadword } from '#dictionary/letters.ts';
import { shownHeadword } from '#dictionary/text.ts';
import { currentPath, openApp } from './support/app.ts';
import { SearchByWordPagePage } from './pages/search_by_word_page.ts';
import { SynonymsPage } from './pages/synonyms_page.ts';
import { WordDetailPage } from './pages/word_detail_page.ts';
import { FavoritePage } from './pages/favorite_page.ts';
import { AboutPage } from './pages/about_page.ts';
import { DEPLOYMENT } from './support/deployment.ts';

/** The fixture the test build's dictionary is made from. */
const fixture = (name: string) =>
  readFileSync(new URL(`./fixtures/dict/${name}`, import.meta.url), 'utf8')
    .split('\n')
    .filter((l) => l.length > 0)
    .map((l) => l.split('\t'));
/**
 * A line without a tab gets an empty detail, so later code can use both fields as strings.
 */
const ENTRIES = fixture('dictionary.tsv').map(([word = '', detail = '']) => ({ word, detail }));
/**
 * Rows stay arrays: the headword, then its three groups of synonyms. Splitting keeps an empty
 * column as an empty string, which the synonym test relies on.
 */
const SYNONYMS = fixture('synonyms.tsv');

/** A source headword as the screens show it: stored with the Arabic yeh, shown with the Persian. */
const onScreen = (w: string) => shownHeadword(storedHeadword(w));
/**
 * Looks up the exact spelling of the fixture file, not the one on screen; a word it lacks gives an
 * empty string.
 */
const detailOf = (word: string) => ENTRIES.find((e) => e.word === word)?.detail ?? '';
/**
 * Replaces the upper-case marker alone: `a<BR><BR>b` becomes two lines with an empty one between
 * them, while a `<br>` stays as typed.
 */
const shown = (text: string) => text.replaceAll('<BR>', '\n');

const NO_RESULTS = 'نتیجه ای یافت نشد';
const COPIED = 'کپی شد';

// Lets `readText` below run without a permission prompt, which nobody would answer in a test.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

const snackBar = (page: Page) => page.locator('.snack-bar');
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());
/**
 * Tests take this count before and after an action; an equal count shows that the action logged no
 * further line with that prefix. The prefix goes in as an argument because the function runs in
 * the page and cannot see variables of this file.
 */
const logCount = (page: Page, prefix: string) =>
  page.evaluate((p) => window.__app.logs.filter((l) => l.message.startsWith(p)).length, prefix);
/**
 * Filters without sorting, so the messages come back in the order of the log and can prove the
 * order of writes.
 */
const logsOf = (page: Page, prefixes: string[]) =>
  page.evaluate(
    (ps) => window.__app.logs.map((l) => l.message).filter((m) => ps.some((p) => m.startsWith(p))),
    prefixes,
  );

/** Opens the app and waits until the database is open and the waiting dialog has closed. */
async function start(page: Page): Promise<void> {
  await openApp(page);
  // `evaluate` waits for the promise its function returns, so this line lasts until provisioning
  // is over, and fails if that is rejected.
  await page.evaluate(async () => {
    const db = window.__app.registry.find(window.__app.tokens.DatabaseController) as {
      provisioned: Promise<void>;
    };
    await db.provisioned;
  });
  // The promise may settle before the dialog is off the screen, so its closing is awaited
  // separately.
  await expect(page.locator('dialog[open]')).toHaveCount(0);
}

/** Home → drawer (opened unless it still is) → the entry with the catalogue text `label`. */
async function fromDrawer(page: Page, label: string): Promise<void> {
  // Searching inside the home layer keeps a button of the same name on another screen from
  // matching.
  const home = page.locator('.route-layer[data-route="/home"]');
  const drawer = home.locator('nav.drawer');
  // The drawer stays open under the screens it opened.
  if (!(await drawer.isVisible())) await home.getByRole('button', { name: 'باز کردن منو' }).click();
  await drawer.getByRole('button', { name: label }).click();
}

/** Letter list of `letter` → the card of `word` → its detail screen. */
async function openEntry(page: Page, letter: string, word: string): Promise<WordDetailPage> {
  // `word` is in the fixture's spelling. The card and the heading are looked up in the on-screen
  // spelling, and waiting for the heading means the caller does not read the detail too early.
  const list = await SearchByWordPagePage.open(page, letter);
  await list.openWord(onScreen(word));
  const detail = new WordDetailPage(page);
  await expect(detail.word).toHaveText(onScreen(word));
  return detail;
}

test.describe('word detail', () => {
  test('shows line breaks, an empty line for two markers, a lower-case <br> as text; copy puts the entry text on the clipboard', async ({
    page,
  }) => {
    await start(page);
    const detail = await openEntry(page, 'ک', 'کتاب');
    const text = detailOf('کتاب');
    // These two lines check the fixture, not the app: without a doubled marker and a lower-case
    // tag in the text, the checks below would prove nothing.
    expect(text).toContain('<BR><BR>');
    expect(text).toContain('<br>');
    await expect(detail.title).toHaveText('لغتنامه کاژنو (کامل)');
    // One plain text node, shown with its line feeds: the <br> is no element.
    expect(await detail.detail.evaluate((e) => [e.childNodes.length, e.children.length])).toEqual([1, 0]);
    // `innerText` follows the layout, unlike `textContent`: if the style folded line feeds into
    // spaces, the comparison would fail.
    expect(await detail.detail.evaluate((e) => (e as HTMLElement).innerText)).toBe(shown(text));
    expect(await detail.detail.evaluate((e) => getComputedStyle(e).whiteSpace)).toMatch(/^pre-(wrap|line)$/);

    await detail.copy.click();
    await expect(snackBar(page)).toHaveText(COPIED);
    expect(await clipboard(page)).toBe(`کتاب - ${shown(text)}`);
  });

  test('an opening without an entry shows empty texts, never "undefined"', async ({ page }) => {
    await start(page);
    // The route is opened by name with no argument, as no card press would do it.
    await page.evaluate(() => window.__app.nav.toNamed('/home/word-detail'));
    const detail = new WordDetailPage(page);
    await expect(detail.actions).toBeVisible();
    await expect(detail.word).toHaveText('');
    await expect(detail.detail).toHaveText('');
    await detail.copy.click();
    await expect(snackBar(page)).toHaveText(COPIED);
    // What remains is the separator between an empty word and an empty detail.
    expect(await clipboard(page)).toBe(' - ');
  });

  test('the heart toggles; quick presses write in order and mark, unmark, mark leaves one row after a reload', async ({
    page,
  }) => {
    await start(page);
    const detail = await openEntry(page, 'ب', 'ببر');
    expect(await detail.mark()).toBe('unmarked');
    // The single presses wait for the heart's new name in between; the burst further down does
    // not.
    await detail.heart.click();
    await expect(detail.heart).toHaveAccessibleName('حذف از انتخاب شده ها');
    await detail.heart.click();
    await expect(detail.heart).toHaveAccessibleName('افزودن به انتخاب شده ها');
    // A burst of presses within one task: the writes must reach the store in press order.
    await detail.heart.evaluate((b) => {
      // The three clicks run in one go, so no promise callback of the first press can run before
      // the last one is made.
      for (let i = 0; i < 3; i++) (b as HTMLButtonElement).click();
    });
    // Starting unmarked, three presses give mark, unmark, mark. With the two single presses before
    // them, the log must hold five writes: insert, delete, insert, delete, insert.
    await expect(detail.heart).toHaveAccessibleName('حذف از انتخاب شده ها');
    await expect
      .poll(() => logsOf(page, ['inserted ', 'delete result: ']))
      .toEqual([
        expect.stringMatching(/^inserted \d+/),
        'delete result: 1',
        expect.stringMatching(/^inserted \d+/),
        'delete result: 1',
        expect.stringMatching(/^inserted \d+/),
      ]);

    // After a reload the list can come from stored data alone. One title shows that the first two
    // inserts left no row behind.
    await page.reload();
    await start(page);
    await fromDrawer(page, 'انتخاب شده ها');
    const favorites = new FavoritePage(page);
    await expect(favorites.titles).toHaveText([onScreen('ببر')]);
  });

  test('a detail of tens of thousands of characters is one text node that scrolls under a fixed action bar', async ({
    page,
  }) => {
    // Picks the entry by length, so the test does not depend on a certain word; the next line
    // fails if the fixture has none so long.
    const long = ENTRIES.find((e) => e.detail.length > 50_000);
    expect(long).toBeDefined();
    await start(page);
    const detail = await openEntry(page, long!.word.charAt(0), long!.word);
    expect(await detail.detail.evaluate((e) => e.childNodes.length)).toBe(1);
    // Measured before scrolling and compared afterwards: the bar must not move with the text.
    const barBefore = await detail.actions.boundingBox();
    const frames = await detail.body.evaluate(async (el) => {
      // Scrolls the whole text in steps, one per frame, and records the frame gaps.
      const gaps: number[] = [];
      let last = performance.now();
      // `scrollTop` can be fractional, so the end counts as reached within one pixel; an exact
      // comparison might not come true.
      while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
        el.scrollTop += 400;
        await new Promise(requestAnimationFrame);
        const now = performance.now();
        gaps.push(now - last);
        last = now;
        // Ends the loop if the text cannot be scrolled to its end, so that the test fails on its
        // figures and does not hang.
        if (gaps.length > 5000) break;
      }
      // Without a comparator the gaps would be sorted as text, with 100 before 16. The median is
      // taken so that a few slow frames do not decide the result.
      gaps.sort((a, b) => a - b);
      return { count: gaps.length, median: gaps[Math.floor(gaps.length / 2)] ?? 0 };
    });
    // More than 100 steps of 400 pixels make some 40,000 pixels, which shows that the text really
    // was laid out at full height and scrolled.
    expect(frames.count).toBeGreaterThan(100);
    // Alone this runs at the display's 60 frames a second (median 16.7 ms); the bound leaves
    // room for a test machine loaded by parallel workers.
    expect(frames.median).toBeLessThan(50);
    expect(await detail.actions.boundingBox()).toEqual(barBefore);
    await expect(detail.actions).toBeInViewport();
  });
});

test.describe('letter word list', () => {
  test('first load, middle-of-word and Persian-yeh filters, and emptying keeps the filtered rows', async ({
    page,
  }) => {
    await start(page);
    const list = await SearchByWordPagePage.open(page, 'ب');
    // The letter's list is expected to hold the entries that begin with it, so they are counted in
    // the fixture.
    const inTable = ENTRIES.filter((e) => e.word.startsWith('ب')).length;
    // The first load brings at most 100 rows, however many the letter has.
    await expect(list.cards).toHaveCount(Math.min(100, inTable));
    await expect(list.field).toHaveAttribute('placeholder', 'جستجو در "ب"');
    await expect(list.disc).toHaveText('ب');
    await expect(list.field).not.toBeFocused();
    // The detail is cut to three lines of 1.8 times the font size.
    const clamp = await list
      .card(onScreen('بیمار'))
      .locator('.list-tile__subtitle')
      .evaluate((e) => {
        const s = getComputedStyle(e);
        return { height: e.clientHeight, line: parseFloat(s.lineHeight) };
      });
    // `clientHeight` is a whole number, so the limit is rounded up: a line height of 25.2 pixels
    // gives 75.6, and 76 is allowed.
    expect(clamp.height).toBeLessThanOrEqual(Math.ceil(clamp.line * 3));

    // These letters stand at the end of one word and in the middle of the other, so a search by
    // beginnings alone would find neither.
    await list.field.fill('مار');
    await expect(list.titles).toHaveText([onScreen('بیمار'), onScreen('بیمارستان')]);
    await expect(list.clear).toBeVisible();

    await list.field.fill('بی');
    await expect(list.card(onScreen('بیمار'))).toHaveCount(1);
    // Matched with the Arabic yeh, shown with the Persian one.
    for (const t of await list.titles.allTextContents()) expect(t).toContain('\u0628\u06CC');

    // Counted once the filter's rows are on screen, so that what follows measures the emptying
    // alone.
    const queries = await logCount(page, 'getByTable: ');
    await list.clear.click();
    await expect(list.field).toHaveValue('');
    await expect(list.searchIcon).toBeVisible();
    await expect(list.card(onScreen('بیمار'))).toHaveCount(1);
    await expect(list.cards).toHaveCount(await list.titles.count());
    // Fewer cards than the letter has entries means that the filtered rows stayed and the full
    // list was not loaded again.
    expect(await list.cards.count()).toBeLessThan(inTable);
    expect(await logCount(page, 'getByTable: ')).toBe(queries);
  });

  test('a text that matches nothing shows no results; emptying brings back the earlier rows without a query', async ({
    page,
  }) => {
    await start(page);
    const list = await SearchByWordPagePage.open(page, 'ب');
    await expect(list.cards).toHaveCount(Math.min(100, ENTRIES.filter((e) => e.word.startsWith('ب')).length));
    // Kept as shown, in order, for comparison after the field has been emptied.
    const first = await list.titles.allTextContents();
    // One letter that no headword holds: it has no other spelling to look up, so no lookup of
    // the offers under "no results" is still on its way when the queries are counted.
    await list.field.fill('z');
    await expect(list.message).toHaveText(NO_RESULTS);
    await expect(list.cards).toHaveCount(0);
    // Selecting the text is a change of the editing value too: let its query settle first.
    await list.field.selectText();
    await expect(list.message).toHaveText(NO_RESULTS);
    const queries = await logCount(page, 'getByTable: ');
    // One key press removes the selected text, so the field goes straight to empty with no shorter
    // text to search for in between.
    await list.field.press('Backspace');
    await expect(list.field).toHaveValue('');
    // After a search without results the first rows return, whereas after one that matched, the
    // test above expects the filtered rows to stay.
    await expect(list.titles).toHaveText(first);
    expect(await logCount(page, 'getByTable: ')).toBe(queries);
  });

  test('leaving removes its controller and maker; opening it for another letter reads the new argument', async ({
    page,
  }) => {
    await start(page);
    let list = await SearchByWordPagePage.open(page, 'ب');
    await expect(list.cards.first()).toBeVisible();
    const registered = () =>
      page.evaluate(() => window.__app.registry.isRegistered(window.__app.tokens.SearchByWordPageController));
    expect(await registered()).toBe(true);
    await list.back.click();
    await expect.poll(() => currentPath(page)).toBe('/home');
    // Asked once, without polling: by the time the path is home again, the controller must already
    // be gone.
    expect(await registered()).toBe(false);

    list = await SearchByWordPagePage.open(page, 'ک');
    await expect(list.field).toHaveAttribute('placeholder', 'جستجو در "ک"');
    await expect(list.disc).toHaveText('ک');
    const inTable = ENTRIES.filter((e) => e.word.startsWith('ک')).map((e) => onScreen(e.word));
    // There is no limit of 100 in this count, so the fixture's entries for this letter have to fit
    // into the first load.
    await expect(list.cards).toHaveCount(inTable.length);
    // A row left over from the first letter would fail here.
    for (const t of await list.titles.allTextContents()) expect(inTable).toContain(t);
    await list.field.fill('تاب');
    await expect(list.titles).toHaveText([onScreen('کتاب'), onScreen('کتابخانه')]);
  });
});

test.describe('synonym search', () => {
  test('a middle-of-word text does not match; an empty m2 keeps both separators on screen and when copied', async ({
    page,
  }) => {
    await start(page);
    await fromDrawer(page, 'مترادف ها');
    const syn = new SynonymsPage(page);
    // This list loads 50 rows at first, half as many as the letter list.
    await expect(syn.cards).toHaveCount(Math.min(50, SYNONYMS.length));
    await expect(syn.field).toHaveAttribute('placeholder', 'جستجو مترادف...');

    await syn.field.fill('باد'); // inside "آباد", at the start of nothing
    // The letter list finds text inside a word; here a headword has to begin with it.
    await expect(syn.message).toHaveText(NO_RESULTS);

    const row = SYNONYMS.find(([w]) => w === 'آبادی');
    // Makes sure that the fixture still has an empty middle group, the case this test is about.
    expect(row?.[2]).toBe('');
    const [word = '', m1 = '', m2 = '', m3 = ''] = row ?? [];
    // The empty group keeps its place: `a`, nothing and `c` are joined with four line feeds
    // between `a` and `c`.
    const text = [m1, m2, m3].map(shown).join('\n\n');
    await syn.field.fill('آبادی'); // typed with the Persian yeh
    await expect(syn.titles).toHaveText([onScreen(word)]);
    // A card is drawn (and has its lines) a frame after it appears, under `content-visibility`.
    await expect
      .poll(() => syn.subtitle(onScreen(word)).evaluate((e) => (e as HTMLElement).innerText))
      .toBe(text);
    await syn.copyButton(onScreen(word)).click();
    await expect(snackBar(page)).toHaveText(COPIED);
    expect(await clipboard(page)).toBe(`${onScreen(word)} - ${text}`);

    await syn.clear.click();
    // Emptying the field leaves the filtered row in place, as in the letter list after a match.
    await expect(syn.titles).toHaveText([onScreen(word)]);
  });
});

test.describe('favourites', () => {
  test('an empty table shows the empty text', async ({ page }) => {
    await start(page);
    await fromDrawer(page, 'انتخاب شده ها');
    const favorites = new FavoritePage(page);
    await expect(favorites.message).toHaveText('لیست علاقمندی ها خالی است');
    await expect(favorites.cards).toHaveCount(0);
  });

  test('two marked entries are listed; one unmarked on its detail stays listed, unmarked, until the screen opens anew', async ({
    page,
  }) => {
    await start(page);
    for (const word of ['ببر', 'بیمار']) {
      const detail = await openEntry(page, 'ب', word);
      await detail.heart.click();
      await expect(detail.heart).toHaveAccessibleName('حذف از انتخاب شده ها');
      // Two steps back, from the detail to the list and from there to home, because `openEntry`
      // starts from home in the next round.
      await detail.back.click();
      await new SearchByWordPagePage(page).back.click();
      await expect.poll(() => currentPath(page)).toBe('/home');
    }
    await fromDrawer(page, 'انتخاب شده ها');
    const favorites = new FavoritePage(page);
    await expect(favorites.titles).toHaveText([onScreen('ببر'), onScreen('بیمار')]);

    await favorites.openWord(onScreen('بیمار'));
    let detail = new WordDetailPage(page);
    await expect(detail.heart).toHaveAccessibleName('حذف از انتخاب شده ها');
    await detail.heart.click();
    await expect(detail.heart).toHaveAccessibleName('افزودن به انتخاب شده ها');
    await detail.back.click();
    // Going back shows the list as it was read when the screen opened; unmarking does not take the
    // row away.
    await expect(favorites.titles).toHaveText([onScreen('ببر'), onScreen('بیمار')]);
    // The list still shows the entry, but its detail shows what the table holds now.
    await favorites.openWord(onScreen('بیمار'));
    detail = new WordDetailPage(page);
    await expect(detail.heart).toHaveAccessibleName('افزودن به انتخاب شده ها');
    await detail.back.click();

    // The screen has to be left and opened again for the table to be read anew; then the unmarked
    // entry is gone.
    await favorites.back.click();
    await fromDrawer(page, 'انتخاب شده ها');
    await expect(new FavoritePage(page).titles).toHaveText([onScreen('ببر')]);
  });
});

test.describe('about', () => {
  test('shows logo, name and version; each tap on the credit row asks once for the mail link', async ({
    page,
  }) => {
    await start(page);
    await fromDrawer(page, 'درباره');
    const about = new AboutPage(page);
    await expect(about.header).toContainText('لغتنامه کاژنو (کامل)');
    await expect(about.header).toContainText('نسخه ۱.۰');
    // Where the favourites live: the browser's storage of this device.
    await expect(about.root.locator('.about__storage-note')).toContainText('در حافظه مرورگر');
    // `naturalWidth` stays 0 until the image has loaded, and also when it cannot be loaded, so
    // this proves more than a visible element would.
    await expect
      .poll(() => about.logo.evaluate((i) => (i as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    const box = await about.logo.boundingBox();
    // The logo may take up a fifth of a width of 390 pixels, which is 78. Both sides are rounded,
    // so a fraction of a pixel does not matter.
    expect(Math.round(box?.width ?? 0)).toBeLessThanOrEqual(Math.round(390 * 0.2));

    const email = DEPLOYMENT.contactEmail;
    await expect(about.credit).toContainText(email);
    // Reads the app's own list of opened links, so the test needs no mail program.
    const opened = () => page.evaluate(() => [...window.__app.links.opened]);
    await about.header.click();
    await about.title.click();
    // Taps on the header and the title come first, to show that the credit row alone opens the
    // link.
    expect(await opened()).toEqual([]);
    await about.credit.click();
    await about.credit.click();
    // Two taps must give two equal entries: one would mean a lost tap, three a tap counted twice.
    await expect.poll(opened).toEqual([`mailto:${email}`, `mailto:${email}`]);
  });
});

test.describe('Safari on an iPhone, in a browser tab', () => {
  // The rule reads the platform's signs; Chromium under Safari's user agent shows what follows.
  test.use({
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  });
  // Both screens are checked against the same sentence, so the note and the snack bar cannot drift
  // apart in wording.
  const WEEK = 'سافاری داده های سایتی را که هفت روز باز نشود پاک می کند';

  test('the About line and the first favourites screen say the favourites go after seven days unvisited, and to install', async ({
    page,
  }) => {
    await start(page);
    await fromDrawer(page, 'درباره');
    const note = new AboutPage(page).root.locator('.about__storage-note');
    await expect(note).toContainText(WEEK);
    await expect(note).toContainText('افزودن به صفحه اصلی');
    // Goes back through the browser's history, not the screen's own button; `fromDrawer` needs
    // home again and copes with a drawer that is still open.
    await page.evaluate(() => history.back());
    await fromDrawer(page, 'انتخاب شده ها');
    await expect(snackBar(page)).toContainText(WEEK);
    // The notice comes on top of the empty list's own text and does not replace it.
    await expect(new FavoritePage(page).message).toHaveText('لیست علاقمندی ها خالی است');
  });
});
