/*
 * Checks in a real browser that the app's own stack of screens, dialogs and drawer stays in step
 * with the browser's history. The tests start the app, move with `window.__app.nav`, touch or the
 * address, go back, then compare `currentPath` with the hash, the open dialogs or the stack.
 * History is the state the steps of a test share, so the order of moves and backs matters, and
 * polls or `frames` wait for each move to settle before the next. The groups for drawer and exit
 * also send raw DevTools commands for swipes and new tabs, which ties them to Chromium.
 */
import { expect, test, type Page } from '@playwright/test';
import { back, currentPath, fromDrawer, homeLayer, openApp, opened, setExtractPause } from './support/app.ts';
import { BACK_PROMPT } from './support/deployment.ts';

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
    // Faces load lazily, so the check below could still be false while Vazir is on its way.
    await page.evaluate(() => document.fonts.ready);
    // The sample text limits the check to faces whose range covers these letters. It tells only
    // that the font is ready; the computed family below tells that the layer asks for it.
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
    // Live before going back, so the `false` at the end means the controller was dropped, not that
    // it was never made.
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
    // Two entries are home and one favourites. The single back that follows must then reach home;
    // a doubled history entry would still show favourites.
    expect(await page.evaluate(() => window.__app.nav.stack.peek().length)).toBe(2);
    await page.goBack();
    await expect.poll(() => currentPath(page)).toBe('/home');
  });

  test('a reload on a child path starts again at home', async ({ page }) => {
    await openApp(page);
    await page.evaluate(() => window.__app.nav.toNamed('/home/synonyms'));
    await page.reload();
    // The reload throws away `window.__app` with the old document, so `currentPath` has to wait
    // until the new start has set it again.
    await page.waitForFunction(() => !!window.__app);
    expect(await currentPath(page)).toBe('/home');
    expect(new URL(page.url()).hash).toBe('#/home');
  });

  test('a crafted hash with arguments opens home and reads nothing from the URL', async ({ page }) => {
    // The hash names a real-looking route with arguments, here SQLite's own schema table. The
    // route's controller staying unregistered shows that the arguments were not taken up, which
    // the path alone would not prove.
    await openApp(page, './#/home/search-by-word-page?tableName=sqlite_master&word=x');
    expect(await currentPath(page)).toBe('/home');
    expect(
      await page.evaluate(() =>
        window.__app.registry.isRegistered(window.__app.tokens.SearchByWordPageController),
      ),
    ).toBe(false);
  });

  test('a path typed into the address opens nothing and asks nothing; back still works', async ({ page }) => {
    await openApp(page);
    await page.evaluate(() => window.__app.nav.toNamed('/home/favorite'));
    // Assigning the hash makes the browser add a history entry by itself, without `nav`. The app
    // answers later by restoring the favourites hash, hence the poll.
    await page.evaluate(() => (location.hash = '#/home/about'));
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/home/favorite');
    expect(await currentPath(page)).toBe('/home/favorite');
    await expect(page.locator('dialog[open]')).toHaveCount(0);
    // One back reaches home and the next opens the prompt, so the typed address has left no extra
    // step in the history.
    await back(page, '/home');
    await page.evaluate(() => history.back());
    await expect(page.getByRole('dialog', { name: BACK_PROMPT })).toBeVisible();
  });

  test('back on home never leaves the app: it asks for a rating instead', async ({ page }) => {
    await openApp(page);
    const url = page.url();
    await page.goBack();
    await expect(page.getByRole('dialog', { name: BACK_PROMPT })).toBeVisible();
    expect(page.url()).toBe(url);
    expect(await currentPath(page)).toBe('/home');
  });

  test('a device language switch to English keeps Persian texts and turns the layout left to right', async ({
    page,
  }) => {
    await openApp(page);
    await page.evaluate(() => {
      // `language` is a getter on the prototype, so an own property hides it. It must be in place
      // before the event, which the browser does not send for such a change, so that listeners
      // already read `en-US`.
      Object.defineProperty(navigator, 'language', { get: () => 'en-US', configurable: true });
      window.dispatchEvent(new Event('languagechange'));
    });
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    await expect(page.getByPlaceholder('جستجو...')).toBeVisible();
    await expect(page).toHaveTitle('لغتنامه کاژنو (کامل)');
    // The texts are still Persian, and say so to screen readers and to the font's shaping.
    expect(await page.evaluate(() => document.querySelector('.app')?.getAttribute('lang'))).toBe('fa');
  });

  test('the waiting dialog survives any number of Escape and back presses, and only it goes at the end', async ({
    page,
  }) => {
    // A slow extraction keeps the first start's dialog up for a while.
    await setExtractPause(page, 25);
    // An init script runs before the page's own scripts, so no close is missed. `close` does not
    // bubble, which is why the listener on the document needs the capture phase (`true`).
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
    // The app's own dialog, once it has taken over from the boot shell's (before the app has
    // loaded, back leaves the page as it would leave any other).
    await expect(dialog.locator('progress.first-start__bar')).toBeVisible();
    await expect(page.locator('#boot-wait')).toHaveCount(0);
    // One press would prove little: Chromium can close a modal dialog on a repeated Escape
    // although the page has prevented its cancel event.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Escape');
      // `toBeVisible` passes at once while the dialog is still up, so without the two frames a
      // close that is only queued would go unseen.
      await frames(page);
      await expect(dialog).toBeVisible();
    }
    for (let i = 0; i < 2; i++) {
      await page.evaluate(() => history.back());
      await frames(page);
      await expect(dialog).toBeVisible();
    }
    // A dialog closed and quickly opened again would pass the visibility checks above; the count
    // of close events catches that.
    expect(await page.evaluate(() => window.__dialogCloses)).toBe(0);
    // A screen opened over the dialog meanwhile stays when the provisioning closes the dialog.
    await page.evaluate(() => window.__app.nav.toNamed('/home/about'));
    await expect(dialog).toHaveCount(0, { timeout: 30_000 });
    expect(await currentPath(page)).toBe('/home/about');
    expect(new URL(page.url()).hash).toBe('#/home/about');
    // Home and about are left, with no entry of another kind between them, so the dialog was taken
    // out from beneath the screen above it.
    expect(await page.evaluate(() => window.__app.nav.stack.peek().map((e) => e.kind))).toEqual([
      'route',
      'route',
    ]);
    // The system back works again: about goes, then home opens the rating prompt.
    await back(page, '/home');
    await page.evaluate(() => history.back());
    await expect(page.getByRole('dialog', { name: BACK_PROMPT })).toBeVisible();
  });
});

