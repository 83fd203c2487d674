import { expect, test, type Page, type Response } from '@playwright/test';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { parseLaunch } from '#platform/navigation/launch.ts';
import { appManifest } from '#tools/app_manifest.ts';
import {
  cachedPaths,
  favouriteList,
  markFavourite,
  runningBuild,
  whenDatabaseAnswers,
  whenWorkerActive,
} from './helpers/pwa.ts';
import {
  buildTestApp,
  removeFolders,
  replaceContent,
  serve,
  sharedBuild,
  siteWith,
  tempFolder,
  type Served,
} from './helpers/server.ts';

const UPDATE_TEXT = 'نسخه جدیدی از برنامه در دسترس است';
const UPDATE_ACTION = 'بروزرسانی';

/** Every file of a built app folder, as paths relative to it. */
function filesOf(dir: string): string[] {
  // Entries carry their own parent folder, from which the relative path is rebuilt. Backslashes
  // become slashes so that the result can be compared with URL paths on Windows as well.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split('\\').join('/'));
}

/** The log lines of the run's update check. */
function updateLog(page: Page): Promise<string[]> {
  // The filter runs in the page, so only the message strings cross over to the test.
  return page.evaluate(() =>
    window.__app.logs.map((l) => l.message).filter((m) => m.startsWith('updateInfo: ')),
  );
}

/** Types a query into the home search field and sees result rows that hold it. */
async function searchOnHome(page: Page, text: string): Promise<void> {
  // Both conditions must hold for the same element: a text box that also has this placeholder.
  const field = page.getByRole('textbox').and(page.getByPlaceholder('جستجو...'));
  await field.fill(text);
  const rows = page.getByTestId('home-results').locator('.list-tile__title');
  await expect(rows.first()).toBeVisible();
  // `allTextContents` does not wait and gives an empty list when there are no rows, which would
  // make this loop pass unnoticed; the visible first row rules that out.
  for (const title of await rows.allTextContents()) expect(title).toContain(text);
}

test('the service worker is registered only once the dictionary is open: its precache does not compete with the archive', async ({
  page,
}) => {
  let release: () => void = () => {};
  const gate = new Promise<void>((r) => (release = r));
  let held = 0;
  await page.route(/assets\/kaz_db\.zip\.part\d+$/, async (route) => {
    held++;
    await gate;
    await route.fallback();
  });
  const registrations = () =>
    page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length);
  await page.goto('./');
  await expect(page.locator('dialog[open]')).toBeVisible();
  await expect.poll(() => held).toBeGreaterThan(0);
  // The page has loaded and the first start is under way: still no worker registered.
  await page.waitForLoadState('load');
  expect(await registrations()).toBe(0);
  release();
  await whenDatabaseAnswers(page);
  await expect.poll(registrations).toBe(1);
});

test.describe('installable web app', () => {
  test('the manifest passes the installability check and describes the app', async ({
    playwright,
    launchOptions,
    baseURL,
  }) => {
    // Chromium reports nothing but "in-incognito" for a context without a profile of its own.
    const profile = tempFolder('profile');
    const context = await playwright.chromium.launchPersistentContext(profile, {
      ...launchOptions,
      baseURL,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('./');
      await whenWorkerActive(page);
      const cdp = await page.context().newCDPSession(page);
      await expect
        .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors, {
          message: 'installability errors',
        })
        .toEqual([]);
      const { url, errors, data } = await cdp.send('Page.getAppManifest');
      expect(errors).toEqual([]);
      expect(new URL(url).pathname).toBe('/manifest.webmanifest');
      // What the server hands out is the manifest the build was given, all of it.
      const manifest = JSON.parse(data ?? '{}') as Record<string, unknown>;
      expect(manifest).toMatchObject(appManifest() as Record<string, unknown>);
      // Each shortcut names a screen in the query the start reads.
      const shortcuts = manifest['shortcuts'] as { url: string }[];
      expect(shortcuts.length).toBeGreaterThan(0);
      for (const s of shortcuts) expect(parseLaunch(new URL(s.url, url).href).open, s.url).toBeTruthy();
      const icons = manifest['icons'] as { src: string }[];
      const screenshots = manifest['screenshots'] as { src: string }[];
      expect(screenshots.length).toBeGreaterThan(0);
      for (const image of [...icons, ...screenshots]) {
        const response = await page.request.get(new URL(image.src, url).href);
        expect(response.headers()['content-type'], image.src).toBe('image/png');
      }
    } finally {
      await context.close();
      removeFolders(profile);
    }
  });
});

