import { expect, test, type Locator, type Page } from '@playwright/test';
import { HomePage } from './pages/home_page.ts';
import { SearchByWordPagePage } from './pages/search_by_word_page.ts';

// The look of the word cards is pinned by reference pictures taken at phone size: a card draws
// only what three lines hold and cards off screen are laid out lazily, and neither may change a
// pixel of what the user sees, at the top of a list or at its end.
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