test.describe('the drawer on a phone', () => {
  test.use({ viewport: { width: 360, height: 800 } });

  const drawer = (page: Page) => homeLayer(page).locator('nav.drawer');
  const prompt = (page: Page) => page.getByRole('dialog', { name: BACK_PROMPT });

  test('back closes the open drawer first, also after a screen it opened; then home asks to rate', async ({
    page,
  }) => {
    await openApp(page);
    // Looked up within the home layer, since other layers may hold a button of the same name.
    const menu = homeLayer(page).getByRole('button', { name: 'باز کردن منو' });
    await menu.tap();
    await expect(drawer(page)).toBeVisible();
    await page.evaluate(() => history.back());
    await expect(drawer(page)).toBeHidden();
    // The prompt's absence would be true at once; the frames give a prompt wrongly opened by the
    // same back time to appear.
    await frames(page);
    await expect(prompt(page)).toHaveCount(0);
    await expect(menu).toBeFocused();
    // The drawer stays open under the screen it opened; back from there finds it again.
    await fromDrawer(page, 'درباره');
    await back(page, '/home');
    await expect(drawer(page)).toBeVisible();
    await page.evaluate(() => history.back());
    await expect(drawer(page)).toBeHidden();
    await expect(prompt(page)).toHaveCount(0);
    await page.evaluate(() => history.back());
    await expect(prompt(page)).toBeVisible();
    // With the prompt up, back takes away just the prompt, and the app stays on home.
    await page.evaluate(() => history.back());
    await expect(prompt(page)).toHaveCount(0);
    // Closed with a tap on the scrim, its history entry goes too: the next back asks to rate.
    await menu.tap();
    // The drawer comes in from the right, so a point 20 px from the left meets the scrim; the
    // default, its centre, might lie under the drawer.
    await page.locator('.drawer-scrim').tap({ position: { x: 20, y: 400 } });
    await expect(drawer(page)).toBeHidden();
    await page.evaluate(() => history.back());
    await expect(prompt(page)).toBeVisible();
    expect(await currentPath(page)).toBe('/home');
  });

  /** Plays a one-finger swipe with real touch events, from `from` to `to` in ten steps. */
  async function swipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
    // Playwright's touchscreen offers a tap but no movement, so the touch events go through a
    // DevTools session.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    for (let i = 1; i <= 10; i++) {
      // Step `i` lies `i` tenths along the line. From (355, 450) to (220, 460), the first move is
      // to (341.5, 451) and the tenth lands exactly on the end point.
      const point = { x: from.x + ((to.x - from.x) * i) / 10, y: from.y + ((to.y - from.y) * i) / 10 };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    // Lets the gesture take effect first; the cases where nothing opens would otherwise pass
    // before the app had reacted.
    await frames(page);
  }

  // The points are made for the 360 px viewport: x 355 is 5 px from the right edge. The middle
  // case moves further the same way (150 px against 135), so its start decides; the last goes 300
  // px down but just 5 px across, so its direction decides.
  for (const row of [
    {
      name: 'from the right edge inwards opens it',
      from: { x: 355, y: 450 },
      to: { x: 220, y: 460 },
      opens: true,
    },
    { name: 'from the middle does not', from: { x: 250, y: 450 }, to: { x: 100, y: 460 }, opens: false },
    { name: 'from the left edge does not', from: { x: 5, y: 450 }, to: { x: 150, y: 460 }, opens: false },
    {
      name: 'down along the right edge does not',
      from: { x: 355, y: 300 },
      to: { x: 350, y: 600 },
      opens: false,
    },
  ]) {
    test(`a touch swipe ${row.name}`, async ({ page }) => {
      await openApp(page);
      await swipe(page, row.from, row.to);
      if (row.opens) {
        await expect(drawer(page)).toBeVisible();
        // Opened by a swipe, it is a history entry all the same.
        await page.evaluate(() => history.back());
        await expect(drawer(page)).toBeHidden();
        await expect(prompt(page)).toHaveCount(0);
      } else {
        // Stricter than hidden: a drawer that was not opened is not in the layer at all.
        await expect(drawer(page)).toHaveCount(0);
      }
    });
  }
});