test('on an iPhone home screen: a 180 px touch icon, standalone, light status bar text, the short name', async ({
  page,
}) => {
  await page.goto('./');
  // Waits for the tag to exist, so a missing one ends in a timeout; two tags of the same name are
  // an error.
  const meta = (name: string) => page.locator(`meta[name="${name}"]`).getAttribute('content');
  expect(await meta('apple-mobile-web-app-capable')).toBe('yes');
  expect(await meta('mobile-web-app-capable')).toBe('yes');
  expect(await meta('apple-mobile-web-app-status-bar-style')).toBe('black');
  expect(await meta('apple-mobile-web-app-title')).toBe('کاژنو');
  const icons = page.locator('link[rel="apple-touch-icon"]');
  await expect(icons).toHaveCount(1);
  // The `href` property is the full address, whereas the attribute may be relative.
  const href = await icons.evaluate((l: HTMLLinkElement) => l.href);
  const response = await page.request.get(href);
  expect(response.headers()['content-type']).toBe('image/png');
  // The width and height of a PNG are the two big-endian words after its IHDR tag.
  const png = await response.body();
  // A PNG opens with 8 signature bytes and a 4-byte chunk length, which puts the tag at bytes 12
  // to 15, the width at 16 and the height at 20.
  expect(png.subarray(12, 16).toString('latin1')).toBe('IHDR');
  expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([180, 180]);
});

