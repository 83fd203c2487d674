import { expect, test, type Locator, type Page } from '@playwright/test';
import { HomePage } from './pages/home_page.ts';
import { SearchByWordPagePage } from './pages/search_by_word_page.ts';

// The look of the word cards is pinned by reference pictures taken at phone size, at the top of
// a list and at its end: a card draws only what three lines hold, and that may not change a
// pixel. Cards off screen are laid out lazily (content-visibility); the containment that brings
// snaps a card to whole pixels where the home list placed it at a fraction, so the home pictures
// are taken with it off, and its own test below checks that it moves no card and no line.
test.use({ viewport: { width: 360, height: 800 }, deviceScaleFactor: 1 });

/** Waits until the font is in and two frames have passed, so lazily drawn cards are painted. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
}

async function toEnd(page: Page, list: Locator): Promise<void> {
  await list.evaluate((e) => (e.scrollTop = e.scrollHeight));
  await settle(page);
  await list.evaluate((e) => (e.scrollTop = e.scrollHeight));
  await settle(page);
}

test.describe('word cards look the same', () => {
  for (const [query, count, name] of [
    ['ث', 50, 'theh'],
    ['در', 1, 'dal-re'],
    ['کتا', 2, 'kaf-te-alef'],
  ] as const) {
    test(`home results for "${query}", top and end`, async ({ page }) => {
      const home = new HomePage(page);
      await home.open();
      await home.type(query);
      await expect(home.results).toHaveCount(count);
      await page.locator('.home-search input').blur();
      await home.results.evaluateAll((cards) =>
        cards.forEach((c) => ((c as HTMLElement).style.contentVisibility = 'visible')),
      );
      await settle(page);
      await expect(home.body).toHaveScreenshot(`home-${name}-top.png`);
      if (count > 5) {
        await toEnd(page, page.locator('.home-results'));
        await expect(home.body).toHaveScreenshot(`home-${name}-end.png`);
      }
    });
  }

  test('letter list of "ث", top and end', async ({ page }) => {
    const home = new HomePage(page);
    await home.open();
    const list = await SearchByWordPagePage.open(page, 'ث');
    await expect(list.cards).toHaveCount(60);
    await settle(page);
    const body = list.root.locator('.scaffold__body');
    await expect(body).toHaveScreenshot('letter-theh-top.png');
    await toEnd(page, list.root.locator('.entry-list'));
    await expect(body).toHaveScreenshot('letter-theh-end.png');
  });
});

/** The same lines and boxes, each within a pixel: containment snaps to whole pixels. */
function expectSameLayout(drawn: Layout, laidOut: Layout): void {
  expect(Math.abs(drawn.extent - laidOut.extent)).toBeLessThanOrEqual(1);
  expect(drawn.boxes.map((b) => b.length)).toEqual(laidOut.boxes.map((b) => b.length));
  const moved = drawn.boxes.flatMap((b, i) =>
    b.filter((v, j) => Math.abs(v - (laidOut.boxes[i]?.[j] ?? NaN)) > 1),
  );
  expect(moved).toEqual([]);
}

interface Layout {
  extent: number;
  boxes: number[][];
}

test.describe('word cards cost what they show', () => {
  /**
   * The list's scroll extent and where each card on screen and each of its lines stands, as
   * drawn, and the same once every card is laid out for real.
   */
  async function layouts(list: Locator): Promise<[Layout, Layout]> {
    return list.evaluate(async (e) => {
      const measure = () => {
        const boxes: number[][] = [];
        for (const c of e.querySelectorAll<HTMLElement>('.card')) {
          const r = c.getBoundingClientRect();
          if (r.bottom < 0 || r.top > innerHeight) continue;
          const range = document.createRange();
          range.selectNodeContents(c);
          const lines = [...range.getClientRects()].map((l) => l.top);
          boxes.push([r.top, r.height, ...lines]);
        }
        return { extent: e.scrollHeight, boxes };
      };
      const drawn = measure();
      const cards = e.querySelectorAll<HTMLElement>('.card');
      for (const c of cards) c.style.contentVisibility = 'visible';
      await new Promise((r) => requestAnimationFrame(r));
      const laidOut = measure();
      for (const c of cards) c.style.contentVisibility = '';
      return [drawn, laidOut];
    });
  }

  test('a card holds at most what three lines show; the detail keeps the whole text', async ({ page }) => {
    const home = new HomePage(page);
    await home.open();
    await home.type('درازنویس');
    await expect(home.results).toHaveCount(1);
    const shown = (await home.results.locator('.list-tile__subtitle').textContent()) ?? '';
    expect(shown.length).toBeLessThanOrEqual(301);
    expect(shown.endsWith('…')).toBe(true);
    await home.results.first().click();
    const detail = page.locator('.word-detail__detail');
    await expect(detail).toBeVisible();
    expect(((await detail.textContent()) ?? '').length).toBeGreaterThan(50_000);
  });

  test('cards off screen are not laid out, and nothing on screen or in the extent moves', async ({
    page,
  }) => {
    const home = new HomePage(page);
    await home.open();
    await home.type('ث');
    await expect(home.results).toHaveCount(50);
    await settle(page);
    const list = page.locator('.home-results');
    const skipped = await list.evaluate(
      (e) =>
        [...e.querySelectorAll('.card')].filter(
          (c) =>
            getComputedStyle(c).contentVisibility === 'auto' && c.getBoundingClientRect().top > innerHeight,
        ).length,
    );
    expect(skipped).toBeGreaterThan(40);
    const [top, topLaidOut] = await layouts(list);
    expectSameLayout(top, topLaidOut);
    await toEnd(page, list);
    const [end, endLaidOut] = await layouts(list);
    expectSameLayout(end, endLaidOut);

    await home.searchField.fill('');
    const letters = await SearchByWordPagePage.open(page, 'ث');
    await expect(letters.cards).toHaveCount(60);
    await settle(page);
    const [drawn, laidOut] = await layouts(letters.root.locator('.entry-list'));
    expectSameLayout(drawn, laidOut);
  });
});