test.describe('the waiting dialog at phone widths', () => {
  for (const width of [320, 360, 412]) {
    test.describe(`${width} wide`, () => {
      test.use({ viewport: { width, height: 800 } });

      test('no line of its texts holds one word alone', async ({ page }) => {
        // Slows the extraction so that the dialog is still there while its lines are measured.
        await setExtractPause(page, 40);
        await page.goto('./');
        const dialog = page.getByRole('dialog', { name: 'لطفا صبر کنید...' });
        await expect(dialog).toBeVisible();
        // A fallback font has other widths and would break the lines elsewhere.
        await page.evaluate(() => document.fonts.ready);
        // Words per line, for every text of the dialog (a block with its inline parts): a word's
        // line is the top of its box.
        const lines = await dialog.evaluate((d) => {
          // For each block, the rounded top of a line and the number of words on it. Text nodes of
          // inline parts add to the same block, so a bold word within a sentence counts on its
          // sentence's line.
          const tops = new Map<Element, Map<number, number>>();
          const walker = document.createTreeWalker(d, NodeFilter.SHOW_TEXT);
          for (let n = walker.nextNode(); n; n = walker.nextNode()) {
            const text = n.textContent ?? '';
            const block = n.parentElement?.closest('div, p, h2, button');
            if (!text.trim() || !block) continue;
            const perLine = tops.get(block) ?? new Map<number, number>();
            tops.set(block, perLine);
            for (const m of text.matchAll(/\S+/g)) {
              // A range around one word gives that word's own box, which the DOM does not offer
              // for part of a text node. Rounding the top keeps fractions of a pixel from
              // splitting a line in two.
              const r = document.createRange();
              r.setStart(n, m.index);
              r.setEnd(n, m.index + m[0].length);
              const top = Math.round(r.getBoundingClientRect().top);
              perLine.set(top, (perLine.get(top) ?? 0) + 1);
            }
          }
          const out: Record<string, number[]> = {};
          for (const [block, perLine] of tops) {
            // Sorted by top, so the counts read from the first line down: tops 124 with 2 words
            // and 100 with 4 become [4, 2].
            out[block.textContent.trim()] = [...perLine.entries()]
              .sort((a, b) => a[0] - b[0])
              .map((e) => e[1]);
          }
          return out;
        });
        // Guards the loop below, which would pass without checking anything if no text had been
        // collected.
        expect(lines['در حال آماده سازی پایگاه داده']).toBeDefined();
        for (const [text, words] of Object.entries(lines)) {
          // A text on one line may be a single word, such as a button's. With more lines, [4, 2]
          // passes, while [5, 1] fails and the message shows the text with "5 / 1".
          if (words.length > 1)
            expect(Math.min(...words), `${text}: ${words.join(' / ')}`).toBeGreaterThan(1);
        }
      });
    });
  }
});

