/*
 * Drives the home screen in a real browser and checks its layout, searches, routes, clipboard and
 * dialogs. A new page object is opened before each test and kept in one file-level variable, which
 * the test bodies and the tables of generated tests read while they run. Results are seen from two
 * sides: the DOM through Playwright's retrying expectations, and the app's own state through the
 * route, the search log and the records under `window.__app`. Answers arrive asynchronously, so a
 * test first waits on a retrying expectation or a poll and then takes one-shot readings such as
 * the titles or a box.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { fromDrawer } from './support/app.ts';
import { HomePage, shownTitles } from './pages/home_page.ts';
import { SynonymsPage } from './pages/synonyms_page.ts';
import { SearchByWordPagePage } from './pages/search_by_word_page.ts';
import { DEPLOYMENT, ownAddress } from './support/deployment.ts';

const NO_RESULTS = 'نتیجه ای یافت نشد';

/**
 * `boundingBox` gives null for an element that is not visible; throwing here lets callers
 * calculate with the numbers directly. The box is a single reading that does not wait for layout
 * to settle, so a caller that has just resized the page must poll it.
 */
async function box(l: Locator) {
  const b = await l.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

/**
 * Set before each test, so the tables further down may read it only inside functions that run
 * during a test; read while the tests are being declared, it would still be undefined. A
 * Playwright worker runs one test at a time, so tests do not overwrite each other's value.
 */
let home: HomePage;

// Stands outside the describe blocks, so it runs for every test in the file. Anything a test
// installs in the page afterwards, such as an observer, therefore meets an app that is already
// open.
test.beforeEach(async ({ page }) => {
  home = new HomePage(page);
  await home.open();
});

test.describe('home screen', () => {
  test('first display: the alphabet index from the top right, and no query', async ({ page }) => {
    await expect(home.cells).toHaveCount(33);
    await expect(home.cells.first()).toHaveText('آ');
    // The Arabic yeh is written as an escape because it is easily mistaken for the Persian yeh,
    // which is a different character and would not match.
    await expect(home.cells.last()).toHaveText('\u064A');
    await expect(home.magnifier).toBeVisible();
    await expect(home.clearButton).toHaveCount(0);
    // An empty log shows that drawing the index ran no search. It is read once, after the cells
    // have appeared.
    expect(await home.searchLogs()).toEqual([]);

    // Six round cells a row, filled from the right; "آ" at the top right.
    const cells = await Promise.all((await home.cells.all()).map(box));
    const first = cells[0]!;
    const rowOne = cells.slice(0, 6);
    // One distinct rounded y means the six cells share a row. Together with the next check, that
    // the seventh cell lies lower, this fixes the row length at exactly six.
    expect(new Set(rowOne.map((c) => Math.round(c.y))).size).toBe(1);
    expect(cells[6]!.y).toBeGreaterThan(first.y);
    expect(first.x).toBe(Math.max(...rowOne.map((c) => c.x)));
    expect(Math.abs(first.width - first.height)).toBeLessThan(1);
    // x is a left edge, so neighbouring left edges differ by a cell's width plus the gap. With
    // cells 50 wide at x 300 and 242, the difference is 58, and 58 - 50 - 8 leaves 0.
    expect(Math.abs(rowOne[0]!.x - rowOne[1]!.x - first.width - 8)).toBeLessThan(1);
    const cellStyle = await home.cells.first().evaluate((e) => getComputedStyle(e).borderRadius);
    expect(cellStyle).toBe('50%');

    // The app bar: 56 toolbar + 75 band, the logo 0.2 of the width, the white 48 box inset 15.
    const bar = await box(page.locator('.home-app-bar'));
    // With 0 digits, `toBeCloseTo` accepts a difference below 0.5, which leaves room for
    // fractional pixels but not for a whole one.
    expect(bar.height).toBeCloseTo(131, 0);
    const logo = await box(page.locator('.home-app-bar__logo'));
    expect(logo.width).toBeCloseTo(390 * 0.2, 0);
    // The logo's centre must lie at half of the 390 wide screen, whatever its own width is.
    expect(logo.x + logo.width / 2).toBeCloseTo(195, 0);
    const band = await box(page.locator('.home-app-bar__band'));
    expect(band.height).toBeCloseTo(75, 0);
    const search = await box(page.locator('.home-search'));
    // The third number is the gap on the right: with x 15 and width 360, 390 - 15 - 360 gives 15.
    // This comparison is exact, unlike the rounded ones around it.
    expect([search.height, search.x, 390 - search.x - search.width]).toEqual([48, 15, 15]);
    expect(band.y + band.height - (search.y + search.height)).toBeCloseTo(15, 0);
    await expect(home.searchField).toHaveAttribute('placeholder', 'جستجو...');
    // The empty field's hint starts at the right, as the screen reads; typed Latin text turns
    // the field left to right, Persian text keeps it right to left.
    const direction = () => home.searchField.evaluate((el) => getComputedStyle(el).direction);
    expect(await direction()).toBe('rtl');
    await home.searchField.fill('book');
    // The direction is read once without polling, so the field must already have turned when the
    // filled text is in place.
    expect(await direction()).toBe('ltr');
    await home.searchField.fill('کتاب');
    expect(await direction()).toBe('rtl');
    await home.searchField.fill('');
    expect(await direction()).toBe('rtl');
  });

  // The two widths sit on either side of the breakpoint: 600 × 0.2 is 120, while 601 × 0.1 is
  // 60.1. One pixel more halves the logo, so a breakpoint moved by a pixel fails one of the rows.
  test('the logo takes 0.2 of a 600 wide screen and 0.1 of a 601 wide one', async ({ page }) => {
    const logo = page.locator('.home-app-bar__logo');
    for (const [width, share] of [
      [600, 0.2],
      [601, 0.1],
    ] as const) {
      await page.setViewportSize({ width, height: 900 });
      // The box is measured again on each poll, because the new layout may not be there yet when
      // the viewport call returns.
      await expect.poll(async () => (await box(logo)).width).toBeCloseTo(width * share, 0);
    }
  });

  test('the logo keeps its box before its image has loaded: its width and height are in the page', async ({
    browser,
    baseURL,
  }) => {
    // A context of its own without the service worker, so that the image can be held back.
    const context = await browser.newContext({
      baseURL,
      serviceWorkers: 'block',
      viewport: { width: 390, height: 844 },
    });
    // The test opened this context itself, so it closes it in `finally`, also when an expectation
    // fails while the image request is still pending.
    try {
      const page = await context.newPage();
      // The handler neither continues nor aborts the request, so the image stays pending. It has
      // to be registered before `goto`, or the image could load first.
      await page.route(/kazhno\.png$/, () => {});
      // The load event waits for images and would not come while this one is held back, so
      // navigation waits for the parsed document only.
      await page.goto('./', { waitUntil: 'domcontentloaded' });
      const logo = page.locator('.home-app-bar__logo');
      await expect(logo).toHaveAttribute('width', '884');
      // A natural width of 0 proves that no image data has arrived, so the box measured next
      // cannot come from the picture itself.
      expect(await logo.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(0);
      const b = await box(logo);
      expect(b.width).toBeCloseTo(390 * 0.2, 0);
      // The height follows from the ratio of the attributes: 390 × 0.2 is 78, and 78 × 316 / 884
      // is about 27.9.
      expect(b.height).toBeCloseTo((390 * 0.2 * 316) / 884, 0);
    } finally {
      await context.close();
    }
  });

  test('typing "ب" lists exactly 50 entries of t03, the rows the search statement gives', async () => {
    await home.type('ب');
    // Waiting for the full count first matters, because `titles()` below is a single reading and
    // could otherwise catch the list before the answer is in.
    await expect(home.results).toHaveCount(50);
    const titles = await home.titles();
    expect(titles.every((t) => t.startsWith('ب'))).toBe(true);
    const rows = await home.statementRows('t03', 'ب');
    // Array equality covers the order too, so the screen must neither re-sort nor drop rows of the
    // statement.
    expect(titles).toEqual(shownTitles(rows));
    // Exactly one log entry: one typed letter leads to one search, in one table.
    expect(await home.searchLogs()).toEqual(['table name is t03']);
  });

  test('the list stays between answers: no spinner, a kept entry keeps its card, a new answer starts at its top', async ({
    page,
  }) => {
    await home.type('ب');
    await expect(home.results).toHaveCount(50);
    const list = page.locator('.home-results');
    // The mark lives on the DOM element, so it survives only if the element itself is kept. The
    // observer is needed because a spinner could come and go between two readings made from
    // outside the page.
    await list.evaluate((e) => {
      // Each card remembers the entry it was made for; a spinner shown at any time is recorded.
      for (const c of e.querySelectorAll('.card'))
        (c as HTMLElement).dataset.madeFor = c.querySelector('.list-tile__title')?.textContent ?? '';
      const w = window as { spinnerSeen?: boolean };
      w.spinnerSeen = false;
      new MutationObserver(() => {
        if (document.querySelector('[role=progressbar]')) w.spinnerSeen = true;
      }).observe(document.body, { subtree: true, childList: true });
      // Scrolled away from the top on purpose; otherwise the later check for 0 would pass without
      // any reset.
      e.scrollTop = 300;
    });
    // The caret goes behind the existing letter, so that the next key makes "با" and not "اب".
    await home.searchField.press('End');
    await home.searchField.pressSequentially('ا');
    const expected = shownTitles(await home.statementRows('t03', 'با'));
    // The old list stays on screen until the new answer arrives, so waiting for results to exist
    // would pass on the old rows. Only the exact new titles show that the answer is in.
    await expect.poll(() => home.titles()).toEqual(expected);
    await expect(list).not.toHaveAttribute('aria-busy', 'true');
    const cards = await list.evaluate((e) =>
      [...e.querySelectorAll<HTMLElement>('.card')].map((c) => [
        c.dataset.madeFor ?? null,
        c.querySelector('.list-tile__title')?.textContent ?? '',
      ]),
    );
    // A card without a mark was created for the new answer. One with a mark was kept, and its mark
    // must equal the title it shows: a card reused by position for another entry would carry the
    // old title and fail.
    const kept = cards.filter(([madeFor]) => madeFor !== null);
    // Entries of both answers kept their cards, each showing its own entry still.
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.every(([madeFor, shown]) => madeFor === shown)).toBe(true);
    expect(await list.evaluate((e) => e.scrollTop)).toBe(0);
    expect(await page.evaluate(() => (window as { spinnerSeen?: boolean }).spinnerSeen)).toBe(false);
  });

  test('a text that matches nothing, or starts with a Latin letter, a digit or a space', async () => {
    for (const text of ['بژژژ', 'a', '1', ' ب', '٪']) {
      await home.type(text);
      await expect(home.message()).toHaveText(NO_RESULTS);
      await expect(home.results).toHaveCount(0);
      await home.clearButton.click();
      // Every text in the loop leads to the same message. Waiting for the index in between ensures
      // that the next round cannot pass on the message left by the previous one.
      await expect(home.cells).toHaveCount(33);
    }
    // Typing on after nothing was found searches again.
    await home.type('بژ');
    await expect(home.message()).toHaveText(NO_RESULTS);
    // Backspace leaves "ب" alone, which has 50 entries, so an empty answer must not block the
    // search that follows it.
    await home.searchField.press('Backspace');
    await expect(home.results).toHaveCount(50);
  });

  test('dictionary text shows as text: marker lines, lower-case markers and brackets', async ({ page }) => {
    await home.type('کتاب');
    await expect(home.results.first().locator('.list-tile__title')).toHaveText('کتاب');
    const subtitle = home.results.first().locator('.list-tile__subtitle');
    // The raw `textContent` is compared because `toHaveText` normalises whitespace and would hide
    // a lost line break.
    expect(await subtitle.evaluate((e) => e.textContent)).toBe(
      '(اسم) نوشته‌ای صحافی‌شده\n\nجمع: کتاب‌ها\nنگاه کنید به <br> که متن است',
    );
    await expect(page.locator('.home-results br')).toHaveCount(0);
    const style = await subtitle.evaluate((e) => {
      const s = getComputedStyle(e);
      return {
        whiteSpace: s.whiteSpace,
        lineHeight: parseFloat(s.lineHeight),
        fontSize: parseFloat(s.fontSize),
      };
    });
    // `pre-line` is what makes the line breaks in the text visible; with normal white space they
    // would collapse into spaces.
    expect(style.whiteSpace).toBe('pre-line');
    expect(style.lineHeight).toBeCloseTo(style.fontSize * 1.8, 1);

    // Six lines are cut after three.
    await home.clearButton.click();
    await home.type('کمک');
    // The answer to this text, not the list of the one before it that it replaces.
    await expect(home.results.first().locator('.list-tile__title')).toHaveText('کمک');
    const long = home.results.first().locator('.list-tile__subtitle');
    const height = (await box(long)).height;
    // The limits allow three lines and rule out two. With a 14 px font, for example, a line is
    // 25.2 high, so the height must be above 63 and at most 76.6.
    expect(height).toBeLessThanOrEqual(style.lineHeight * 3 + 1);
    expect(height).toBeGreaterThan(style.lineHeight * 2.5);

    await home.clearButton.click();
    await home.type('علامت');
    await expect(home.results.first().locator('.list-tile__subtitle')).toHaveText(
      'نشانه با < و > در متن: a<b و c>d',
    );
  });

  test('the close icon and deleting the text both end on the index with the magnifier', async () => {
    await home.type('ب');
    await expect(home.clearButton).toBeVisible();
    await expect(home.magnifier).toHaveCount(0);
    await expect(home.results).toHaveCount(50);
    await home.clearButton.click();
    await expect(home.searchField).toHaveValue('');
    await expect(home.cells).toHaveCount(33);
    await expect(home.magnifier).toBeVisible();
    await expect(home.clearButton).toHaveCount(0);

    await home.type('بر');
    await expect(home.results).not.toHaveCount(0);
    // Two letters were typed, so the second Backspace empties the field, and the screen must end
    // in the same state as after the button.
    await home.searchField.press('Backspace');
    await home.searchField.press('Backspace');
    await expect(home.searchField).toHaveValue('');
    await expect(home.cells).toHaveCount(33);
    await expect(home.magnifier).toBeVisible();
    await expect(home.clearButton).toHaveCount(0);
  });

  test('a result opens its word detail; back shows the same list without a new query', async () => {
    await home.type('بیمار');
    await expect(home.results).toHaveCount(2);
    const before = await home.titles();
    // Taken before leaving, so that a search repeated on return shows up as an extra log entry,
    // even if it gave the same titles.
    const logs = await home.searchLogs();
    await home.results.nth(1).click();
    await expect.poll(() => home.route()).toBe('/home/word-detail');
    // Headwords are stored with the Arabic yeh.
    expect(await home.routeArgument()).toMatchObject({
      word: 'بيمارستان',
      detail: '(اسم) جای درمان بیماران',
    });
    await home.back();
    await expect.poll(() => home.route()).toBe('/home');
    expect(await home.titles()).toEqual(before);
    expect(await home.searchLogs()).toEqual(logs);
  });

  test('the star opens the favourites, and the search is kept on return', async () => {
    await home.type('کتاب');
    await expect(home.results).toHaveCount(2);
    await home.favoritesStar.click();
    await expect.poll(() => home.route()).toBe('/home/favorite');
    await home.back();
    await expect.poll(() => home.route()).toBe('/home');
    await expect(home.searchField).toHaveValue('کتاب');
    expect(await home.titles()).toEqual(['کتاب', 'کتابخانه']);
  });

  // The pairs become separate tests, including the first and the last cell of the index. The route
  // argument is compared in full, so it must hold the table and the letter and nothing else.
  for (const [letter, tableName] of [
    ['آ', 't01'],
    ['ا', 't02'],
    ['ک', 't26'],
    ['\u064A', 't33'],
  ] as const) {
    test(`the cell "${letter}" opens the letter list of ${tableName}`, async () => {
      await home.cells.filter({ hasText: letter }).first().click();
      await expect.poll(() => home.route()).toBe('/home/search-by-word-page');
      expect(await home.routeArgument()).toEqual({ tableName, word: letter });
    });
  }
});

test.describe('typing on a phone', () => {
  test.use({ viewport: { width: 360, height: 800 } });

  /** What has the focus: "input" for a text field, else its name. */
  const focusedControl = (page: Page) =>
    page.evaluate(() => {
      // With nothing focused, `activeElement` is normally the body, which has no label here to
      // report and so yields its tag name. The tests therefore only ask whether the answer is
      // "input".
      const e = document.activeElement;
      return e instanceof HTMLInputElement
        ? 'input'
        : (e?.getAttribute('aria-label') ?? e?.tagName ?? 'none');
    });

  for (const row of [
    {
      screen: 'home',
      // A function, not the field itself: this table is built while tests are declared, before
      // `home` has a value.
      open: async (_page: Page) => home.searchField,
      type: 'کتاب',
    },
    {
      screen: 'the letter list',
      open: async (page: Page) => (await SearchByWordPagePage.open(page, 'ک')).field,
      type: 'کت',
    },
    {
      screen: 'the synonyms',
      open: async (page: Page) => {
        await fromDrawer(page, 'مترادف ها');
        return new SynonymsPage(page).field;
      },
      type: 'خ',
    },
  ]) {
    test(`${row.screen}: × empties the field and keeps the focus; the focused field shows a ring`, async ({
      page,
    }) => {
      const field = await row.open(page);
      // On the ancestor axis `[1]` means the nearest match, so the search stops at the field's own
      // wrapper. The constant hides the file's `box` helper within this test.
      const box = field.locator('xpath=ancestor::div[contains(@class, "text-field")][1]');
      // The ring is drawn by the rounded box around the field.
      const ring = () =>
        box.evaluate((e) => (e.parentElement ? getComputedStyle(e.parentElement).boxShadow : ''));
      expect(await ring()).toBe('none');
      await field.tap();
      await field.pressSequentially(row.type);
      expect(await ring()).not.toBe('none');
      await box.getByRole('button', { name: 'پاک کردن' }).tap();
      await expect(field).toHaveValue('');
      expect(await focusedControl(page)).toBe('input');
      // Pressed from the keyboard, the button goes with the text; the focus goes back to the field.
      await field.pressSequentially(row.type);
      // Focus is put on the button first because activating it removes the focused element; unless
      // the app hands the focus back, typing could not go on.
      await box.getByRole('button', { name: 'پاک کردن' }).focus();
      await page.keyboard.press('Enter');
      await expect(field).toHaveValue('');
      expect(await focusedControl(page)).toBe('input');
      // A field the keyboard had left is emptied without calling the keyboard back.
      await field.pressSequentially(row.type);
      // The field loses the focus while it still holds text, so the button is there to tap.
      // Focusing the field again would bring up a phone's keyboard unasked.
      await field.blur();
      await box.getByRole('button', { name: 'پاک کردن' }).tap();
      await expect(field).toHaveValue('');
      expect(await focusedControl(page)).not.toBe('input');
    });
  }

  test('home: the keyboard key says search; Enter and a drag over the results close the keyboard, the results stay', async ({
    page,
  }) => {
    await expect(home.searchField).toHaveAttribute('enterkeyhint', 'search');
    await home.searchField.tap();
    await home.searchField.pressSequentially('ک');
    await expect(home.results).not.toHaveCount(0);
    // The count is kept to compare against after Enter and again after the drag; neither may
    // change the list.
    const listed = await home.results.count();
    await page.keyboard.press('Enter');
    expect(await focusedControl(page)).not.toBe('input');
    await expect(home.searchField).toHaveValue('ک');
    await expect(home.results).toHaveCount(listed);

    // Back in the field, a finger that starts to scroll the results lets the field go.
    await home.searchField.tap();
    expect(await focusedControl(page)).toBe('input');
    const list = await box(page.getByTestId('home-results'));
    // Playwright's `tap` cannot drag, so the touch is sent step by step through the browser's
    // debugging protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    const x = list.x + list.width / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: list.y + 200 }] });
    // The offsets are measured from the starting point, not from the previous step: the finger
    // moves up from 200 to 140 below the list's top. The closing touch event lists no points
    // because no finger is left on the screen.
    for (const dy of [5, 15, 30, 60])
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: list.y + 200 - dy }],
      });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await expect.poll(() => focusedControl(page)).not.toBe('input');
    await expect(home.searchField).toHaveValue('ک');
    await expect(home.results).toHaveCount(listed);
    // The finger went down on the list, so this also checks that the drag was not taken for a tap
    // that opens an entry.
    expect(await home.route()).toBe('/home');
  });
});

