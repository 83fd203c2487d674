/**
 * Awkward texts typed into the three search fields (home, letter list, synonyms): each is
 * answered with a list or the no-results text, never an exception or a spinner that stays,
 * and the statement sent is always the screen's fixed one with the text bound as an argument.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { HomePage } from './pages/home_page.ts';
import { SearchByWordPagePage } from './pages/search_by_word_page.ts';
import { SynonymsPage } from './pages/synonyms_page.ts';

const NO_RESULTS = 'نتیجه ای یافت نشد';

const CASES: [name: string, text: string][] = [
  ['a quote that closes a string', "ب' OR '1'='1"],
  ['a double quote, a semicolon and a comment', 'ب"; DROP TABLE t03; --'],
  ['a comment mark alone', '--'],
  ['the "%" wildcard', '%'],
  ['the "_" wildcard', '_'],
  ['a 10,000-character text', 'ب'.repeat(10_000)],
  ['a 50,000-character paste', 'با'.repeat(25_000)],
  ['a text that starts with an emoji', '😀باب'],
  ['the zero-width non-joiner', 'کتاب\u200cخانه'],
  ['a leading zero-width non-joiner', '\u200cباب'],
  ['a right-to-left mark', '\u200fباب'],
  ['a left-to-right mark', 'باب\u200e'],
  ['a NUL character', 'ب\u0000ا'],
  ['the Arabic kaf', 'كتاب'],
  ['Arabic diacritics', 'بَابُ'],
  ['Persian digits', '۱۲۳'],
  ['Latin digits', '123'],
  ['digits after a letter', 'ب۱2'],
];

interface Sent {
  sql: string;
  bind: unknown[];
}

/** Records every statement the page sends to the database worker, and every page error. */
async function watch(page: Page): Promise<string[]> {
  await page.addInitScript(() => {
    const sent: Sent[] = (window.__sent = []);
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
      const m = message as { op?: string; args?: Sent } | null;
      if (m?.op === 'query' && m.args) sent.push({ sql: m.args.sql, bind: m.args.bind });
      return (post as (this: Worker, ...a: unknown[]) => void).call(this, message, ...rest);
    } as typeof Worker.prototype.postMessage;
  });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

/**
 * The statements the page sent, but the store's own read of the favourite table at each open
 * (which brings it in line with the favourites kept apart): fixed, and made of nothing typed.
 */
const sent = async (page: Page) =>
  (await page.evaluate(() => window.__sent as Sent[])).filter((s) => s.sql !== 'SELECT * FROM favorite');
const unhandled = (page: Page) =>
  page.evaluate(() =>
    window.__app.logs.filter((l) => l.message.startsWith('unhandled')).map((l) => l.message),
  );

interface Screen {
  readonly field: Locator;
  readonly cards: Locator;
  readonly message: Locator;
  readonly progress: Locator;
  /** The statements this screen may send, and the argument it binds for the field's text. */
  allowed(sql: string): boolean;
  bind(text: string): unknown[];
  /** A filter screen answers a text longer than any headword itself, without a query. */
  readonly answersLongTexts: boolean;
}

/** Longer than any headword can be. */
const LONG = 1_000;

const yeh = (t: string) => t.replaceAll('\u06CC', '\u064A');

async function home(page: Page): Promise<Screen> {
  const p = new HomePage(page);
  await p.open();
  return {
    field: p.searchField,
    cards: p.results,
    message: p.message(),
    progress: p.progress,
    allowed: (sql) => /^SELECT \* FROM (t\d\d)? WHERE {2}word LIKE \? OR word = \? {2}LIMIT 50$/.test(sql),
    bind: (t) => [`${yeh(t)}%`, yeh(t)],
    answersLongTexts: false,
  };
}

async function letterList(page: Page): Promise<Screen> {
  await new HomePage(page).open();
  const p = await SearchByWordPagePage.open(page, 'ب');
  return {
    field: p.field,
    cards: p.cards,
    message: p.message,
    progress: p.root.getByRole('progressbar'),
    allowed: (sql) =>
      sql === 'SELECT * FROM t03 LIMIT 100' || sql === 'SELECT * FROM t03 WHERE  word LIKE ? LIMIT 50',
    bind: (t) => [`%${yeh(t)}%`],
    answersLongTexts: true,
  };
}

