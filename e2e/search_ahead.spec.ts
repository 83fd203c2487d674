import { expect, test, type Page } from '@playwright/test';
import { HomePage, shownTitles, type EntryRow } from './pages/home_page.ts';

interface Drawn {
  titles: string[];
  spinner: boolean;
  busy: boolean;
}

/**
 * Puts `text` into the home field as one input event and answers what the body shows at the
 * end of that very task: its microtasks (where the screen draws) have run, no other task has.
 */
function typedInOneTask(page: Page, text: string): Promise<Drawn> {
  return page.evaluate(async (t) => {
    const home = document.querySelector('.route-layer[data-route="/home"]')!;
    const field = home.querySelector<HTMLInputElement>('.home-search input')!;
    field.value = t;
    field.dispatchEvent(new InputEvent('input', { bubbles: true, data: t, inputType: 'insertText' }));
    for (let i = 0; i < 50; i++) await Promise.resolve();
    return {
      titles: [...home.querySelectorAll('.home-results .list-tile__title')].map((e) => e.textContent),
      spinner: home.querySelector('[role=progressbar]') !== null,
      busy: home.querySelector('.home-results[aria-busy=true]') !== null,
    };
  }, text);
}

/** The reads sent for the store's idle time so far, and how many were answered (test build marks). */
const idleReads = (page: Page) =>
  page.evaluate(() => {
    const marks = performance.getEntriesByType('mark');
    const count = (name: string) => marks.filter((m) => m.name === name).length;
    return { sent: count('db:queryIdle:sent'), answered: count('db:queryIdle:answered') };
  });

/** Waits until idle reads beyond `after` were sent and every one of them has been answered. */
async function workedAhead(page: Page, after: number): Promise<number> {
  await expect
    .poll(async () => {
      const r = await idleReads(page);
      return r.sent > after && r.answered === r.sent;
    })
    .toBe(true);
  return (await idleReads(page)).sent;
}

/** What the query answers for the text, in the list's order. */
const answerOf = async (page: Page, text: string) =>
  shownTitles(
    await page.evaluate(async (t): Promise<EntryRow[]> => {
      const app = window.__app;
      const rows = await app.registry.find(app.tokens.DatabaseController).search(t);
      return rows.map((w) => ({ id: w.id, word: w.word, detail: w.detail }));
    }, text),
  );

/**
 * The list's titles once it has drawn every row. It draws a screenful a task, and asks for the
 * next screenful only after the frame that shows the last (its effect runs after the paint), so
 * its rows are counted after a frame and a background task, until a round adds none.
 */
async function shownNow(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const s = (globalThis as unknown as { scheduler: { postTask(f: () => void, o: object): Promise<void> } })
      .scheduler;
    const titles = () =>
      [...document.querySelectorAll('.home-results .list-tile__title')].map((e) => e.textContent);
    const round = async () => {
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      await s.postTask(() => {}, { priority: 'background' });
    };
    let shown = titles();
    for (;;) {
      await round();
      await round();
      const now = titles();
      if (now.length === shown.length) return now;
      shown = now;
    }
  });
}

let home: HomePage;

test.beforeEach(async ({ page }) => {
  home = new HomePage(page);
  await home.open();
});

test('a key whose answer was worked out ahead is drawn in its own task, as the cards its query answers', async ({
  page,
}) => {
  // The one-letter answers, in the store's idle time after the open.
  let sent = await workedAhead(page, 0);
  const settled = new Map<string, string[]>();
  // The Persian yeh typed, the Arabic one stored; each text only after the one before it. Any
  // other query made meanwhile would have the store give up its work ahead, so the answers to
  // compare with are asked at the end.
  for (const text of ['ب', 'بی', 'بیو', 'بیود']) {
    const queries = (await home.searchLogs()).length;
    const drawn = await typedInOneTask(page, text);
    expect(drawn.spinner || drawn.busy, text).toBe(false);
    expect(drawn.titles.length, text).toBeGreaterThan(0);
    // The key's own query still runs; its answer, the same, leaves the same cards.
    await expect.poll(async () => (await home.searchLogs()).length).toBe(queries + 1);
    sent = await workedAhead(page, sent);
    const now = await shownNow(page);
    expect(drawn.titles, text).toEqual(now.slice(0, drawn.titles.length));
    settled.set(text, now);
  }
  for (const [text, titles] of settled) expect(titles, text).toEqual(await answerOf(page, text));
  // No headword goes on that way: nothing was known, and the query's answer says so.
  const unknown = await typedInOneTask(page, 'بیودژ');
  expect(unknown.spinner || unknown.busy).toBe(true);
  await expect(page.getByText('نتیجه ای یافت نشد')).toBeVisible();
});

test('a delete finds the shorter text known, and stays known after a favourite is marked', async ({
  page,
}) => {
  const sent = await workedAhead(page, 0);
  await typedInOneTask(page, 'برگ');
  await workedAhead(page, sent);
  // Mark the first entry, as the detail screen does; the list's entries carry no mark.
  await page.evaluate(async () => {
    const app = window.__app;
    const db = app.registry.find(app.tokens.DatabaseController);
    const [w] = await db.search('بر');
    await db.updateFavorite(new app.db.Word({ ...w, isFav: true }));
  });
  const drawn = await typedInOneTask(page, 'بر');
  expect(drawn.spinner || drawn.busy).toBe(false);
  expect(drawn.titles).toEqual((await answerOf(page, 'بر')).slice(0, drawn.titles.length));
});
