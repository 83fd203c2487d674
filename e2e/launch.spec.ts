import { expect, test, type Page } from '@playwright/test';
import { HomePage } from './pages/home_page.ts';
import { currentPath, openApp, type AppHooks } from './support/app.ts';

// The archive fetch of the first start is seen by the page only without the service worker.
test.use({ serviceWorkers: 'block' });

/** The address the share target makes of a shared text (manifest: GET, text as `q`). */
const shared = (text: string, title?: string) =>
  `./?${new URLSearchParams(title === undefined ? { q: text } : { title, q: text }).toString()}`;

/** Reloads the page and waits until its database is open again. */
async function reloadApp(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => (window.__app as AppHooks | undefined)?.db.controller.db !== undefined);
  await expect(page.locator('dialog[open]')).toHaveCount(0);
}

function archiveFetches(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (/assets\/kaz_db\.(zip|parts\.json)$/.test(r.url())) seen.push(r.url());
  });
  return seen;
}

test('a shared word from a cold start: the first start, then home with the word and its answer', async ({
  page,
}) => {
  const fetches = archiveFetches(page);
  const home = new HomePage(page);
  await openApp(page, shared('  «کتاب»،\n', 'یک عنوان'));
  expect(fetches.length).toBeGreaterThan(0);
  await expect(home.searchField).toHaveValue('کتاب');
  await expect.poll(() => home.titles()).toEqual(['کتاب', 'کتابخانه']);
  expect(await currentPath(page)).toBe('/home');
  // The query is gone from the address: a reload starts plainly at home.
  expect(new URL(page.url()).search).toBe('');
  await reloadApp(page);
  await expect(home.searchField).toHaveValue('');
  await expect(home.cells).toHaveCount(33);
});

test('a shared word reaches a running app, whatever was on screen', async ({ page }) => {
  const home = new HomePage(page);
  await home.open();
  await home.type('آب');
  await expect(home.results).not.toHaveCount(0);
  const fetches = archiveFetches(page);
  await openApp(page, shared('کتابخانه.'));
  expect(fetches).toEqual([]);
  await expect(home.searchField).toHaveValue('کتابخانه');
  await expect.poll(() => home.titles()).toEqual(['کتابخانه']);
  // A share with only a title (some apps put the selection there) is looked up as well.
  await openApp(page, `./?${new URLSearchParams({ title: ' کتاب ', q: '' }).toString()}`);
  await expect(home.searchField).toHaveValue('کتاب');
  // Text of punctuation only opens home as it is.
  await openApp(page, shared('؟!'));
  await expect(home.searchField).toHaveValue('');
  await expect(home.cells).toHaveCount(33);
  // The search then follows what is typed, by its own rules.
  await home.type('«کتاب»');
  await expect(home.searchField).toHaveValue('«کتاب»');
});

test('a selection shared from a browser, with its page address, and text with control characters find their word', async ({
  page,
}) => {
  const home = new HomePage(page);
  await home.open();
  for (const [text, title] of [
    // A browser on Android: the word in quotes, a line break, the page's address with a text fragment.
    [
      '"کتاب"\nhttps://fa.example.org/wiki/%DA%A9%D8%AA%D8%A7%D8%A8#:~:text=%DA%A9%D8%AA%D8%A7%D8%A8',
      undefined,
    ],
    ['\u0000کت\u0007اب\u001b\u202e', undefined],
    // A page shared whole: its address as the text, the word as its title.
    ['https://fa.example.org/wiki/x', 'کتاب'],
  ] as const) {
    await openApp(page, shared(text, title));
    await expect(home.searchField).toHaveValue('کتاب');
    await expect.poll(() => home.titles()).toEqual(['کتاب', 'کتابخانه']);
    await home.type('');
  }
});

test('the shortcuts open favourites and synonyms over home; back goes home, a reload starts at home', async ({
  page,
}) => {
  for (const [open, path] of [
    ['favorites', '/home/favorite'],
    ['synonyms', '/home/synonyms'],
  ] as const) {
    await openApp(page, `./?open=${open}`);
    await expect.poll(() => currentPath(page)).toBe(path);
    expect(new URL(page.url()).search).toBe('');
    await reloadApp(page);
    await expect.poll(() => currentPath(page)).toBe('/home');
  }
  await openApp(page, './?open=favorites');
  await expect.poll(() => currentPath(page)).toBe('/home/favorite');
  await page.evaluate(() => history.back());
  await expect.poll(() => currentPath(page)).toBe('/home');
  // An unknown name opens home only, also one that every object has.
  for (const name of ['settings', 'constructor', '__proto__']) {
    await openApp(page, `./?open=${name}`);
    expect(await currentPath(page)).toBe('/home');
  }
});