test.describe('exit from the rating prompt', () => {
  test.use({ viewport: { width: 360, height: 800 } });

  /** Back on home, then «خروج» in the prompt. */
  async function exit(page: Page): Promise<void> {
    await page.evaluate(() => history.back());
    const prompt = page.getByRole('dialog', { name: BACK_PROMPT });
    await expect(prompt).toBeVisible();
    await prompt.getByRole('button', { name: 'خروج' }).tap();
  }

  for (const row of [
    { name: 'a page of another site', before: 'data:text/html,<title>before</title>before', shows: /^data:/ },
    {
      name: 'another page of the same site',
      before: './manifest.webmanifest',
      shows: /manifest\.webmanifest$/,
    },
    { name: 'nothing', before: null, shows: /^about:blank$/ },
  ]) {
    test(`in a tab leaves the app's history; before it was ${row.name}`, async ({ page }) => {
      // Without a page before it, the tab still stands on Playwright's initial `about:blank`.
      if (row.before) await page.goto(row.before);
      await openApp(page);
      // Some browsing inside the app first: a screen, then back.
      await page.evaluate(() => window.__app.nav.toNamed('/home/about'));
      await back(page, '/home');
      await exit(page);
      await expect.poll(() => page.url()).toMatch(row.shows);
      if (!row.before) {
        // Back from the empty page does not lead into the app again.
        await page.goBack().catch(() => null);
        expect(page.url()).toBe('about:blank');
      }
    });
  }

  /** A tab whose history begins with the app, as when another application opens it. */
  async function tabOpenedOnTheApp(page: Page): Promise<Page> {
    // `about:blank` cannot serve as a base for a relative address, so a fresh page falls back to
    // the configured `baseURL`.
    const url = new URL('./', page.url() === 'about:blank' ? test.info().project.use.baseURL : page.url())
      .href;
    const cdp = await page.context().browser()!.newBrowserCDPSession();
    // The wait is set up before the target is created, so its event cannot be missed. Passing the
    // context's id puts the tab into this test's context; in another one, the event would not
    // arrive here.
    const [tab] = await Promise.all([
      page.context().waitForEvent('page'),
      cdp.send('Target.createTarget', { url, browserContextId: await contextId(page) }),
    ]);
    await cdp.detach();
    return tab;
  }

  /** The browser's id of the page's context. */
  async function contextId(page: Page): Promise<string> {
    const cdp = await page.context().newCDPSession(page);
    // Sent without a target id, the command describes the target the session is attached to, here
    // the page.
    const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as {
      targetInfo: { browserContextId: string };
    };
    await cdp.detach();
    return targetInfo.browserContextId;
  }

  for (const reload of [false, true]) {
    test(`in a tab that began with the app${reload ? ', reloaded,' : ''} ends on an empty page`, async ({
      page,
    }) => {
      const tab = await tabOpenedOnTheApp(page);
      // The index is read once the app is open: 1 means that one entry, index 0, lies below the
      // current one.
      await opened(tab);
      // Nothing before the app's first entry, not even an empty page.
      expect(
        await tab.evaluate(
          () =>
            (window as unknown as { navigation: { currentEntry: { index: number } } }).navigation.currentEntry
              .index,
        ),
      ).toBe(1);
      if (reload) {
        // A reload keeps the tab's history but loses the app's memory, so the exit has to work
        // from entries made by the earlier start.
        await tab.reload();
        await opened(tab);
      }
      await exit(tab);
      await expect.poll(() => tab.url()).toBe('about:blank');
      // Browsers refuse a script's close on a tab that no script opened and that has some history,
      // so the tab remains, emptied.
      expect(tab.isClosed()).toBe(false);
    });
  }

  test('a window the browser lets the app close is closed', async ({ page }) => {
    // The opener stands on a file beside the app, so `./` resolves to the app without a second
    // copy running here.
    await page.goto('./manifest.webmanifest');
    const [win] = await Promise.all([
      page.context().waitForEvent('page'),
      page.evaluate(() => void window.open('./', '_blank', 'popup')),
    ]);
    await opened(win);
    // Listening starts before the exit, since the window may close before the tap has returned.
    const closed = win.waitForEvent('close');
    await exit(win);
    await closed;
    expect(win.isClosed()).toBe(true);
  });
});