test.describe('offline start', () => {
  let server: Served | undefined;
  let site: string | undefined;

  test.afterEach(async () => {
    // Undefined when the test has already stopped the server itself.
    await server?.stop();
    removeFolders(site);
  });

  test('after the first visit the app starts and searches with the network cut off', async ({
    page,
    context,
  }) => {
    // From a sub-path, on a server this test stops: then nothing can come from the network,
    // also not through the worker's own fetches, which setOffline does not cut.
    site = siteWith(sharedBuild(), 'kazhno');
    server = await serve(site);
    const base = `${server.url}kazhno/`;

    await page.goto(base);
    await whenDatabaseAnswers(page);
    expect(await whenWorkerActive(page)).toBe(base);

    // The precache holds the whole app except the dictionary archive, which lives in OPFS.
    const cached = await cachedPaths(page, base);
    // (The worker's own scripts are kept by the browser with the registration.)
    const shell = filesOf(join(site, 'kazhno')).filter(
      (f) =>
        !f.startsWith('assets/kaz_db.') &&
        !/^(sw|workbox-[\w-]+)\.js$/.test(f) &&
        !f.startsWith('screenshots/'),
    );
    // Guards the comparison below: if the filter dropped too much, a short list would be found in
    // the cache all the same.
    for (const kind of ['.wasm', '.woff2', '.png', '.svg', '.js', '.html']) {
      expect(
        shell.some((f) => f.endsWith(kind)),
        `the build has a ${kind} file`,
      ).toBe(true);
    }
    // Each shell file must be cached, while further entries are allowed; the next check rules out
    // the archive among them.
    expect(cached).toEqual(expect.arrayContaining(shell));
    expect(cached.filter((p) => p.includes('kaz_db'))).toEqual([]);

    await server.stop();
    // Keeps the hook from stopping the same server twice.
    server = undefined;
    // Asked from the test process, outside the browser, so neither the worker nor a cache can
    // answer.
    await expect(fetch(base), 'the server is down').rejects.toThrow();
    await context.setOffline(true);
    const fromNetwork: string[] = [];
    const failed: string[] = [];
    // Registered before the reload, so that its very first response is counted too.
    page.on('response', (r: Response) => {
      if (!r.fromServiceWorker()) fromNetwork.push(r.url());
    });
    page.on('requestfailed', (r) => failed.push(r.url()));
    await page.reload();
    await whenDatabaseAnswers(page);
    // A controller shows that this load went through the worker of the sub-path.
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${base}sw.js`);
    await searchOnHome(page, 'ب');
    expect(fromNetwork).toEqual([]);
    expect(failed).toEqual([]);
  });
});

test.describe('update to a newer build', () => {
  test.describe.configure({ mode: 'serial' });
  let buildA: string | undefined;
  let buildB: string | undefined;
  let site: string | undefined;
  let server: Served | undefined;

  test.beforeAll(() => {
    // Applies to this hook, which has two whole builds to make.
    test.setTimeout(240_000);
    buildA = tempFolder('build-a');
    buildB = tempFolder('build-b');
    buildTestApp(buildA, 'e2e-a');
    buildTestApp(buildB, 'e2e-b');
  });

  test.afterEach(async () => {
    // The server goes first, as it serves from the folder removed next.
    await server?.stop();
    removeFolders(site);
  });

  test.afterAll(() => removeFolders(buildA, buildB));

  test('a newer build at the same address is offered and taken, favourites kept', async ({ page }) => {
    test.setTimeout(120_000);
    const [a, b] = [buildA!, buildB!];
    site = siteWith(a);
    server = await serve(site);

    await page.goto(server.url);
    await whenDatabaseAnswers(page);
    await whenWorkerActive(page);
    expect(await runningBuild(page)).toBe('e2e-a');
    // Marked under build A and looked for again under build B, to show that the update leaves the
    // stored data alone.
    const favourite = await markFavourite(page, 'ب');
    expect(await favouriteList(page)).toContainEqual(favourite);

    // The next start runs under the worker of build A and finds nothing newer.
    await page.reload();
    await whenDatabaseAnswers(page);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // The list must hold this one line and nothing else, so a second check in the same start would
    // fail.
    await expect.poll(() => updateLog(page)).toEqual([expect.stringContaining('UPDATE_NOT_AVAILABLE (1)')]);
    await expect(page.getByText(UPDATE_TEXT)).toHaveCount(0);

    // Build B is deployed; the next start, still build A, offers it.
    replaceContent(site, b);
    await page.reload();
    await whenDatabaseAnswers(page);
    // The worker of build A still answers from its precache, so the new files on the server do not
    // show until the update is taken.
    expect(await runningBuild(page)).toBe('e2e-a');
    const snackBar = page.getByRole('status').filter({ hasText: UPDATE_TEXT });
    await expect(snackBar).toBeVisible({ timeout: 30_000 });
    // The wait begins before the click; begun afterwards, it could miss the load.
    const reloaded = page.waitForEvent('load');
    await snackBar.getByRole('button', { name: UPDATE_ACTION }).click();
    await reloaded;

    await whenDatabaseAnswers(page);
    expect(await runningBuild(page)).toBe('e2e-b');
    expect(await favouriteList(page)).toContainEqual(favourite);
    // The precache now holds build B's bundle and no longer build A's.
    const cached = await cachedPaths(page, server.url);
    const bundle = (dir: string) => filesOf(dir).filter((f) => /^assets\/index-.*\.js$/.test(f));
    // Bundle names have to differ between the builds, or the two checks below would contradict
    // each other.
    expect(bundle(a)).not.toEqual(bundle(b));
    expect(cached).toEqual(expect.arrayContaining(bundle(b)));
    for (const f of bundle(a)) expect(cached).not.toContain(f);
  });
});
