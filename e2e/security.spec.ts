import { back, fromDrawer, homeLayer } from './support/app.ts';
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { HomePage } from './pages/home_page.ts';
import { SearchByWordPagePage } from './pages/search_by_word_page.ts';
import { SynonymsPage } from './pages/synonyms_page.ts';
import { WordDetailPage } from './pages/word_detail_page.ts';
import { FavoritePage } from './pages/favorite_page.ts';
import { AboutPage } from './pages/about_page.ts';
import { DEPLOYMENT } from './support/deployment.ts';

test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

/** The only links the app may hand to the platform: the deployment's. */
const fixedLinks = () =>
  new Set(
    [DEPLOYMENT.storePage || DEPLOYMENT.publisherPage, `mailto:${DEPLOYMENT.contactEmail}`].map(
      (l) => new URL(l).href,
    ),
  );

/** The policy the page carries, as directive → sorted sources. */
type Policy = Record<string, string[]>;
function parsePolicy(text: string): Policy {
  const out: Policy = {};
  for (const part of text.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) out[name.toLowerCase()] = sources.sort();
  }
  return out;
}

/**
 * A whole visit: the first start, searches with and without an answer, a letter list and its
 * filter, an entry copied, shared and marked, the synonyms searched and copied, the favourites,
 * the about screen's mail link, the drawer's share and store links, and the rating prompt.
 */
async function visit(page: Page): Promise<void> {
  const h = new HomePage(page);
  await h.open();

  await h.type('کتاب');
  await expect(h.results.first()).toBeVisible();
  await h.clearButton.click();
  await h.type('ژژژژ');
  await expect(h.message()).toBeVisible();
  await h.clearButton.click();

  const list = await SearchByWordPagePage.open(page, 'ک');
  await list.field.pressSequentially('کت');
  await expect(list.cards.first()).toBeVisible();
  await list.openWord('کتاب');
  const detail = new WordDetailPage(page);
  await expect(detail.word).toHaveText('کتاب');
  await detail.copy.click();
  await detail.share.click();
  await detail.heart.click();
  await expect.poll(() => detail.mark()).toBe('marked');
  await back(page, '/home/search-by-word-page');
  await back(page, '/home');

  await fromDrawer(page, 'مترادف ها');
  const syn = new SynonymsPage(page);
  await syn.field.pressSequentially('آب');
  await syn.copyButton('آباد').click();
  await back(page, '/home');

  await fromDrawer(page, 'انتخاب شده ها');
  await expect(new FavoritePage(page).titles).toHaveText(['کتاب']);
  await back(page, '/home');

  await fromDrawer(page, 'درباره');
  await new AboutPage(page).credit.click();
  await back(page, '/home');

  await fromDrawer(page, 'اشتراک گذاری');
  // The test build has no store page: nothing offers to rate the app.
  await fromDrawer(page, 'سایر برنامه ها');

  // Back closes the drawer those entries leave open; back on home then asks whether to leave,
  // and cancel stays.
  await page.evaluate(() => history.back());
  await expect(homeLayer(page).locator('nav.drawer')).toBeHidden();
  await page.evaluate(() => history.back());
  await expect(h.ratingPrompt).toBeVisible();
  await h.ratingPrompt.locator('[data-action="stay"]').click();
  await expect(h.ratingPrompt).toBeHidden();
  await expect.poll(() => page.evaluate(() => window.__app.links.opened.length)).toBe(2);
}

test('the page carries one policy in header and meta: own scripts and wasm only, no inline code', async ({
  page,
}) => {
  const response = await page.goto('./');
  const header = response?.headers()['content-security-policy'] ?? '';
  const meta =
    (await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')) ?? '';
  const fromHeader = parsePolicy(header);
  const fromMeta = parsePolicy(meta);
  // A meta policy cannot carry frame-ancestors; the header adds it and agrees on everything else.
  expect(fromHeader['frame-ancestors']).toEqual(["'none'"]);
  delete fromHeader['frame-ancestors'];
  expect(fromMeta).toEqual(fromHeader);
  expect(fromMeta).toMatchObject({
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'style-src': ["'self'"],
    'connect-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
  });
  // The source page and the built page hold no inline script or handler.
  const built = await page.content();
  const source = readFileSync(new URL('../index.html', import.meta.url), 'utf8');
  for (const html of [built, source]) {
    for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)) {
      expect(m[1]).toMatch(/\bsrc=/);
      expect(m[2]?.trim()).toBe('');
    }
    expect(html).not.toMatch(/\son[a-z]+=/i);
  }
});

test('a whole visit causes no policy violation', async ({ page }) => {
  await page.addInitScript(() => {
    const seen: string[] = [];
    window.__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
    );
  });
  const consoleCsp: string[] = [];
  const watch = (text: string) => {
    if (/content security policy|content-security-policy/i.test(text)) consoleCsp.push(text);
  };
  page.on('console', (m) => watch(m.text()));
  page.on('pageerror', (e) => watch(String(e)));
  await visit(page);
  // Every screen once more, after the first start, from a page that then holds the dictionary.
  await page.reload();
  await new HomePage(page).open();
  expect(await page.evaluate(() => window.__violations)).toEqual([]);
  expect(consoleCsp).toEqual([]);
});

test("a whole visit sends no request off the app's origin, from the page, its workers or the service worker", async ({
  page,
  context,
  baseURL,
}) => {
  const origin = new URL(baseURL ?? '').origin;
  const requests: { url: string; fromServiceWorker: boolean }[] = [];
  context.on('request', (r) =>
    requests.push({ url: r.url(), fromServiceWorker: r.serviceWorker() !== null }),
  );
  await visit(page);
  // The service worker installs and precaches the app during the visit; its fetches count too.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await new HomePage(page).open();

  const urls = requests.map((r) => r.url);
  expect(urls.some((u) => u.endsWith('/assets/kaz_db.parts.json'))).toBe(true);
  expect(requests.some((r) => r.fromServiceWorker)).toBe(true);
  const foreign = urls.filter((u) => {
    const url = new URL(u);
    // A blob: or data: address is made by the page itself and never goes to the network.
    if (url.protocol === 'data:') return false;
    return (url.protocol === 'blob:' ? new URL(url.pathname).origin : url.origin) !== origin;
  });
  expect(foreign).toEqual([]);
  // Nothing typed or marked travels in an address: no request carries the searched texts.
  for (const text of ['کتاب', 'ژژژژ', 'کت', 'آب']) {
    expect(urls.filter((u) => decodeURIComponent(u).includes(text))).toEqual([]);
  }
});

test('the only links the app opens are the store pages and the mail link', async ({ page }) => {
  await visit(page);
  const opened = await page.evaluate(() => window.__app.links.opened);
  const FIXED_LINKS = fixedLinks();
  expect(opened.filter((l) => !FIXED_LINKS.has(l))).toEqual([]);
  // Other apps and the mail link: every fixed link was asked for.
  expect(new Set(opened)).toEqual(FIXED_LINKS);
});
