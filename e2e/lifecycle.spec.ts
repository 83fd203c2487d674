/**
 * What a phone does to a page, and the dictionary still answers: many tabs with the front one
 * changing, a tab the browser freezes, and a worker that ends or stops answering without a word.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { hooks, opened, setFrozen, setHidden, tapCard } from './support/app.ts';
import { HomePage } from './pages/home_page.ts';
import { WordDetailPage } from './pages/word_detail_page.ts';

/** Waits until the tab answers a search (a tab waiting for another's hold answers none yet). */
async function answers(page: Page, timeout = 15_000): Promise<void> {
  await expect
    .poll(
      () =>
        hooks(page, (db) =>
          db.controller.search('باب').then(
            (r) => r.length,
            () => 0,
          ),
        ),
      { timeout },
    )
    .toBeGreaterThan(0);
}

/** `n` tabs opened one after another, each in front while it opens (so the later ones queue). */
async function tabs(context: BrowserContext, n: number): Promise<Page[]> {
  const pages: Page[] = [];
  for (let i = 0; i < n; i++) {
    const page = await context.newPage();
    await page.goto('./');
    await page.waitForFunction(() => '__app' in window);
    pages.push(page);
  }
  await opened(pages[0]!);
  for (const p of pages.slice(1)) await expect.poll(() => hooks(p, (db) => db.waiting())).toBe(true);
  return pages;
}

for (const n of [3, 5]) {
  test(`${n} tabs: whichever tab is in front answers, each time the front tab changes`, async ({
    context,
  }) => {
    test.setTimeout(120_000);
    const pages = await tabs(context, n);
    // Only the first is in front; the others, opened in front, went behind it.
    for (const p of pages.slice(1)) await setHidden(p, true);
    await answers(pages[0]!);
    // Hidden tabs first behind, then the next one in front; and once the other way round.
    const order = n === 3 ? [2, 1, 0, 2, 1] : [3, 1, 4, 0, 2, 4];
    let front = 0;
    for (const [step, next] of order.entries()) {
      if (step % 2 === 0) {
        await setHidden(pages[front]!, true);
        await setHidden(pages[next]!, false);
      } else {
        await setHidden(pages[next]!, false);
        await setHidden(pages[front]!, true);
      }
      front = next;
      await answers(pages[front]!);
      expect(await hooks(pages[front]!, (db) => db.held())).toBe(true);
    }
  });
}

test('a frozen tab lets the dictionary go to another tab, and works again once thawed and shown', async ({
  context,
}) => {
  const first = await context.newPage();
  await first.goto('./');
  await opened(first);
  const second = await context.newPage();
  await second.goto('./');
  await expect.poll(() => hooks(second, (db) => db.waiting())).toBe(true);

  await setFrozen(context, first, true);
  await opened(second);
  await answers(second);
  expect(await hooks(second, (db) => db.held())).toBe(true);

  // Thawed, and in front again once the second goes behind it: the first answers again.
  await setFrozen(context, first, false);
  await setHidden(second, true);
  await answers(first);
  expect(await hooks(first, (db) => db.held())).toBe(true);
});

test.describe('a worker that stops', () => {
  // Ended (close() sends no error event; a crash does), it is noticed at once by its life lock:
  // the bounds after which a silent worker is given up are set beyond the test's waits, so only
  // that can replace it. Hung, it is given up by the probe (short bounds: a call overdue after
  // 1 s is probed, and the worker given up 2 s later).
  for (const [kind, bounds] of [
    ['close', '60000,60000'],
    ['throw', '60000,60000'],
    ['spin', '1000,2000'],
  ] as const) {
    test(`(${kind}) is replaced and the typed search answers, then a heart`, async ({ page, context }) => {
      await context.addInitScript((b) => localStorage.setItem('e2e:liveness', b), bounds);
      await page.goto('./');
      await opened(page);
      const home = new HomePage(page);
      await home.type('با');
      await expect(home.results.first()).toBeVisible();
      await page.evaluate((k) => window.__app.db.crashWorker(k), kind);
      await home.searchField.fill('کتاب');
      // The pending query goes to the new worker: its answer, never a failure.
      await expect.poll(() => home.titles()).toEqual(['کتاب', 'کتابخانه']);
      await expect(page.locator('.route-layer[data-route="/home"] .centered__text')).toHaveCount(0);
      expect(await hooks(page, (db) => db.restarts())).toBe(1);

      await tapCard(home.results.first());
      const detail = new WordDetailPage(page);
      await detail.heart.click();
      await expect.poll(() => detail.mark()).toBe('marked');
    });
  }
});
