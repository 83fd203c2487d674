import { expect, test, type Page } from '@playwright/test';
import { homeLayer, opened, setExtractPause } from './support/app.ts';

/**
 * From the first frame: on a first start the waiting dialog is up before the home screen can
 * take a key or a tap; a later start shows no dialog at all and takes a tap at once.
 */

// The worker's fetches must reach the server, not a service worker's cache.
test.use({ serviceWorkers: 'block' });

interface KeySeen {
  key: string;
  /** A modal dialog was open as the key landed. */
  dialog: boolean;
  /** The key went to a text field. */
  field: boolean;
  /** The app had drawn its home screen. */
  drawn: boolean;
}
declare global {
  interface Window {
    __keys?: KeySeen[];
    __dialogOpened?: number;
  }
}

/** Records each key as it lands (whether a modal dialog was up) and every dialog opened. */
async function watch(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__keys = [];
    window.__dialogOpened = 0;
    window.addEventListener(
      'keydown',
      (e) => {
        const t = e.target;
        window.__keys!.push({
          key: e.key,
          dialog: document.querySelector('dialog[open]') !== null,
          field: t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement,
          drawn: document.querySelector('.route-layer') !== null,
        });
      },
      true,
    );
    new MutationObserver((records) => {
      for (const r of records)
        if (r.target instanceof HTMLDialogElement && r.target.open) window.__dialogOpened! += 1;
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['open'] });
  });
}

const field = (page: Page) => homeLayer(page).locator('input').first();

test('a first start at 4× CPU: typing at once meets the waiting dialog, never a field that loses letters', async ({
  page,
}) => {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await setExtractPause(page, 60);
  await watch(page);
  await page.goto('./', { waitUntil: 'commit' });
  // Key by key from the moment the page is there (keys with key events of their own), until
  // the app's own dialog is up.
  const appDialog = () =>
    page.evaluate(() => document.querySelector('dialog.app-dialog[open]:not(#boot-wait)') !== null);
  for (let i = 0; i < 100 && !(await appDialog()); i++) await page.keyboard.type('ketab', { delay: 30 });
  await expect(page.locator('dialog[open] .progress-row__title')).toHaveText('در حال آماده سازی پایگاه داده');
  // The app's own dialog takes over from the boot shell's: one dialog, with the first start's bar.
  await expect(page.locator('dialog[open] progress.first-start__bar')).toBeVisible();
  await expect(page.locator('dialog[open]')).toHaveCount(1);
  await expect(page.locator('#boot-wait')).toHaveCount(0);
  await opened(page);
  const keys = (await page.evaluate(() => window.__keys))!;
  // Typed while the home screen was drawn under the dialog.
  expect(keys.filter((k) => k.drawn && k.dialog).length).toBeGreaterThan(0);
  // Every key once the home screen was drawn met the dialog, or went into the field and stayed
  // there (before that the page was the static shell, with nothing to type into).
  const intoField = keys.filter((k) => k.field && !k.dialog).map((k) => k.key);
  expect(keys.filter((k) => k.drawn && !k.dialog && !k.field)).toEqual([]);
  await expect(field(page)).toHaveValue(intoField.join(''));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
});

test('a later start shows no waiting dialog and takes a tap on the menu at once', async ({ page }) => {
  await page.goto('./');
  await opened(page);
  await watch(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.reload({ waitUntil: 'commit' });
  const started = Date.now();
  const menu = homeLayer(page).getByRole('button', { name: 'باز کردن منو' });
  await menu.tap();
  const tappedAfter = Date.now() - started;
  await expect(homeLayer(page).locator('nav.drawer')).toBeVisible();
  await opened(page);
  expect(await page.evaluate(() => window.__dialogOpened)).toBe(0);
  test.info().annotations.push({ type: 'tap after reload (ms)', description: String(tappedAfter) });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
});

test('a mark left by a dictionary storage has lost since: the worker’s answer wins, the first start runs', async ({
  page,
}) => {
  await page.goto('./manifest.webmanifest');
  await page.evaluate(() => localStorage.setItem('kazhno:dictionary', '1'));
  await setExtractPause(page, 5);
  await page.goto('./');
  await expect(page.locator('dialog[open] progress.first-start__bar')).toBeVisible();
  await opened(page);
  await expect(page.locator('dialog[open]')).toHaveCount(0);
});

test('storage that lost the mark but kept the dictionary: the boot dialog goes once the worker answers', async ({
  page,
}) => {
  await page.goto('./');
  await opened(page);
  await page.evaluate(() => localStorage.removeItem('kazhno:dictionary'));
  await page.reload();
  await opened(page);
  await expect(page.locator('dialog[open]')).toHaveCount(0);
  await field(page).fill('کتاب');
  await expect(field(page)).toHaveValue('کتاب');
  expect(await page.evaluate(() => localStorage.getItem('kazhno:dictionary'))).toBe('1');
});
