/*
 * Opens the app from an origin that is not a secure context and follows what the user sees. The
 * dictionary must fail to open with the reason "insecure", home and favourites must both show the
 * same Persian message, and no archive may be requested. The request listener is attached before
 * the first navigation, and its list is judged only at the end, so it covers the visit to both
 * screens.
 */
import { expect, test, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../tools/find_chromium.ts';
import { hooks } from './support/app.ts';
import { HomePage } from './pages/home_page.ts';
import { FavoritePage } from './pages/favorite_page.ts';

const INSECURE = 'لغتنامه فقط از نشانی امن باز می شود: برنامه را از نشانی https (یا localhost) باز کنید.';

// "lan.test" reaches the test server, but is not a secure context as localhost is: the app as
// served over plain http from a LAN address. A phone held upright.
test.use({
  viewport: { width: 360, height: 800 },
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: [...CHROMIUM_ARGS, '--host-resolver-rules=MAP lan.test 127.0.0.1'],
  },
  serviceWorkers: 'block',
});

const homeMessage = (page: Page) => page.locator('.route-layer[data-route="/home"] .centered__text');

test('every screen that needs the dictionary says it needs https or localhost; nothing is downloaded', async ({
  page,
  baseURL,
}, info) => {
  const url = new URL(baseURL!);
  // Only the host changes; the port and path of the base URL stay, so the same server answers.
  url.hostname = 'lan.test';
  const archives: string[] = [];
  page.on('request', (r) => {
    if (/kaz_db\.(zip|zip\.part\d+|parts\.json)$/.test(r.url())) archives.push(r.url());
  });
  await page.goto(url.href);
  expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
  await page.waitForFunction(() => '__app' in window);
  // A rejected open is turned into its reason, so the evaluation returns a string either way and
  // "open" would fail the comparison.
  const cause = await hooks(page, (db) =>
    db.controller.whenOpen().then(
      () => 'open',
      (e: { reason?: string }) => e.reason,
    ),
  );
  expect(cause).toBe('insecure');
  await expect(page.locator('dialog[open]')).toHaveCount(0);

  await new HomePage(page).type('باب');
  await expect(homeMessage(page)).toHaveText(INSECURE);
  await page.screenshot({ path: info.outputPath('home-insecure.png') });

  await new HomePage(page).favoritesStar.click();
  const favorites = new FavoritePage(page);
  await expect(favorites.message).toHaveText(INSECURE);
  await page.screenshot({ path: info.outputPath('favorites-insecure.png') });
  expect(archives).toEqual([]);
});