async function synonyms(page: Page): Promise<Screen> {
  await new HomePage(page).open();
  const homeLayer = page.locator('.route-layer[data-route="/home"]');
  await homeLayer.getByRole('button', { name: 'باز کردن منو' }).click();
  await homeLayer.locator('nav.drawer').getByRole('button', { name: 'مترادف ها' }).click();
  const p = new SynonymsPage(page);
  await p.field.waitFor();
  return {
    field: p.field,
    cards: p.cards,
    message: p.message,
    progress: p.root.getByRole('progressbar'),
    allowed: (sql) =>
      sql === 'SELECT * FROM moteradef LIMIT 50' ||
      sql === 'SELECT * FROM moteradef WHERE  word LIKE ? LIMIT 100',
    bind: (t) => [`${yeh(t)}%`],
    answersLongTexts: true,
  };
}

for (const [screenName, open] of [
  ['home', home],
  ['letter list', letterList],
  ['synonyms', synonyms],
] as const) {
  test(`${screenName}: every awkward text is answered, with the fixed statement`, async ({ page }) => {
    test.setTimeout(120_000);
    const errors = await watch(page);
    const screen = await open(page);
    for (const [name, text] of CASES) {
      await test.step(name, async () => {
        await screen.field.fill(text);
        const typed = await screen.field.inputValue();
        const want = JSON.stringify(screen.bind(typed));
        const isSent = async () => (await sent(page)).some((s) => JSON.stringify(s.bind) === want);
        if (screen.answersLongTexts && typed.length > LONG) {
          // ... no statement: nothing that long can match ...
          await expect(screen.message, name).toHaveText(NO_RESULTS);
          expect(await isSent(), name).toBe(false);
        } else {
          // The statement for this very text was sent ...
          await expect.poll(isSent, { message: `${name}: the query is sent` }).toBe(true);
        }
        // ... and answered: no spinner, a list or the no-results text.
        await expect(screen.progress, name).toHaveCount(0);
        await expect
          .poll(
            async () =>
              (await screen.cards.count()) > 0 || (await screen.message.textContent()) === NO_RESULTS,
            {
              message: `${name}: a list or the no-results text`,
            },
          )
          .toBe(true);
        const bad = (await sent(page)).filter((s) => !screen.allowed(s.sql));
        expect(bad, name).toEqual([]);
        expect(await unhandled(page), name).toEqual([]);
        expect(errors, name).toEqual([]);
      });
    }
    // The dictionary is untouched by all of it.
    const left = await page.evaluate(() => window.__app.db.sql('SELECT count(*) AS n FROM t03'));
    expect(Number(left[0]?.['n'])).toBeGreaterThan(0);
  });
}

test('a crafted hash, at the start or typed later, opens home and sends no statement of its own', async ({
  page,
}) => {
  const errors = await watch(page);
  await page.goto('./#/home/search-by-word-page?tableName=sqlite_master&where=1=1');
  const homePage = new HomePage(page);
  await homePage.open();
  expect(await homePage.route()).toBe('/home');
  // The app steps back from an entry it did not make: the address shows home again once it has
  // handled each fragment.
  const homeHash = await page.evaluate(() => location.hash);
  for (const fragment of ['#/home/synonyms?where=1%3D1%20--&tableName=favorite', '#/home/word-detail?id=1']) {
    await page.evaluate((f) => (location.hash = f), fragment);
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(homeHash);
  }
  expect(await homePage.route()).toBe('/home');
  const statements = (await sent(page)).map((s) => s.sql);
  for (const sql of statements) expect(sql).not.toMatch(/sqlite_master|favorite|1=1/);
  // Nothing but the start's own statements: no letter list, synonym list or entry was read.
  expect(statements.filter((sql) => /FROM (t\d\d|moteradef)\b/.test(sql))).toEqual([]);
  expect(errors).toEqual([]);
  expect(await unhandled(page)).toEqual([]);
});