test.describe('copy', () => {
  // Writing is for the app's copy button; reading is for the test, which looks at the clipboard
  // from inside the page.
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('the word detail copy puts the entry text on the clipboard and confirms', async ({ page }) => {
    await home.type('کتاب');
    await home.results.first().click();
    await expect.poll(() => home.route()).toBe('/home/word-detail');
    await page.getByRole('button', { name: 'کپی' }).click();
    await expect(page.getByRole('status')).toHaveText('کپی شد');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      'کتاب - (اسم) نوشته‌ای صحافی‌شده\n\nجمع: کتاب‌ها\nنگاه کنید به <br> که متن است',
    );
  });
});

test.describe('copy feedback follows the clipboard', () => {
  test.use({ viewport: { width: 360, height: 800 } });

  /** Every snack bar text shown so far, in order. */
  const snackTexts = (page: Page) =>
    page.evaluate(() => (window as unknown as { __snacks: string[] }).__snacks);

  /** The clipboard's answer for the app's origin, set in the browser itself. */
  async function clipboardPermission(page: Page, setting: 'granted' | 'denied'): Promise<void> {
    // This session serves only to learn the id of the test's browser context, which the permission
    // call below needs so that it applies to this context and not to the browser's default one.
    const session = await page.context().newCDPSession(page);
    const { targetInfo } = (await session.send('Target.getTargetInfo')) as {
      targetInfo: { browserContextId: string };
    };
    await session.detach();
    const browser = await page.context().browser()!.newBrowserCDPSession();
    // Reading back is granted only where the test reads the clipboard.
    for (const name of setting === 'granted' ? ['clipboard-write', 'clipboard-read'] : ['clipboard-write'])
      await browser.send('Browser.setPermission', {
        permission: { name },
        setting,
        origin: new URL(page.url()).origin,
        browserContextId: targetInfo.browserContextId,
      });
    // The override lasts as long as this session: it is left open for the test's length.
  }

  const PATHS: { name: string; copy: (page: Page) => Promise<void> }[] = [
    {
      name: 'the word detail copy button',
      // The table holds functions, so `home` is read when a test runs. The word detail's button
      // does not exist until the result is opened, and its `tap` waits for it.
      copy: async (page) => {
        await home.type('کتاب');
        await home.results.first().tap();
        await page.getByRole('button', { name: 'کپی' }).tap();
      },
    },
    {
      name: 'a synonym row copy button',
      copy: async (page) => {
        await fromDrawer(page, 'مترادف ها');
        await new SynonymsPage(page).cards.first().getByRole('button', { name: 'کپی' }).tap();
      },
    },
    {
      name: 'the drawer share entry, where there is no share sheet',
      copy: async () => {
        await home.drawerButton.tap();
        await home.drawer.getByRole('button', { name: 'اشتراک گذاری' }).tap();
      },
    },
  ];

  // Three ways to copy and two permission settings make six tests, so each way has to report
  // failure as well as success.
  for (const path of PATHS) {
    for (const setting of ['granted', 'denied'] as const) {
      test(`${path.name}, clipboard ${setting}`, async ({ page }) => {
        // Installed before copying, so that a message that is soon replaced is still recorded.
        // Unrelated changes to the page also wake the observer, so a text equal to the last
        // recorded one is not added again.
        await page.evaluate(() => {
          const w = window as unknown as { __snacks: string[] };
          w.__snacks = [];
          new MutationObserver(() => {
            const t = document.querySelector('.snack-bar__message')?.textContent;
            if (t && w.__snacks.at(-1) !== t) w.__snacks.push(t);
          }).observe(document.body, { subtree: true, childList: true, characterData: true });
        });
        // The permission is tied to an origin taken from the page's address, so the app must be
        // open by now, and it must be set before the copy is tried.
        await clipboardPermission(page, setting);
        await path.copy(page);
        const said = setting === 'granted' ? 'کپی شد' : 'کپی انجام نشد';
        await expect(page.getByRole('status')).toHaveText(said);
        // The whole history is compared, not just the last text: a success message shown first and
        // then corrected would leave two entries and fail.
        expect(await snackTexts(page)).toEqual([said]);
        if (setting === 'granted')
          expect(await page.evaluate(() => navigator.clipboard.readText())).not.toBe('');
      });
    }
  }
});

