import { expect, test, type Page } from '@playwright/test';
import { setExtractPause } from './support/app.ts';

/**
 * The first start's waiting dialog looks the same from its first frame: the boot shell's, drawn
 * before the app's code has run, and the app's own, which takes over from it. The hand-over
 * moves nothing.
 */

// The app's chunk is held back by routing, which a service worker would bypass.
test.use({ serviceWorkers: 'block', viewport: { width: 360, height: 800 } });

/** Where each part of the open waiting dialog stands, rounded to the pixel. */
async function layout(page: Page, dialog: string) {
  return page.locator(dialog).evaluate((d) => {
    const parts = {
      surface: '.app-dialog__surface',
      title: '.alert-dialog__title',
      spinner: '.progress',
      text: '.progress-row__title',
      note: '.progress-row__subtitle',
      step: '.first-start',
    };
    const out: Record<string, number[] | null> = {};
    for (const [name, css] of Object.entries(parts)) {
      const e = d.querySelector(css);
      const r = e?.getBoundingClientRect();
      if (!r) out[name] = null;
      // The spinner turns: its centre stands still, its box does not.
      else if (name === 'spinner') out[name] = [r.x + r.width / 2, r.y + r.height / 2].map(Math.round);
      else out[name] = [r.x, r.y, r.width, r.height].map(Math.round);
    }
    // The texts' font as drawn: a fallback font re-wraps them.
    const title = d.querySelector('.alert-dialog__title');
    out['vazir'] = [title && document.fonts.check('20px Vazir', 'لطفا') ? 1 : 0];
    return out;
  });
}

test('the hand-over from the boot shell’s waiting dialog to the app’s moves nothing', async ({ page }) => {
  await setExtractPause(page, 4000);
  // The app's code waits until the boot shell's dialog has been measured.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\/assets\/main-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('./');
  const boot = page.locator('#boot-wait[open]');
  await expect(boot).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  const before = await layout(page, '#boot-wait');
  await page.screenshot({ path: test.info().outputPath('boot-dialog.png') });

  release();
  const app = page.locator('dialog.app-dialog[open]:not(#boot-wait)');
  await expect(app).toBeVisible();
  await expect(page.locator('#boot-wait')).toHaveCount(0);
  await expect(app.locator('.first-start__phase')).toHaveText('استخراج لغتنامه', { timeout: 20_000 });
  const after = await layout(page, 'dialog.app-dialog[open]');
  await page.screenshot({ path: test.info().outputPath('app-dialog.png') });
  expect(JSON.stringify(after)).toBe(JSON.stringify(before));
});
