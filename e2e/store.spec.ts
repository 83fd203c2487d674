/*
 * Runs the built app in a browser and checks what its dictionary storage holds after a normal
 * start, an interrupted one, a failed download or a second tab. Whatever must catch the start
 * itself (dialog counter, request listener, route, extraction pause) is put in place before the
 * navigation that triggers it. Tests then wait on `opened` and read the temporary folder, the pool
 * and the tables through `hooks`. That helper sends the callback's source text to the page, so a
 * callback can use its `db` argument but no variable of this spec.
 */
import { expect, test, type Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { firstStartStep, hooks, opened, setExtractPause, twoTabs, watchDialogs } from './support/app.ts';

/** Entries of letter table t03 in the fixture dictionary. */
const FIXTURE_T03 = readFileSync('e2e/fixtures/dict/dictionary.tsv', 'utf8')
  .split('\n')
  .filter((l) => l.startsWith('ب')).length;

import { ARCHIVE } from './support/archive.ts';

// Provisioning does not depend on the service worker; blocking it lets routes see every fetch.
test.use({ serviceWorkers: 'block' });

/**
 * Returns a live array that the listener goes on filling, so call it before `goto`. The listener
 * belongs to the page object and survives reloads. `ARCHIVE` ends in `$`: `kaz_db.parts.json`
 * matches but `kaz_db.zip.part0` does not, so a download in many parts still adds one entry.
 */
function archiveFetches(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (ARCHIVE.test(r.url())) seen.push(r.url());
  });
  return seen;
}

test('the first start extracts behind the waiting dialog; a later start opens the file directly', async ({
  page,
}) => {
  await watchDialogs(page);
  const fetches = archiveFetches(page);
  // On a blank page this first loads the manifest, because `localStorage` needs the app's origin.
  // The slowed extraction keeps the dialog up long enough for the Escape and click checks below.
  await setExtractPause(page, 15);
  await page.goto('./');
  const dialog = page.locator('dialog[open]');
  await expect(dialog).toBeVisible();
  // Over the home screen, and deaf to the back key and to outside taps.
  expect(await page.evaluate(() => window.__app.nav.currentRoute?.path)).toBe('/home');
  await page.keyboard.press('Escape');
  await page.mouse.click(5, 5);
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveCount(0, { timeout: 30_000 });
  await opened(page);

  expect(await hooks(page, (db) => db.tempFiles())).toEqual([]);
  expect(await hooks(page, (db) => db.poolFiles())).toContain('/kaz_db.db');
  expect(await hooks(page, (db) => db.userVersion())).toBe(1);
  expect((await hooks(page, (db) => db.controller.search('باب'))).map((w) => w.word)).toContain('باب');
  expect(fetches).toHaveLength(1);

  await page.reload();
  await opened(page);
  // The init script runs again in each new document and resets the counter, so 0 speaks for the
  // reloaded page alone. `fetches` is not reset: still 1 means the reload downloaded nothing.
  expect(await page.evaluate(() => window.__dialogsSeen)).toBe(0);
  expect(fetches).toHaveLength(1);
  expect(await hooks(page, (db) => db.userVersion())).toBe(1);
});

test('a reload in the middle of the extraction leaves no database; the next start extracts the kept copy', async ({
  page,
}) => {
  await watchDialogs(page);
  const fetches = archiveFetches(page);
  // A longer pause than in the test above, so that the polls below can catch the extraction half
  // done.
  await setExtractPause(page, 100);
  await page.goto('./');
  await expect(page.locator('dialog[open]')).toBeVisible();
  // The copy is in the temporary folder and the extraction is under way.
  await expect
    .poll(async () => (await hooks(page, (db) => db.tempFiles())).sort())
    .toEqual(['kaz_db.zip', 'kaz_db.zip.json']);
  // Some of the database is written before the reload cuts the extraction.
  await expect
    .poll(async () => {
      const step = await firstStartStep(page);
      return step?.phase === 'extract' && (step.done ?? 0) > 0;
    })
    .toBe(true);
  // Set before the reload because the value is read when an extraction starts; set afterwards, it
  // would race with the new start.
  await page.evaluate(() => localStorage.setItem('e2e:extractPauseMs', '10'));
  await page.reload();

  // The existence check of the new start found nothing, so it shows the dialog and extracts again.
  await expect.poll(() => page.evaluate(() => window.__dialogsSeen)).toBeGreaterThan(0);
  // Only meaningful after the counter has passed 0: a count of no open dialogs would also hold on
  // a page that has not shown its dialog yet.
  await expect(page.locator('dialog[open]')).toHaveCount(0, { timeout: 30_000 });
  await opened(page);
  // The copy was complete: the new start extracted it without downloading it again.
  expect(fetches).toHaveLength(1);
  expect(await hooks(page, (db) => db.poolFiles())).toEqual(['/kaz_db.db']);
  expect(await hooks(page, (db) => db.tempFiles())).toEqual([]);
  // A full row count shows that the second extraction ran to the end, not merely that a file
  // exists.
  const rows = await hooks(page, (db) => db.sql('SELECT count(*) AS n FROM t03'));
  expect(rows[0]?.['n']).toBe(FIXTURE_T03);
});

