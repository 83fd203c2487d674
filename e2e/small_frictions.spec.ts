/*
 * Checks small details of the interface in a narrow window: the page description, the look of a
 * pressed button, a phrase that must not wrap, the room below a list while a snack bar shows, and
 * when lasting storage is asked for. Each test opens the app afresh and reads computed styles,
 * boxes or a counter from the live page. The storage tests replace a browser method first, so
 * their setup has to come before the app is opened.
 */
import { expect, test, type Page } from '@playwright/test';
import { fromDrawer, openApp } from './support/app.ts';
import { HomePage } from './pages/home_page.ts';
import { SynonymsPage } from './pages/synonyms_page.ts';
import { WordDetailPage } from './pages/word_detail_page.ts';
import { AboutPage } from './pages/about_page.ts';

test.use({ viewport: { width: 360, height: 800 }, permissions: ['clipboard-read', 'clipboard-write'] });

test('the page carries a description for search engines', async ({ page }) => {
  await openApp(page);
  await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /بدون اینترنت/);
});

test('the heart presses round, with no rectangle of the browser’s own', async ({ page }) => {
  const home = new HomePage(page);
  await home.open();
  await home.type('کتاب');
  await home.results.first().click();
  const heart = new WordDetailPage(page).heart;
  await expect(heart).toBeVisible();
  // Reads the computed style anew at each call, so the same helper serves for the button at rest
  // and held down.
  const look = () =>
    heart.evaluate((b) => {
      const s = getComputedStyle(b);
      return {
        highlight: s.getPropertyValue('-webkit-tap-highlight-color'),
        radius: s.borderRadius,
        shade: s.backgroundColor,
      };
    });
  // A computed style reports full transparency as rgba(0, 0, 0, 0), so at rest neither a tap
  // highlight nor a shade may show.
  expect(await look()).toEqual({ highlight: 'rgba(0, 0, 0, 0)', radius: '50%', shade: 'rgba(0, 0, 0, 0)' });
  const box = await heart.boundingBox();
  await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
  // The button is held, not clicked: a click would release it before the pressed shade could be
  // read.
  await page.mouse.down();
  // Pressed: the round shade of the button itself.
  await expect.poll(async () => (await look()).shade).toBe('rgba(255, 255, 255, 0.15)');
  await page.mouse.up();
});

test('the About note keeps «پاک می کند» on one line', async ({ page }) => {
  await openApp(page);
  await fromDrawer(page, 'درباره');
  const note = new AboutPage(page).root.locator('.about__storage-note');
  await expect(note).toContainText('پاک می کند');
  const verb = note.locator('.keep-word', { hasText: 'می کند' });
  // Exactly one match is needed, because the evaluate below fails on a locator that finds several
  // elements.
  await expect(verb).toHaveCount(1);
  // One line box: the words are not split across lines.
  expect(await verb.evaluate((e) => e.getClientRects().length)).toBe(1);
});

test('a snack bar never hides the end of the list under it', async ({ page }) => {
  await openApp(page);
  await fromDrawer(page, 'مترادف ها');
  const synonyms = new SynonymsPage(page);
  await expect(synonyms.cards.first()).toBeVisible();
  const list = synonyms.root.locator('.entry-list');
  const padding = () => list.evaluate((l) => getComputedStyle(l).paddingBottom);
  // The baseline has to be read before the copy tap brings up the bar.
  const before = await padding();
  await synonyms.cards.first().getByRole('button', { name: 'کپی' }).click();
  const bar = page.locator('.snack-bar');
  await expect(bar).toBeVisible();
  // Scrolled to its end, the last card stands wholly above the snack bar (scrolled again on each
  // look: the room below the list comes once the bar has been measured).
  await expect
    .poll(async () => {
      await list.evaluate((l) => l.scrollTo(0, l.scrollHeight));
      const last = await synonyms.cards.last().boundingBox();
      const over = await bar.boundingBox();
      // The gap in pixels: a bar at 740 over a card ending at 730 gives 10 and passes, an end at
      // 760 gives -20. A missing box gives -1, so the poll tries again.
      return last && over ? Math.round(over.y - (last.y + last.height)) : -1;
    })
    .toBeGreaterThanOrEqual(0);
  // Gone, the room goes with it.
  await expect(bar).toHaveCount(0, { timeout: 15_000 });
  expect(await padding()).toBe(before);
});

test.describe('lasting storage', () => {
  /** Counts the page's requests for lasting storage, and makes it run installed or not. */
  const watchPersist = (installed: boolean) => {
    // This body runs inside the page, so it can use only its argument and the page's globals.
    const w = window as unknown as { persistAsked: number };
    w.persistAsked = 0;
    const storage = navigator.storage;
    storage.persist = () => {
      w.persistAsked++;
      return Promise.resolve(true);
    };
    // The getter has to be in place before the app reads the property, hence the init script.
    if (installed) Object.defineProperty(Navigator.prototype, 'standalone', { get: () => true });
  };
  const asked = (page: Page) =>
    page.evaluate(() => (window as unknown as { persistAsked: number }).persistAsked);

  test('is asked as soon as the app runs installed, where no install event comes', async ({ page }) => {
    await page.addInitScript(watchPersist, true);
    await openApp(page);
    // Read once without polling: the request must already have been made when the opening helper
    // returns.
    expect(await asked(page)).toBe(1);
  });

  test('in a browser tab, only at the first favourite', async ({ page }) => {
    await page.addInitScript(watchPersist, false);
    const home = new HomePage(page);
    await home.open();
    // Opening alone must ask nothing, so the one request counted below comes after this point.
    expect(await asked(page)).toBe(0);
    await home.type('کتاب');
    await home.results.first().click();
    await new WordDetailPage(page).heart.click();
    await expect.poll(() => asked(page)).toBe(1);
  });
});
