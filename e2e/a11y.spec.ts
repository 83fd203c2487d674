/*
 * Walks the app in a real browser to check axe findings, Persian button names, focus between
 * screens, keyboard use and layout at double zoom. Page objects open the screens, and the helpers
 * return what they find as plain strings or lists, so a failed comparison prints the offending
 * texts. Where a helper gathers problems, an empty list means success. The helpers read the page
 * once, without waiting, so a test first waits for the content it wants judged. The longer tests
 * share one page from screen to screen, which makes their order matter: a word marked early shows
 * up in the favourites later, and the drawer stays open until it is closed.
 */
import { writeFileSync } from 'node:fs';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { HomePage } from './pages/home_page.ts';
import { SearchByWordPagePage } from './pages/search_by_word_page.ts';
import { SynonymsPage } from './pages/synonyms_page.ts';
import { WordDetailPage } from './pages/word_detail_page.ts';
import { FavoritePage } from './pages/favorite_page.ts';
import { AboutPage } from './pages/about_page.ts';
import { currentPath, back, fromDrawer, homeLayer, seriousViolations } from './support/app.ts';
import { ALPHABET } from '#dictionary/letters.ts';
import { AppTranslation } from '#generated/locales.g.ts';

// Granted up front so that clipboard access from the copy button does not depend on a permission
// prompt nobody would answer.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

/** Serious and critical findings of axe on the page as it stands, as "rule: targets". */
const serious = async (page: Page): Promise<string[]> =>
  (await seriousViolations(page)).map(([id, targets]) => `${id}: ${targets.join(', ')}`);

/** The accessible names of the visible buttons inside `scope`, in document order. */
async function buttonNames(scope: Locator): Promise<string[]> {
  // The locator's `all()` takes the buttons present at that moment and does not wait, so the
  // caller must have let the screen settle first.
  const buttons = scope.getByRole('button');
  const names: string[] = [];
  for (const b of await buttons.all()) {
    if (!(await b.isVisible())) continue;
    // The label attribute wins over the text. Only a missing attribute falls back to the text: an
    // empty one gives an empty name, which then fails the comparison. This is the markup's own
    // name; `treeButtons` reads the one the browser computes.
    names.push(await b.evaluate((e) => e.getAttribute('aria-label') ?? (e as HTMLElement).innerText.trim()));
  }
  return names;
}

/**
 * Lookups are scoped to home's layer because a covered screen stays in the document and would
 * otherwise contribute its own matches.
 */
const home = homeLayer;

/**
 * Every button the accessibility tree exposes on the page as it stands (covered screens and
 * hidden layers are not in it), by computed name. Names without a Persian letter (an English
 * default, or none at all) are listed apart, unless the catalogue itself gives that text.
 */
async function treeButtons(page: Page): Promise<{ names: string[]; foreign: string[] }> {
  // The computed tree comes over the DevTools protocol, which Playwright offers only for Chromium,
  // so this helper ties its tests to that browser.
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
  };
  // A session is opened on each call, and the nodes are already plain data here, so it can be let
  // go before they are examined.
  await cdp.detach();
  // A missing name becomes an empty string, so a nameless button is still counted instead of being
  // dropped from the list.
  const names = nodes
    .filter((n) => !n.ignored && n.role?.value === 'button')
    .map((n) => String(n.name?.value ?? '').trim());
  // One character of the Arabic block is enough, so a name that mixes Persian with Latin text or
  // digits counts as Persian.
  const persian = (n: string) => /[\u0600-\u06FF]/.test(n);
  // The catalogue's own Latin texts (the about screen's credit) are the one exception.
  const latinTexts = Object.values(AppTranslation.translations.fa_IR).filter((t) => !persian(t));
  // The Latin exception is a prefix match because a button's computed name can join several texts:
  // a tile that begins with a catalogue text and goes on with a subtitle is still accepted.
  return { names, foreign: names.filter((n) => !persian(n) && !latinTexts.some((t) => n.startsWith(t))) };
}

