import { expect, test, type Page } from '@playwright/test';
import { back, currentPath, openApp, setExtractPause } from './support/app.ts';

/** Two frames, so that a close the browser queued has happened. */
const frames = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

test.describe('application shell', () => {
  test('starts on home, right to left, titled from the catalogue, in Vazir', async ({ page }) => {
    await openApp(page);
    await expect(page).toHaveTitle('لغتنامه کاژنو (کامل)');
    expect(await currentPath(page)).toBe('/home');
    expect(new URL(page.url()).hash).toBe('#/home');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => document.fonts.check('16px Vazir', 'آب'))).toBe(true);
    const family = await page
      .locator('.route-layer')
      .first()
      .evaluate((e) => getComputedStyle(e).fontFamily);
    expect(family).toContain('Vazir');
  });

  test('browser back leaves a child route and closes its controller', async ({ page }) => {
    await openApp(page);
    await page.evaluate(() => window.__app.nav.toNamed('/home/about'));
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/home/about');
    expect(await page.evaluate(() => window.__app.registry.isLive(window.__app.tokens.AboutController))).toBe(
      true,
    );
    await page.goBack();
    await expect.poll(() => currentPath(page)).toBe('/home');
    expect(new URL(page.url()).hash).toBe('#/home');
    expect(
      await page.evaluate(() => window.__app.registry.isRegistered(window.__app.tokens.AboutController)),
    ).toBe(false);
  });

  test('opening the current path again stacks it once', async ({ page }) => {
    await openApp(page);
    await page.evaluate(() => {
      window.__app.nav.toNamed('/home/favorite');
      window.__app.nav.toNamed('/home/favorite');
    });
    expect(await page.evaluate(() => window.__app.nav.stack.peek().length)).toBe(2);
    await page.goBack();
    await expect.poll(() => currentPath(page)).toBe('/home');
  });

  test('a reload on a child path starts again at home', async ({ page }) => {
    await openApp(page);
    await page.evaluate(() => window.__app.nav.toNamed('/home/synonyms'));
    await page.reload();
    await page.waitForFunction(() => !!window.__app);
    expect(await currentPath(page)).toBe('/home');
    expect(new URL(page.url()).hash).toBe('#/home');
  });

  test('a crafted hash with arguments opens home and reads nothing from the URL', async ({ page }) => {
    await openApp(page, './#/home/search-by-word-page?tableName=sqlite_master&word=x');
    expect(await currentPath(page)).toBe('/home');
    expect(
      await page.evaluate(() =>
        window.__app.registry.isRegistered(window.__app.tokens.SearchByWordPageController),
      ),
    ).toBe(false);
  });

  test('back on home never leaves the app', async ({ page }) => {
    await openApp(page);
    const url = page.url();
    await page.goBack();
    await page.waitForTimeout(200);
    expect(page.url()).toBe(url);
    expect(await currentPath(page)).toBe('/home');
  });

  test('a device language switch to English keeps Persian texts and turns the layout left to right', async ({
    page,
  }) => {
    await openApp(page);
    await page.evaluate(() => {
      Object.defineProperty(navigator, 'language', { get: () => 'en-US', configurable: true });
      window.dispatchEvent(new Event('languagechange'));
    });
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    await expect(page.getByPlaceholder('جستجو...')).toBeVisible();
    await expect(page).toHaveTitle('لغتنامه کاژنو (کامل)');
  });

  test('the waiting dialog survives any number of Escape and back presses, and only it goes at the end', async ({
    page,
  }) => {
    // A slow extraction keeps the first start's dialog up for a while.
    await setExtractPause(page, 25);
    await page.addInitScript(() => {
      window.__dialogCloses = 0;
      document.addEventListener(
        'close',
        () => (window.__dialogCloses = (window.__dialogCloses ?? 0) + 1),
        true,
      );
    });
    await page.goto('./');
    const dialog = page.getByRole('dialog', { name: 'لطفا صبر کنید...' });
    await expect(dialog).toBeVisible();
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Escape');
      await frames(page);
      await expect(dialog).toBeVisible();
    }
    for (let i = 0; i < 2; i++) {
      await page.evaluate(() => history.back());
      await frames(page);
      await expect(dialog).toBeVisible();
    }
    expect(await page.evaluate(() => window.__dialogCloses)).toBe(0);
    // A screen opened over the dialog meanwhile stays when the provisioning closes the dialog.
    await page.evaluate(() => window.__app.nav.toNamed('/home/about'));
    await expect(dialog).toHaveCount(0, { timeout: 30_000 });
    expect(await currentPath(page)).toBe('/home/about');
    expect(new URL(page.url()).hash).toBe('#/home/about');
    expect(await page.evaluate(() => window.__app.nav.stack.peek().map((e) => e.kind))).toEqual([
      'route',
      'route',
    ]);
    // The system back works again: about goes, then home opens the rating prompt.
    await back(page, '/home');
    await page.evaluate(() => history.back());
    await expect(page.getByRole('dialog', { name: 'حمایت از برنامه' })).toBeVisible();
  });
});