test.describe('drawer', () => {
  const ENTRIES = [
    'مترادف ها',
    'انتخاب شده ها',
    'اشتراک گذاری',
    // The store entries stand only where the deployment gives them a page to open.
    ...(DEPLOYMENT.storePage ? ['حمایت از برنامه'] : []),
    ...(DEPLOYMENT.storePage || DEPLOYMENT.publisherPage ? ['سایر برنامه ها'] : []),
    'درباره',
  ];

  test('half the width, its header and entries in order, with dividers', async () => {
    await home.drawerButton.click();
    await expect(home.drawer).toBeVisible();
    // Half of 390 is 195. The same number is expected as the left edge below, which puts the
    // drawer over the right half exactly.
    expect((await box(home.drawer)).width).toBeCloseTo(195, 0);
    // It slides in from the right, the start side of a right-to-left screen.
    expect((await box(home.drawer)).x).toBeCloseTo(195, 0);
    await expect(home.drawer.locator('.home-drawer__title')).toHaveText('لغتنامه کاژنو (کامل)');
    await expect(home.drawer.locator('.home-drawer__version')).toHaveText('نسخه ۱.۰');
    await expect(home.drawer.locator('.list-tile__title')).toHaveText(ENTRIES);
    await expect(home.drawer.locator('.home-drawer__divider')).toHaveCount(3);
    // Every entry is a finger's target, 48 high at least, and all stand without scrolling.
    for (const row of await home.drawer.getByRole('button').all()) {
      expect((await box(row)).height).toBeGreaterThanOrEqual(48);
    }
    // Content no taller than the visible area means there is nothing to scroll to.
    expect(await home.drawer.evaluate((d) => d.scrollHeight <= d.clientHeight)).toBe(true);
  });

  test('its routes open over home and the drawer is still open on return', async () => {
    // Opened once for all three routes: each round clicks an entry in the drawer the previous
    // return left open.
    await home.drawerButton.click();
    for (const [name, path] of [
      ['مترادف ها', '/home/synonyms'],
      ['انتخاب شده ها', '/home/favorite'],
      ['درباره', '/home/about'],
    ] as const) {
      await home.drawer.getByRole('button', { name }).click();
      await expect.poll(() => home.route()).toBe(path);
      await home.back();
      await expect.poll(() => home.route()).toBe('/home');
      await expect(home.drawer).toBeVisible();
    }
  });

  test('with no store page set, share hands out the app’s own address, nothing offers to rate; other apps the publisher page', async ({
    page,
  }) => {
    // The test build sets the publisher page and leaves the store page unset.
    expect(DEPLOYMENT.storePage).toBe('');
    await home.drawerButton.click();
    await home.drawer.getByRole('button', { name: 'اشتراک گذاری' }).click();
    // Equality with a one-element list also rules out that a single click shares twice.
    await expect.poll(() => page.evaluate(() => window.__app.share.shared)).toEqual([ownAddress(page)]);
    // Opened in a browser, the app's own address would only be a second copy of the app.
    await expect(home.drawer.getByRole('button', { name: 'حمایت از برنامه' })).toHaveCount(0);
    await home.drawer.getByRole('button', { name: 'سایر برنامه ها' }).click();
    await expect
      .poll(() => page.evaluate(() => window.__app.links.opened))
      .toEqual([DEPLOYMENT.publisherPage]);
    expect(await home.route()).toBe('/home');
    await expect(home.drawer).toBeVisible();
  });
});