/** Closes the drawer, which stays open under the screens it opened, with the keyboard. */
async function closeDrawer(page: Page): Promise<void> {
  // Call this with home on top and the drawer open, as `back` leaves it after `fromDrawer`; with
  // the drawer already closed the first expectation fails.
  const drawer = home(page).locator('nav.drawer');
  await expect(drawer).toBeVisible();
  // Back from its screen, the focus is on the drawer entry again: Escape closes the drawer.
  await expect.poll(() => drawer.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  // The key goes to whichever element has the focus, and focus returns a little after the route
  // changes, hence the poll before it.
  await page.keyboard.press('Escape');
  await expect(drawer).toBeHidden();
}

/** The element that has the keyboard focus, described by its accessible name or text. */
function focused(page: Page): Promise<string> {
  // Any input is reported as "input", whatever its label. With neither label nor text the tag name
  // is returned, so a stray stop in the Tab order shows up as, say, "div" and not as an empty
  // string.
  return page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    if (!e || e === document.body) return '<body>';
    if (e.tagName === 'INPUT') return 'input';
    return e.getAttribute('aria-label') ?? (e.innerText.trim() || e.tagName.toLowerCase());
  });
}

test.describe('axe finds no serious or critical violation', () => {
  test('home: index, results, no results, drawer and rating prompt', async ({ page }) => {
    const h = new HomePage(page);
    await h.open();
    expect(await serious(page)).toEqual([]);
    await h.type('کتاب');
    // Waits for the first results; without it axe could scan the index that was there before the
    // typing.
    await expect(h.results).not.toHaveCount(0);
    expect(await serious(page)).toEqual([]);
    await h.searchField.fill('ژژژژ');
    await expect(h.message()).toBeVisible();
    expect(await serious(page)).toEqual([]);
    await h.clearButton.click();
    await h.drawerButton.click();
    await expect(h.drawer).toBeVisible();
    expect(await serious(page)).toEqual([]);
    await page.keyboard.press('Escape');
    // Going back on home with no drawer open brings up the rating prompt, which is why Escape
    // closes the drawer first.
    await h.back();
    await expect(h.ratingPrompt).toBeVisible();
    expect(await serious(page)).toEqual([]);
  });

  test('the entry screens: letter list, word detail, synonyms, favourites empty and filled, about', async ({
    page,
  }) => {
    await new HomePage(page).open();
    // Favourites come first, while nothing is marked yet, to catch the empty message; the filled
    // list is scanned after the heart has been pressed.
    await fromDrawer(page, 'انتخاب شده ها');
    const favs = new FavoritePage(page);
    await expect(favs.message).toBeVisible();
    expect(await serious(page)).toEqual([]);
    await back(page, '/home');
    // `fromDrawer` copes with a drawer that is still open, as the later calls show, but here the
    // next screen is opened from home itself.
    await closeDrawer(page);

    const list = await SearchByWordPagePage.open(page, 'ک');
    await expect(list.cards.first()).toBeVisible();
    expect(await serious(page)).toEqual([]);
    await list.field.pressSequentially('ژژ');
    await expect(list.message).toBeVisible();
    expect(await serious(page)).toEqual([]);
    // The filter typed above matches no word, so it has to go before a row can be opened.
    await list.clear.click();
    await list.openWord('کتاب');
    const detail = new WordDetailPage(page);
    await expect(detail.word).toHaveText('کتاب');
    // This mark is what puts the single word into the favourites checked near the end of the test.
    await detail.heart.click();
    await detail.copy.click();
    // The snack bar is awaited so that it is on screen, and thus part of the scan that follows.
    await expect(page.locator('.snack-bar')).toBeVisible();
    expect(await serious(page)).toEqual([]);
    await back(page, '/home/search-by-word-page');
    await back(page, '/home');

    await fromDrawer(page, 'مترادف ها');
    const syn = new SynonymsPage(page);
    await expect(syn.cards.first()).toBeVisible();
    expect(await serious(page)).toEqual([]);
    await back(page, '/home');

    await fromDrawer(page, 'انتخاب شده ها');
    await expect(favs.titles).toHaveText(['کتاب']);
    expect(await serious(page)).toEqual([]);
    await back(page, '/home');

    await fromDrawer(page, 'درباره');
    await expect(new AboutPage(page).credit).toBeVisible();
    expect(await serious(page)).toEqual([]);
  });

  test('the first-start waiting dialog, which Escape does not close', async ({ browser, baseURL }) => {
    // A fresh context with no service worker, so the archive request can be held here.
    const context = await browser.newContext({ baseURL, serviceWorkers: 'block' });
    const page = await context.newPage();
    // The promise runs its callback at once, so `release` holds the real resolver before the route
    // is set up; the empty function only gives the variable a value until then.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    // Matches the archive in either form, the zip or the list of parts. Every matching request
    // waits on the same promise, so one `release()` lets them all through.
    await page.route(/assets\/kaz_db\.(zip|parts\.json)$/, async (route) => {
      await held;
      await route.continue();
    });
    // Navigation comes after the route is registered, or the archive request could slip past it.
    await page.goto('./');
    const waiting = page.getByRole('dialog', { name: 'لطفا صبر کنید...' });
    await expect(waiting).toBeVisible();
    expect(await serious(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await expect(waiting).toBeVisible();
    release();
    // The real archive is fetched only now, so the dialog gets far longer to go away than an
    // ordinary expectation.
    await expect(waiting).toHaveCount(0, { timeout: 30_000 });
    await context.close();
  });
});

test('every button is named in Persian from the catalogue, in the accessibility tree too; content is Persian', async ({
  page,
}) => {
  const h = new HomePage(page);
  await h.open();
  // Gathers names across all the screens, since no single one shows every control that is looked
  // for at the end.
  const seen = new Set<string>();
  /** The tree's buttons on the screen as it stands must all have Persian names. */
  const persianButtons = async (screen: string) => {
    const { names, foreign } = await treeButtons(page);
    // An empty tree would also have no foreign names, so at least one button is required before
    // the next check means anything.
    expect(names.length, screen).toBeGreaterThan(0);
    expect(foreign, screen).toEqual([]);
    for (const n of names) seen.add(n);
  };
  await persianButtons('home');
  expect(
    await page.evaluate(() => [
      document.documentElement.lang,
      document.querySelector('.app')?.getAttribute('lang'),
    ]),
  ).toEqual(['fa', 'fa']);
  // The locator is resolved anew on each use, so the same one sees the clear button once text is
  // typed.
  const homeBar = home(page).locator('.app-bar');
  expect(await buttonNames(homeBar)).toEqual(['باز کردن منو', 'انتخاب شده ها']);
  await h.type('ک');
  expect(await buttonNames(homeBar)).toEqual(['باز کردن منو', 'پاک کردن', 'انتخاب شده ها']);
  await persianButtons('home results');
  await h.clearButton.click();
  await h.drawerButton.click();
  await persianButtons('drawer');
  await page.keyboard.press('Escape');
  await h.back();
  await expect(h.ratingPrompt).toBeVisible();
  await persianButtons('rating prompt');
  await page.keyboard.press('Escape');

  const list = await SearchByWordPagePage.open(page, 'ک');
  expect(await buttonNames(list.root.locator('.app-bar'))).toEqual(['بازگشت']);
  await list.field.pressSequentially('کت');
  expect(await buttonNames(list.root.locator('.app-bar'))).toEqual(['بازگشت', 'پاک کردن']);
  await list.openWord('کتاب');
  const detail = new WordDetailPage(page);
  expect(await buttonNames(detail.root.locator('.app-bar'))).toEqual(['بازگشت']);
  expect(await buttonNames(detail.actions)).toEqual(['کپی', 'اشتراک گذاری', 'افزودن به انتخاب شده ها']);
  await persianButtons('word detail, not marked');
  await detail.heart.click();
  // The same button carries the opposite label once the word is marked, so its name tells what a
  // press will do.
  expect(await buttonNames(detail.actions)).toEqual(['کپی', 'اشتراک گذاری', 'حذف از انتخاب شده ها']);
  await persianButtons('word detail, marked');
  await back(page, '/home/search-by-word-page');
  await persianButtons('letter list');
  await back(page, '/home');

  await fromDrawer(page, 'مترادف ها');
  const syn = new SynonymsPage(page);
  await expect(syn.cards.first()).toBeVisible();
  const copies = await buttonNames(syn.root.locator('.entry-list'));
  expect(copies.length).toBeGreaterThan(0);
  // Each row repeats the same copy button, so the names are reduced to a set: the number of rows
  // does not matter, but one differently named button fails the check.
  expect(new Set(copies)).toEqual(new Set(['کپی']));
  await persianButtons('synonyms');
  await back(page, '/home');
  await fromDrawer(page, 'انتخاب شده ها');
  await persianButtons('favourites');
  await back(page, '/home');
  await fromDrawer(page, 'درباره');
  // The about screen is where the Latin exception in `treeButtons` is needed.
  await persianButtons('about');
  // The controls named by the catalogue keys of the icon buttons all came by.
  for (const name of [
    'باز کردن منو',
    'بازگشت',
    'پاک کردن',
    'افزودن به انتخاب شده ها',
    'حذف از انتخاب شده ها',
  ])
    expect(seen).toContain(name);

  // Every visible text of every screen so far sits in Persian, or in an element that says otherwise.
  const unmarked = await page.evaluate(() => {
    // The nearest ancestor with a language decides for each text. A text with no such ancestor, or
    // with a language other than these two, is collected; whitespace between elements is passed
    // over.
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.trim();
      const lang = n.parentElement?.closest('[lang]')?.getAttribute('lang');
      if (text && lang !== 'fa' && lang !== 'en') out.push(text);
    }
    return out;
  });
  expect(unmarked).toEqual([]);
});

test.describe('focus follows the screens on a phone', () => {
  test.use({ viewport: { width: 360, height: 800 } });

  /** The route whose layer holds the focus, and whether the layer itself has it. */
  const focusedScreen = (page: Page) =>
    page.evaluate(() => {
      // Gives "/home" when the layer itself is focused and "/home (inside)" when something within
      // it is. Comparing with the bare path therefore proves that the screen took the focus, not
      // one of its controls.
      const e = document.activeElement;
      const layer = e?.closest('.route-layer');
      return layer ? `${layer.getAttribute('data-route')}${layer === e ? '' : ' (inside)'}` : '<body>';
    });

  interface OpenerRow {
    readonly name: string;
    readonly prepare?: (h: HomePage) => Promise<void>;
    /**
     * A function and not a locator, because the table is built before any test has a page.
     */
    readonly opener: (page: Page) => Locator;
    readonly path: string;
  }
  const ROWS: OpenerRow[] = [
    {
      name: 'a letter of the index',
      // Names match by substring unless told otherwise, and this letter also occurs in the name of
      // the menu button.
      opener: (page: Page) => home(page).getByRole('button', { name: 'ک', exact: true }),
      path: '/home/search-by-word-page',
    },
    {
      name: 'the star in the search field',
      // Narrowed to the search field because the drawer has an entry with the same name.
      opener: (page: Page) =>
        home(page).locator('.home-search').getByRole('button', { name: 'انتخاب شده ها' }),
      path: '/home/favorite',
    },
    {
      name: 'a result of the search',
      prepare: (h: HomePage) => h.type('کتاب'),
      opener: (page: Page) => home(page).locator('.home-results .card').first().getByRole('button'),
      path: '/home/word-detail',
    },
  ];
  for (const row of ROWS) {
    test(`opened by ${row.name}, a screen takes the focus; back gives it to the opener again`, async ({
      page,
    }) => {
      const h = new HomePage(page);
      await h.open();
      expect(await focusedScreen(page)).toBe('/home');
      await row.prepare?.(h);
      const opener = row.opener(page);
      // A tap needs a touch-enabled context, which this block does not set itself and takes from
      // the project's settings.
      await opener.tap();
      await expect.poll(() => currentPath(page)).toBe(row.path);
      await expect.poll(() => focusedScreen(page)).toBe(row.path);
      // The screen is a group named by its title, so a screen reader says where it is.
      const name = await page.evaluate(() => {
        const e = document.activeElement;
        const id = e?.getAttribute('aria-labelledby');
        return id ? document.getElementById(id)?.textContent.trim() : null;
      });
      if (row.path !== '/home/search-by-word-page') expect(name).toBeTruthy();
      await back(page, '/home');
      // The opener is looked up again here, so it must still describe the same element after the
      // return, as the first result does while the search text is kept.
      await expect(opener).toBeFocused();
    });
  }

  test('from the drawer too, and back on the drawer entry', async ({ page }) => {
    const h = new HomePage(page);
    await h.open();
    await h.drawerButton.tap();
    const entry = h.drawer.getByRole('button', { name: 'درباره' });
    await entry.tap();
    await expect.poll(() => focusedScreen(page)).toBe('/home/about');
    await back(page, '/home');
    // The drawer is still open beneath the screen, which is why its entry can take the focus back.
    await expect(entry).toBeFocused();
  });
});

test.describe('keyboard alone', () => {
  test('Tab runs right to left through home; Enter opens a letter and a row; Escape closes the drawer and the prompt', async ({
    page,
  }) => {
    const h = new HomePage(page);
    await h.open();
    const letters = [...ALPHABET];
    const order: string[] = [];
    // Three stops for the menu button, the field and the star, then one for each letter. Focus
    // starts on home's layer, so the first Tab lands on the menu button.
    for (let i = 0; i < 3 + letters.length; i++) {
      await page.keyboard.press('Tab');
      order.push(await focused(page));
    }
    expect(order).toEqual(['باز کردن منو', 'input', 'انتخاب شده ها', ...letters]);
    // Reading order: the first row runs from the right edge to the left one.
    const xs = await h.cells.evaluateAll((cells) =>
      cells.slice(0, 6).map((c) => c.getBoundingClientRect().x),
    );
    // Sorting changes an array in place, so a copy is sorted from large to small. Left edges such
    // as 300, 240, 180 equal their sorted copy; 180, 240, 300 would not.
    expect([...xs].sort((a, b) => b - a)).toEqual(xs);
    const [menu, field, star] = await Promise.all(
      [h.drawerButton, h.searchField, h.favoritesStar].map((l) => l.boundingBox()),
    );
    expect(menu!.x).toBeGreaterThan(field!.x);
    expect(field!.x).toBeGreaterThan(star!.x);

    // Enter on the focused letter opens its list; Tab reaches the rows, Enter opens one.
    for (let i = letters.length - 1; i > letters.indexOf('ک'); i--) await page.keyboard.press('Shift+Tab');
    // The Tab run ended on the last letter, so one Shift+Tab for each letter after this one brings
    // the focus here.
    expect(await focused(page)).toBe('ک');
    await page.keyboard.press('Enter');
    await expect.poll(() => currentPath(page)).toBe('/home/search-by-word-page');
    const list = new SearchByWordPagePage(page);
    await expect(list.cards.first()).toBeVisible();
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('بازگشت');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('input');
    await page.keyboard.type('کتاب');
    // Waiting for the filtered rows matters before the next Tab, which would otherwise land on a
    // row about to be replaced.
    await expect(list.titles).toHaveText(['کتاب', 'کتابخانه']);
    await page.keyboard.press('Tab');
    // The row is named by its headword alone.
    expect(await focused(page)).toBe('کتاب');
    await page.keyboard.press('Enter');
    const detail = new WordDetailPage(page);
    await expect(detail.word).toHaveText('کتاب');
    // The action bar is reachable, in right-to-left order, and Enter presses its buttons.
    const actions: string[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      actions.push(await focused(page));
    }
    expect(actions).toEqual(['بازگشت', 'کپی', 'اشتراک گذاری', 'افزودن به انتخاب شده ها']);
    // The last of the four stops was the button that adds to the favourites, so Enter marks the
    // word.
    await page.keyboard.press('Enter');
    await expect.poll(() => detail.mark()).toBe('marked');
    // Back, the keyboard is where it was: on the row, then on the letter.
    await back(page, '/home/search-by-word-page');
    await expect.poll(() => focused(page)).toBe('کتاب');
    await back(page, '/home');
    await expect.poll(() => focused(page)).toBe('ک');

    // The drawer takes the focus when it opens and gives it back on Escape.
    await h.drawerButton.focus();
    await page.keyboard.press('Enter');
    await expect(h.drawer).toBeVisible();
    expect(await focused(page)).toBe('مترادف ها');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('انتخاب شده ها');
    await page.keyboard.press('Escape');
    await expect(h.drawer).toBeHidden();
    expect(await focused(page)).toBe('باز کردن منو');

    // The rating prompt is dismissable: Escape closes it and home stays.
    await h.back();
    await expect(h.ratingPrompt).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(h.ratingPrompt).toHaveCount(0);
    expect(await currentPath(page)).toBe('/home');
  });
});

test.describe('text enlarged to 200 %', () => {
  // A 200 % zoom of the 390 × 844 phone: half as many CSS pixels, each twice the size.
  test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 6 });

  /** Things that are cut off or stick out of the screen: their selector and the overflow. */
  async function cutOff(page: Page, selectors: string[]): Promise<string[]> {
    // The callback runs in the browser and cannot see this scope, so the selectors are handed over
    // as an argument.
    return page.evaluate((sels) => {
      const out: string[] = [];
      const vw = document.documentElement.clientWidth;
      if (document.scrollingElement && document.scrollingElement.scrollWidth > vw)
        out.push(`page scrolls sideways: ${document.scrollingElement.scrollWidth} > ${vw}`);
      for (const sel of sels) {
        // Leaves out elements that are not rendered and those in covered layers, which stay in the
        // document and could match the same selector.
        const els = [...document.querySelectorAll<HTMLElement>(sel)].filter((e) => {
          const layer = e.closest('.route-layer');
          return e.offsetParent !== null && !layer?.hasAttribute('aria-hidden');
        });
        // A selector that finds nothing is reported too; otherwise a renamed class would make the
        // check pass without looking at anything.
        if (els.length === 0) out.push(`${sel}: missing`);
        for (const e of els) {
          const r = e.getBoundingClientRect();
          // Half a pixel is allowed for fractional layout: on a screen 195 wide, a right edge at
          // 195.4 passes and one at 195.6 is reported.
          if (r.left < -0.5 || r.right > vw + 0.5)
            out.push(`${sel}: outside the screen (${r.left}..${r.right})`);
          // Single-line controls whose text is wider than their box.
          if (e.scrollWidth > e.clientWidth + 1 && getComputedStyle(e).overflowX !== 'visible')
            out.push(`${sel}: text cut (${e.scrollWidth} > ${e.clientWidth})`);
        }
      }
      return out;
    }, selectors);
  }

  /** Words of the texts under `selector` that are broken across two lines. */
  function brokenWords(page: Page, selector: string): Promise<string[]> {
    return page.evaluate((sel) => {
      const out: string[] = [];
      for (const el of document.querySelectorAll(sel)) {
        // Only a leading text node is examined; an element that begins with another element is
        // passed over.
        const node = el.firstChild;
        if (!node || node.nodeType !== Node.TEXT_NODE) continue;
        const text = node.textContent ?? '';
        for (const m of text.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          // A range yields a rectangle for each line it touches. In "ab cd" the second word spans
          // offsets 3 to 5: tops of 10 and 10 mean one line, while 10 and 30 mean it was split and
          // is reported.
          const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          if (tops.size > 1) out.push(m[0]);
        }
      }
      return out;
    }, selector);
  }

  test('home, drawer, letter list, word detail, favourites, about and the prompt keep every control on screen', async ({
    page,
  }, info) => {
    // The picture is attached to the report on every run and written to disk only when the
    // variable is set. The folder must already exist; "home results" becomes home-results.png.
    const shot = async (name: string) => {
      const body = await page.screenshot();
      await info.attach(name, { body, contentType: 'image/png' });
      // A11Y_SHOTS names a folder that keeps the pictures for looking at them.
      if (process.env.A11Y_SHOTS)
        writeFileSync(`${process.env.A11Y_SHOTS}/${name.replaceAll(' ', '-')}.png`, body);
    };
    const h = new HomePage(page);
    await h.open();
    await shot('home');
    expect(
      await cutOff(page, [
        '.home-search .text-field__input',
        '.home-search .icon-button',
        '.alphabet__caption',
        '.alphabet__letter',
      ]),
    ).toEqual([]);
    // The letters stay inside their round cells.
    const letterFits = await h.cells.evaluateAll((cells) =>
      cells.every((c) => {
        // Width and height are compared, so a letter that grows beyond its cell in either
        // direction fails.
        const l = c.querySelector('.alphabet__letter')!.getBoundingClientRect();
        const r = c.getBoundingClientRect();
        return l.width <= r.width && l.height <= r.height;
      }),
    );
    expect(letterFits).toBe(true);
    await h.type('کتاب');
    await expect(h.results.first()).toBeVisible();
    await shot('home results');
    expect(await cutOff(page, ['.home-results .list-tile__title', '.home-search .icon-button'])).toEqual([]);
    await h.clearButton.click();

    await h.drawerButton.click();
    await shot('drawer');
    expect(await cutOff(page, ['nav.drawer .list-tile__title', '.home-drawer__title'])).toEqual([]);
    expect(await brokenWords(page, 'nav.drawer .list-tile__title, .home-drawer__title')).toEqual([]);
    // Every entry can be reached: the last one scrolls into view inside the drawer.
    const last = h.drawer.getByRole('button', { name: 'درباره' });
    await last.scrollIntoViewIfNeeded();
    // A ratio of 1 asks for the whole entry to be visible, not just an edge of it.
    await expect(last).toBeInViewport({ ratio: 1 });
    await page.keyboard.press('Escape');

    const list = await SearchByWordPagePage.open(page, 'ک');
    await expect(list.cards.first()).toBeVisible();
    await shot('letter list');
    expect(
      await cutOff(page, [
        '.entry-search .text-field__input',
        '.entry-search__disc',
        '.entry-list .list-tile__title',
      ]),
    ).toEqual([]);
    await list.openWord('کتاب');
    const detail = new WordDetailPage(page);
    await expect(detail.word).toBeVisible();
    await shot('word detail');
    expect(await cutOff(page, ['.word-detail__word', '.word-detail__actions .icon-button'])).toEqual([]);
    // The action bar stays on screen below the text, which scrolls.
    const bar = (await detail.actions.boundingBox())!;
    // 422 is the viewport height set for this block, so the two have to change together.
    expect(bar.y + bar.height).toBeLessThanOrEqual(422);
    await back(page, '/home/search-by-word-page');
    await back(page, '/home');

    await fromDrawer(page, 'مترادف ها');
    await expect(new SynonymsPage(page).cards.first()).toBeVisible();
    await shot('synonyms');
    expect(await cutOff(page, ['.entry-search .text-field__input', '.entry-list .icon-button'])).toEqual([]);
    await back(page, '/home');

    await fromDrawer(page, 'درباره');
    await shot('about');
    expect(
      await cutOff(page, [
        '.about__name',
        '.about__credit .list-tile__title',
        '.about__credit .list-tile__subtitle',
      ]),
    ).toEqual([]);
    await back(page, '/home');
    // The drawer has been open beneath the last screens, and it must be closed for the next step
    // back to reach home and raise the prompt.
    await closeDrawer(page);

    await h.back();
    await expect(h.ratingPrompt).toBeVisible();
    await shot('rating prompt');
    expect(await cutOff(page, ['.alert-dialog__title', '.raised-button'])).toEqual([]);
  });
});