test('a favourite written in one run is there after a reload', async ({ page }) => {
  await page.goto('./');
  await opened(page);
  await hooks(page, async (db) => {
    const [w] = await db.controller.search('باب');
    // Awaited inside the page, so the write has been answered before the reload.
    await db.controller.updateFavorite(new db.Word({ ...w, isFav: true }));
  });
  await page.reload();
  await opened(page);
  const favourites = await hooks(page, (db) => db.controller.getFavoriteList());
  expect(favourites.map((w) => [w.word, w.isFav])).toEqual([['باب', true]]);
});

test('a dropped download is retried while the dialog stays up; nothing half-written remains', async ({
  page,
}) => {
  let tries = 0;
  // Only the descriptor request is intercepted. Requests 1 and 2 are aborted and 3 goes through,
  // hence `tries` of 3 and two logged failures below.
  await page.route(ARCHIVE, async (route) => {
    tries++;
    if (tries <= 2) return route.abort('internetdisconnected');
    return route.continue();
  });
  await page.goto('./');
  await expect(page.locator('dialog[open]')).toBeVisible();
  await expect(page.locator('dialog[open]')).toHaveCount(0, { timeout: 30_000 });
  await opened(page);
  expect(tries).toBe(3);
  expect(await hooks(page, (db) => db.tempFiles())).toEqual([]);
  const logs = await page.evaluate(() => window.__app.logs);
  expect(logs.filter((l) => l.message.startsWith('archive download failed'))).toHaveLength(2);
});

test('a damaged archive: "unzip error: " logged, no database created, the next start works', async ({
  page,
}) => {
  // Every part holds against the descriptor (the host serves what was built), and the archive
  // they make is no ZIP the extraction can read.
  const broken = Buffer.from('PK\u0003\u0004 broken');
  const sha = createHash('sha256').update(broken).digest('hex');
  // The single part starts at 0 and spans all 11 bytes, so archive and part share one size and one
  // hash.
  const descriptor = {
    archive: 'kaz_db.zip',
    size: broken.length,
    sha256: sha,
    parts: [{ name: 'kaz_db.zip.part0', offset: 0, size: broken.length, sha256: sha }],
  };
  // Wider than `ARCHIVE`: the parts must be replaced along with the descriptor, or the real bytes
  // would not match the hash given here.
  await page.route(/assets\/kaz_db\.(parts\.json|zip\.part\d+)$/, (route) =>
    route.request().url().endsWith('.json')
      ? route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(descriptor) })
      : route.fulfill({ status: 200, contentType: 'application/octet-stream', body: broken }),
  );
  await page.goto('./');
  await expect(page.locator('dialog[open]')).toHaveCount(0, { timeout: 30_000 });
  await expect
    .poll(async () =>
      (await page.evaluate(() => window.__app.logs)).some((l) => l.message.startsWith('unzip error: ')),
    )
    .toBe(true);
  await page.waitForFunction(() => '__app' in window);
  expect(await hooks(page, (db) => db.tempFiles())).toContain('kaz_db.zip');
  expect(await hooks(page, (db) => db.poolFiles())).toEqual([]);
  // The rejection is turned into its message within the page. An unexpected success yields
  // 'answered', which fails the comparison instead of passing unnoticed.
  expect(
    await hooks(page, (db) =>
      db.controller.search('باب').then(
        () => 'answered',
        (e: Error) => e.message,
      ),
    ),
  ).toBe('باز کردن لغتنامه ممکن نشد. برنامه را دوباره باز کنید.');

  // Removed before the reload, so that the next start can fetch the real archive. The broken
  // `kaz_db.zip` is still in the temporary folder at this point and must not stop that start.
  await page.unrouteAll();
  await page.reload();
  await opened(page);
  expect(await hooks(page, (db) => db.tempFiles())).toEqual([]);
  expect((await hooks(page, (db) => db.controller.search('باب'))).length).toBeGreaterThan(0);
});

test('a second tab waits for the database and takes it over when the first closes', async ({ context }) => {
  // Both pages share one context and so one origin's storage. The helper waits for an open
  // database in the first tab but only for the hooks in the second, which could not open it yet.
  const [first, second] = await twoTabs(context);
  // Its existence check is still waiting for the pool: nothing opened, nothing shown.
  await expect.poll(() => second.evaluate(() => window.__app.db.waiting())).toBe(true);
  expect(await second.evaluate(() => window.__app.db.storeAnswer())).toBeNull();
  // Reduced to a boolean in the page, since only serialisable values come back from `evaluate`.
  expect(await second.evaluate(() => !!window.__app.db.controller.db)).toBe(false);
  await expect(second.locator('dialog[open]')).toHaveCount(0);

  await first.close();
  // No reload in between: the second tab's pending start has to finish by itself once the first
  // page is gone.
  await opened(second);
  expect((await hooks(second, (db) => db.controller.search('باب'))).length).toBeGreaterThan(0);
  expect(await hooks(second, (db) => db.userVersion())).toBe(1);
});