test.describe('rating prompt', () => {
  test('with no store page, back asks whether to leave: exit at the right, cancel; a tap outside closes it', async ({
    page,
  }) => {
    expect(DEPLOYMENT.storePage).toBe('');
    await home.type('کتاب');
    await expect(home.results).toHaveCount(2);
    // Home is the current route, so this back has no earlier screen to show and brings up the
    // prompt instead.
    await home.back();
    await expect(home.ratingPrompt).toBeVisible();
    await expect(home.ratingPrompt.getByRole('heading')).toHaveText('خروج');
    await expect(home.ratingPrompt).toContainText('می‌خواهید از برنامه خارج شوید؟');
    await expect(home.ratingPrompt.getByRole('button', { name: 'حمایت میکنم' })).toHaveCount(0);
    const exit = await box(home.ratingPrompt.getByRole('button', { name: 'خروج' }));
    const stay = await box(home.ratingPrompt.getByRole('button', { name: 'انصراف' }));
    // A larger x lies further right, so this checks the order of the buttons as seen, whatever
    // their order in the markup.
    expect(exit.x).toBeGreaterThan(stay.x);
    expect(Math.min(exit.height, stay.height)).toBeGreaterThanOrEqual(48);

    // A point near the top left corner, away from the prompt. Afterwards the route, the text and
    // the titles must be as they were, so closing it this way must not count as leaving.
    await page.mouse.click(10, 10);
    await expect(home.ratingPrompt).toHaveCount(0);
    expect(await home.route()).toBe('/home');
    await expect(home.searchField).toHaveValue('کتاب');
    expect(await home.titles()).toEqual(['کتاب', 'کتابخانه']);

    // It opens again on the next back.
    await home.back();
    await expect(home.ratingPrompt).toBeVisible();
  });

  test('cancel closes it and stays on home, opening nothing', async ({ page }) => {
    await home.back();
    await home.ratingPrompt.getByRole('button', { name: 'انصراف' }).click();
    await expect(home.ratingPrompt).toHaveCount(0);
    // Read once the prompt has gone; an empty list shows that cancelling followed no link.
    expect(await page.evaluate(() => window.__app.links.opened)).toEqual([]);
    expect(await home.route()).toBe('/home');
    await expect(home.cells).toHaveCount(33);
  });
});
