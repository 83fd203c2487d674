/**
 * The smoke paths, written once against the driver-neutral `Tab` and run in every engine.
 * Each engine gets one browser for its run; the paths that need the dictionary share one
 * origin (its first start happens once, in the first of them) and run in order, the others
 * get fresh origins of their own, so that none sees another's storage.
 *
 * Timings go into the test's meta (`firstStartMs`, `firstAnswerMs`), which the table reporter
 * prints and the JSON report keeps.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  removeFolders,
  serve,
  sharedBuild,
  siteWith,
  tempFolder,
  type Served,
} from '../e2e/helpers/server.ts';
import { poll, visible, type Engine, type Tab, type Target } from './driver.ts';
import { holdApp } from './hold_app.ts';
import { shownHeadword } from '#dictionary/text.ts';

const ROOT = resolve(import.meta.dirname, '..');
const FIXTURE = join(ROOT, 'e2e/fixtures/dict');
/** Where the phone-size screenshots go. */
const SHOTS = resolve(ROOT, process.env.ENGINES_SHOTS ?? 'reports/engines-shots');

const HOME = '.route-layer[data-route="/home"]';
const LETTER_LIST = '.route-layer[data-route="/home/search-by-word-page"]';
const DETAIL = '.route-layer[data-route="/home/word-detail"]';
const SYNONYMS = '.route-layer[data-route="/home/synonyms"]';
const FAVOURITES = '.route-layer[data-route="/home/favorite"]';
const ABOUT = '.route-layer[data-route="/home/about"]';

const SEARCH_FIELD: Target = { within: HOME, css: '.home-search input' };
const RESULT_TITLES: Target = { within: HOME, css: '.home-results .card .list-tile__title' };
const DIALOG: Target = { role: 'dialog' };
const SNACK: Target = { role: 'status', css: '.snack-bar' };
const COPIED = 'کپی شد';
const OPEN_MENU = 'باز کردن منو';
const ADD_FAVOURITE = 'افزودن به انتخاب شده ها';
const REMOVE_FAVOURITE = 'حذف از انتخاب شده ها';
/** The test build has no store page: back on home asks only whether to leave. */
const RATE_PROMPT = 'خروج';
const SESSION_NOTE =
  'این پنجره چیزی را نگه نمی دارد: انتخاب شده ها با بستن آن پاک می شوند. برای نگه داشتن آن ها، برنامه را در یک پنجره معمولی (نه خصوصی) باز کنید و نصب کنید.';

/** Headwords are stored with the Arabic yeh; "<BR>" is shown as a line break. */
const stored = (w: string) => w.replaceAll('\u06CC', '\u064A');
const shown = (t: string) => t.replaceAll('<BR>', '\n');
const fixture = (name: string) =>
  readFileSync(join(FIXTURE, name), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => l.split('\t'));
const ENTRIES = fixture('dictionary.tsv');
const SYNONYM_ROWS = fixture('synonyms.tsv');

const titlesOf = (layer: string): Target => ({ within: layer, css: '.entry-list .card .list-tile__title' });
const fieldOf = (layer: string): Target => ({ within: layer, css: '.entry-search input' });

/** Runs `wait`; a failure carries the app's last log lines, which say where the store stopped. */
async function withLogs(tab: Tab, wait: () => Promise<unknown>): Promise<void> {
  try {
    await wait();
  } catch (e) {
    const logs = await tab
      .evaluate(() =>
        ((window as unknown as { __app?: { logs: { message: string }[] } }).__app?.logs ?? [])
          .slice(-8)
          .map((l) => l.message.slice(0, 200)),
      )
      .catch(() => []);
    throw new Error(`${String(e)}; the app logged: ${JSON.stringify(logs)}`, { cause: e });
  }
}

/** Waits until the dictionary is open and no dialog covers the screen. */
async function dictionaryOpen(tab: Tab, timeout = 30_000): Promise<void> {
  await withLogs(tab, () =>
    poll(
      () =>
        tab.evaluate(() => {
          type Hooks = { db?: { controller?: { db?: unknown } } };
          const app = (window as unknown as { __app?: Hooks }).__app;
          return app?.db?.controller?.db !== undefined && !document.querySelector('dialog[open]');
        }),
      (open) => open,
      { timeout, message: 'the dictionary is open and no dialog is up' },
    ),
  );
}

/**
 * Starts the app again in a tab that shows it, by loading its address anew. WebKit keeps the
 * page it leaves in its back-forward cache; that page must have let the dictionary go, or the
 * new one would wait for it for good.
 */
async function again(tab: Tab, url: string): Promise<void> {
  await tab.goto(url);
}

/**
 * Waits until the first start has run its course, whether the store opened or failed, and no
 * dialog is up: its waiting dialog, opened and closed under whatever the path taps, would
 * take history steps of its own.
 */
async function settled(tab: Tab): Promise<void> {
  await withLogs(tab, () =>
    poll(
      () =>
        tab.evaluate(() => {
          type Hooks = { db?: { storeAnswer?: () => unknown } };
          const app = (window as unknown as { __app?: Hooks }).__app;
          return (app?.db?.storeAnswer?.() ?? null) !== null && !document.querySelector('dialog[open]');
        }),
      (done) => done,
      { timeout: 30_000, message: 'the first start has ended' },
    ),
  );
}

/** Waits until the home screen is drawn (the alphabet index under the search field). */
async function homeDrawn(tab: Tab): Promise<void> {
  await visible(tab, { within: HOME, css: '.alphabet__cell' }, 20_000);
}

/** How many requests for the dictionary archive reached the server (the page's or a worker's). */
function archiveFetches(server: Served): number {
  return server.requests.filter((r) => /^GET \S*\/assets\/kaz_db\.zip(\.part\d+)?$/.test(r)).length;
}

/** The browser's back from the screen `path` once it is in the address, then waits until it is gone. */
async function back(tab: Tab, path: string): Promise<void> {
  const layer = `.route-layer[data-route="${path}"]`;
  await poll(
    () => tab.evaluate(() => location.hash),
    (hash) => hash === `#${path}`,
    { message: `${path} is in the address` },
  );
  await tab.evaluate(() => {
    const w = window as unknown as { __pops?: number };
    w.__pops = 0;
    addEventListener('popstate', () => (w.__pops = (w.__pops ?? 0) + 1));
    history.back();
  });
  await poll(
    () =>
      tab.evaluate(
        (sel: string) => ({
          open: document.querySelectorAll(sel).length,
          at: `${location.hash} of ${history.length}`,
          pops: (window as unknown as { __pops?: number }).__pops,
        }),
        layer,
      ),
    (s) => s.open === 0,
    { message: `${layer} is closed by back` },
  );
}

function texts(tab: Tab, target: Target, want: (t: string[]) => boolean, what: string): Promise<string[]> {
  return poll(() => tab.texts(target), want, { message: what });
}

/** Reads the clipboard as the page sees it. */
function clipboard(tab: Tab): Promise<string> {
  return tab.evaluate(() => navigator.clipboard.readText());
}

async function openFromDrawer(tab: Tab, entry: string): Promise<void> {
  const drawer: Target = { within: HOME, css: 'nav.drawer' };
  if ((await tab.texts(drawer)).length === 0)
    await tab.click({ within: HOME, role: 'button', name: OPEN_MENU });
  await tab.click({ within: HOME, role: 'button', name: entry, css: 'nav.drawer *' });
}

/**
 * Types into the home search field and answers the milliseconds from its first key (or edit)
 * to the first result row on screen, as the page's own clock measures them.
 */
async function timedSearch(tab: Tab, text: string): Promise<number> {
  await tab.evaluate((home: string) => {
    const w = window as unknown as { __answer?: { start?: number; end?: number } };
    const mark: { start?: number; end?: number } = {};
    w.__answer = mark;
    const layer = document.querySelector(home)!;
    // A driver may insert a Persian letter without a key event: then the edit comes first.
    const begin = () => (mark.start ??= performance.now());
    layer.addEventListener('keydown', begin, { capture: true });
    layer.addEventListener('beforeinput', begin, { capture: true });
    new MutationObserver((_, observer) => {
      if (mark.start !== undefined && layer.querySelector('.home-results .card')) {
        mark.end = performance.now();
        observer.disconnect();
      }
    }).observe(layer, { subtree: true, childList: true });
  }, HOME);
  await tab.type(SEARCH_FIELD, text);
  const mark = await poll(
    () => tab.evaluate(() => (window as unknown as { __answer: { start?: number; end?: number } }).__answer),
    (m) => m.end !== undefined && m.start !== undefined,
    { message: `a result for "${text}" is drawn` },
  );
  return Math.round(mark.end! - mark.start!);
}

/**
 * Where each part of the open, visible waiting dialog `which` stands, rounded to the pixel
 * (the turning spinner by its centre), and whether its texts are drawn in Vazir; null while it
 * is not shown. Run in the page.
 */
function dialogLayout(which: string): Record<string, unknown> | null {
  const d = document.querySelector<HTMLDialogElement>(`${which}[open]`);
  if (!d || getComputedStyle(d).visibility === 'hidden') return null;
  const box = (css: string, centre = false) => {
    const r = d.querySelector(css)?.getBoundingClientRect();
    if (!r) return null;
    return (centre ? [r.x + r.width / 2, r.y + r.height / 2] : [r.x, r.y, r.width, r.height]).map(Math.round);
  };
  return {
    surface: box('.app-dialog__surface'),
    title: box('.alert-dialog__title'),
    spinner: box('.progress', true),
    text: box('.progress-row__title'),
    note: box('.progress-row__subtitle'),
    step: box('.first-start'),
    vazir: document.fonts.check('16px Vazir', 'لطفا'),
  };
}

export interface EngineRun {
  /** Starts the browser (once for the whole run). */
  launch(): Promise<Engine>;
  /** Whether the engine can hold the dictionary: the paths that need it run only then. */
  store: boolean;
  /**
   * Starts a browser of its own on a data folder that outlives it (its `kill` ends it hard),
   * for the path that ends the browser right after a favourite is marked.
   */
  launchOn?(profile: string): Promise<Engine>;
  /** Starts a browser of its own whose every window is a private one. */
  launchPrivate?(): Promise<Engine>;
  /**
   * The engine's page load waits for a chunk the page asked for while it loaded, and its driver
   * runs nothing until the load is over (WebKit): the boot shell's dialog cannot be seen with the
   * app's chunk held back, so its markup is shown over the app's own dialog and compared there.
   */
  loadHoldsImports?: boolean;
}

/** How many times the hard-kill path marks or unmarks a favourite and ends the browser. */
const KILL_ROUNDS = 20;

export function smokePaths(name: string, run: EngineRun): void {
  describe(name, () => {
    let engine: Engine | undefined;
    const browser = (): Engine => {
      if (!engine) throw new Error(`${name} did not start`);
      return engine;
    };
    const servers: Served[] = [];
    const sites: string[] = [];
    const build = sharedBuild();

    /** A fresh origin serving the test build (at `subPath`, if given). */
    async function freshSite(subPath = ''): Promise<{ server: Served; url: string }> {
      const site = siteWith(build, subPath);
      sites.push(site);
      const server = await serve(site, { logRequests: true });
      servers.push(server);
      return { server, url: subPath ? `${server.url}${subPath}/` : server.url };
    }

    const shot = (tab: Tab, what: string) => tab.screenshot(join(SHOTS, `${name}-${what}.png`));

    beforeAll(async () => {
      mkdirSync(SHOTS, { recursive: true });
      engine = await run.launch();
      console.log(`${name}: ${browser().version}`);
    }, 60_000);

    // A failed path leaves a picture of the first tab's screen beside the others.
    afterEach(async ({ task }) => {
      if (task.result?.state !== 'fail' || !engine) return;
      const slug = task.name.replace(/[^a-z0-9]+/gi, '-').slice(0, 60);
      await engine.first.screenshot(join(SHOTS, `${name}-failed-${slug}.png`)).catch(() => undefined);
    });

    afterAll(async () => {
      await engine?.quit();
      for (const s of servers) await s.stop();
      removeFolders(...sites);
    });

    test('the page renders right to left in Vazir, with the home-screen metadata', async () => {
      const tab = browser().first;
      const { url } = await freshSite();
      await tab.goto(url);
      await homeDrawn(tab);
      const page = await tab.evaluate(async () => {
        await document.fonts.ready;
        const cell = document.querySelector('.alphabet__cell')!;
        const icon = document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')!;
        const image = new Image();
        image.src = icon.href;
        await image.decode();
        return {
          dir: document.documentElement.dir,
          lang: document.documentElement.lang,
          direction: getComputedStyle(cell).direction,
          // The empty search field reads right to left too, so its hint stands at the right.
          field: getComputedStyle(document.querySelector('.home-search input')!).direction,
          font: getComputedStyle(cell).fontFamily,
          vazir: document.fonts.check('16px Vazir', 'ب'),
          touchIcon: [image.naturalWidth, image.naturalHeight],
          title: document.querySelector('meta[name="apple-mobile-web-app-title"]')?.getAttribute('content'),
        };
      });
      expect(page).toMatchObject({
        dir: 'rtl',
        lang: 'fa',
        direction: 'rtl',
        field: 'rtl',
        vazir: true,
        title: 'کاژنو',
      });
      expect(page.font).toMatch(/^"?Vazir/);
      expect(page.touchIcon).toEqual([180, 180]);
      // The index runs from the right: its first letter sits right of its second.
      const [first, second] = await tab.evaluate(() =>
        Array.from(document.querySelectorAll('.alphabet__cell'), (c) => c.getBoundingClientRect().x).slice(
          0,
          2,
        ),
      );
      expect(first).toBeGreaterThan(second!);
      await shot(tab, 'home');
    });

    test('the service worker registers and controls the next start', async () => {
      const tab = browser().first;
      const { url } = await freshSite();
      await tab.goto(url);
      await homeDrawn(tab);
      const scope = await poll(
        () =>
          tab.evaluate(async () => {
            const r = await navigator.serviceWorker.getRegistration();
            return r?.active?.state === 'activated' ? r.scope : null;
          }),
        (s) => s !== null,
        { timeout: 30_000, message: 'the service worker is activated' },
      );
      expect(scope).toBe(url);
      await tab.reload();
      await homeDrawn(tab);
      expect(await tab.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${url}sw.js`);
    });

    test('the drawer slides in from the right and its screens come back to it; back on home asks for a rating', async () => {
      const tab = browser().first;
      const { url } = await freshSite();
      await tab.goto(url);
      await homeDrawn(tab);
      await settled(tab);
      await tab.click({ within: HOME, role: 'button', name: OPEN_MENU });
      const drawer: Target = { within: HOME, css: 'nav.drawer' };
      await visible(tab, drawer);
      const box = await tab.evaluate(() => {
        const r = document.querySelector('nav.drawer')!.getBoundingClientRect();
        const rows = Array.from(
          document.querySelectorAll('nav.drawer [role="button"], nav.drawer button'),
          (b) => b.getBoundingClientRect().height,
        );
        return { left: r.left, right: r.right, width: innerWidth, rows };
      });
      expect(box.right).toBeCloseTo(box.width, 0);
      expect(box.left).toBeGreaterThan(0);
      // Each entry is a finger's target.
      // (The test build has no store page: no entry to rate the app.)
      expect(box.rows.length).toBeGreaterThanOrEqual(5);
      expect(Math.min(...box.rows)).toBeGreaterThanOrEqual(48);
      await shot(tab, 'drawer');
      await openFromDrawer(tab, 'درباره');
      await visible(tab, { within: ABOUT, css: '.about__header' });
      await back(tab, '/home/about');
      await visible(tab, drawer);

      // A fresh start, then the system back on home: the rating prompt, a real dialog.
      await tab.reload();
      await homeDrawn(tab);
      await settled(tab);
      await tab.evaluate(() => history.back());
      await visible(tab, { ...DIALOG, name: RATE_PROMPT });
      expect(await tab.evaluate(() => document.querySelector('dialog[open]')?.matches(':modal'))).toBe(true);
      const buttons = await tab.evaluate(() =>
        Array.from(document.querySelectorAll('dialog[open] button'), (b) => b.getBoundingClientRect().height),
      );
      expect(buttons).toHaveLength(2);
      expect(Math.min(...buttons)).toBeGreaterThanOrEqual(48);
      await shot(tab, 'rating-prompt');
      await tab.click({ role: 'button', css: '[data-action="stay"]' });
      await poll(
        () => tab.texts(DIALOG),
        (d) => d.length === 0,
        { message: 'the prompt closes' },
      );
      const opened = await tab.evaluate(
        () => (window as unknown as { __app: { links: { opened: string[] } } }).__app.links.opened,
      );
      // The test build sets no store page: nothing offers to rate, and staying opens nothing.
      expect(opened).toEqual([]);
    });

    test('the app shell starts with the server gone', async () => {
      const tab = browser().first;
      const { server, url } = await freshSite('kazhno');
      await tab.goto(url);
      await homeDrawn(tab);
      await settled(tab);
      await poll(
        () => tab.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state),
        (s) => s === 'activated',
        { timeout: 30_000, message: 'the service worker is activated' },
      );
      await server.stop();
      await expect(fetch(url), 'the server is down').rejects.toThrow();
      await tab.reload();
      await homeDrawn(tab);
      expect(await tab.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${url}sw.js`);
    });

    if (!run.store) return;

    describe('with the dictionary', () => {
      let url = '';
      let server: Served | undefined;

      beforeAll(async () => {
        ({ url, server } = await freshSite());
      });

      test('first start: the archive is fetched and extracted once; the next start opens the file', async ({
        task,
      }) => {
        const tab = browser().first;
        const started = Date.now();
        await tab.goto(url);
        await dictionaryOpen(tab);
        task.meta.firstStartMs = Date.now() - started;
        // (A resumed download may take more than one request.)
        const fetched = archiveFetches(server!);
        expect(fetched).toBeGreaterThan(0);
        await tab.reload();
        await dictionaryOpen(tab);
        expect(archiveFetches(server!)).toBe(fetched);
      });

      test('the first start waits behind a modal dialog', async () => {
        // On an origin of its own, with the test build's slowed extraction, so that the dialog
        // stays up long enough to be seen.
        const tab = browser().first;
        const slow = await freshSite();
        await tab.goto(`${slow.url}favicon.svg`);
        await tab.evaluate(() => localStorage.setItem('e2e:extractPauseMs', '15'));
        await tab.goto(slow.url);
        await visible(tab, DIALOG);
        // Modal: a tap on the home screen behind it lands on the dialog's backdrop, not the index.
        const behind = await tab.evaluate(() => {
          const cell = document.querySelector('.alphabet__cell')!.getBoundingClientRect();
          const hit = document.elementFromPoint(cell.x + cell.width / 2, cell.y + cell.height / 2);
          // The compound «آماده سازی» of the title stands on one line.
          const compound = document.querySelector('dialog[open] .progress-row__title .keep-word');
          return {
            modal: document.querySelector('dialog[open]')!.matches(':modal'),
            cell: !!hit?.closest('.alphabet__cell'),
            compound: [compound?.textContent, compound?.getClientRects().length],
          };
        });
        expect(behind).toEqual({ modal: true, cell: false, compound: ['آماده سازی', 1] });
        await shot(tab, 'first-start');
        await dictionaryOpen(tab);
      });

      test('the boot shell draws the waiting dialog as the app does, and the hand-over moves nothing', async () => {
        const tab = browser().first;
        const slow = await freshSite();
        const drawn = (which: string) =>
          poll(
            () => tab.evaluate(dialogLayout, which).catch(() => null),
            (l) => l !== null,
            { timeout: 30_000, message: `the ${which} dialog is drawn` },
          );
        if (run.loadHoldsImports) {
          // The boot shell's dialog as index.html has it, shown over the app's own on the page;
          // the archive held back, so that the first start's dialog stays up meanwhile.
          const held = await holdApp(slow.url, { archive: true });
          try {
            await tab.goto(held.url);
            const after = await drawn('dialog.app-dialog:not(#boot-wait)');
            await shot(tab, 'app-dialog');
            await tab.evaluate(async (page: string) => {
              const html = await (await fetch(page)).text();
              const markup = new DOMParser().parseFromString(html, 'text/html').getElementById('boot-wait');
              if (!markup) throw new Error('index.html has no waiting dialog');
              const copy = document.importNode(markup, true) as HTMLDialogElement;
              copy.id = 'boot-wait-copy';
              document.body.append(copy);
              copy.showModal();
            }, held.url);
            const before = await drawn('#boot-wait-copy');
            await shot(tab, 'boot-dialog');
            await tab.evaluate(() => document.getElementById('boot-wait-copy')?.remove());
            expect(after).toEqual(before);
            expect(before?.vazir).toBe(true);
            held.release();
            await dictionaryOpen(tab);
          } finally {
            held.release();
            await held.stop();
          }
          return;
        }
        // The app's chunk held back: the boot shell's dialog alone, then the app's over it.
        const hold = await holdApp(slow.url);
        try {
          await tab.goto(`${hold.url}favicon.svg`);
          await tab.evaluate(() => localStorage.setItem('e2e:extractPauseMs', '300'));
          await tab
            .evaluate((u: string) => {
              location.href = u;
            }, hold.url)
            .catch(() => undefined);
          const before = await drawn('#boot-wait');
          await shot(tab, 'boot-dialog');
          hold.release();
          const after = await drawn('dialog.app-dialog:not(#boot-wait)');
          await shot(tab, 'app-dialog');
          expect(after).toEqual(before);
          expect(before?.vazir).toBe(true);
        } finally {
          hold.release();
          await hold.stop();
        }
      });

      test('quick search lists the first 50 entries of the letter', async ({ task }) => {
        const tab = browser().first;
        await again(tab, url);
        await dictionaryOpen(tab);
        task.meta.firstAnswerMs = await timedSearch(tab, 'ب');
        const inTable = ENTRIES.filter(([w]) => w!.startsWith('ب')).length;
        const titles = await texts(tab, RESULT_TITLES, (t) => t.length === Math.min(50, inTable), '50 rows');
        for (const t of titles) expect(t.startsWith('ب')).toBe(true);
        // A clamped preview's box reaches past its text at both sides, so that the clip keeps
        // what the first glyph draws past the right edge.
        const edges = await tab.evaluate(() => {
          const clamp = document.querySelector('.home-results .card .list-tile__subtitle.clamp')!;
          const text = document
            .querySelector('.home-results .card .list-tile__text')!
            .getBoundingClientRect();
          const box = clamp.getBoundingClientRect();
          return { right: box.right - text.right, left: text.left - box.left };
        });
        expect(edges.right).toBeGreaterThanOrEqual(2);
        expect(edges.left).toBeGreaterThanOrEqual(2);
        await shot(tab, 'results');
      });

      test('the letter list opens from its cell and its filter narrows it', async () => {
        const tab = browser().first;
        await again(tab, url);
        await dictionaryOpen(tab);
        await tab.click({ within: HOME, role: 'button', name: 'ک' });
        const inTable = ENTRIES.filter(([w]) => w!.startsWith('ک')).map(([w]) => shownHeadword(stored(w!)));
        const all = await texts(tab, titlesOf(LETTER_LIST), (t) => t.length === inTable.length, 'the letter');
        expect([...all].sort()).toEqual([...inTable].sort());
        await tab.type(fieldOf(LETTER_LIST), 'تاب');
        await texts(tab, titlesOf(LETTER_LIST), (t) => t.join() === 'کتاب,کتابخانه', 'the filtered rows');
        await shot(tab, 'letter-list');
        await back(tab, '/home/search-by-word-page');
      });

      test('the word detail copies its entry and marks it a favourite', async () => {
        const tab = browser().first;
        await again(tab, url);
        await dictionaryOpen(tab);
        await tab.type(SEARCH_FIELD, 'کتاب');
        await texts(tab, RESULT_TITLES, (t) => t.join() === 'کتاب,کتابخانه', 'two rows');
        await tab.click({ ...RESULT_TITLES, text: 'کتاب' });
        const [detail] = await visible(tab, { within: DETAIL, css: '.word-detail__detail' });
        expect(detail).toBe(shown(ENTRIES.find(([w]) => w === 'کتاب')![1]!));
        await tab.click({ within: DETAIL, role: 'button', name: 'کپی' });
        expect(await visible(tab, SNACK)).toEqual([COPIED]);
        expect(await clipboard(tab)).toBe(`کتاب - ${detail}`);
        await tab.click({ within: DETAIL, role: 'button', name: ADD_FAVOURITE });
        await visible(tab, { within: DETAIL, role: 'button', name: REMOVE_FAVOURITE });
        await shot(tab, 'detail');
      });

      test('synonyms: a prefix finds the row, whose copy puts it on the clipboard', async () => {
        const tab = browser().first;
        await again(tab, url);
        await dictionaryOpen(tab);
        await openFromDrawer(tab, 'مترادف ها');
        await tab.type(fieldOf(SYNONYMS), 'آب');
        const [word, m1, m2, m3] = SYNONYM_ROWS.find(([w]) => w === 'آباد')!;
        await texts(tab, titlesOf(SYNONYMS), (t) => t.includes(stored(word!)), 'the row of آباد');
        const card = `${SYNONYMS} .entry-list .card:has(.list-tile__title)`;
        const index = (await tab.texts(titlesOf(SYNONYMS))).indexOf(stored(word!));
        await tab.click({ role: 'button', name: 'کپی', css: `${card}:nth-child(${index + 1}) *` });
        expect(await visible(tab, SNACK)).toEqual([COPIED]);
        expect(await clipboard(tab)).toBe(
          `${stored(word!)} - ${[m1, m2, m3].map((m) => shown(m!)).join('\n\n')}`,
        );
        await shot(tab, 'synonyms');
      });

      test('the favourite is listed after a reload', async () => {
        const tab = browser().first;
        await again(tab, url);
        await dictionaryOpen(tab);
        await openFromDrawer(tab, 'انتخاب شده ها');
        await texts(tab, titlesOf(FAVOURITES), (t) => t.join() === 'کتاب', 'the favourite');
        await shot(tab, 'favourites');
      });

      test('a second tab waits while the first holds the dictionary, then takes it over', async () => {
        const first = browser().first;
        await again(first, url);
        await dictionaryOpen(first);
        const second = await browser().newTab();
        await second.goto(url);
        await homeDrawn(second);
        // Never a dialog or a failure while it waits, whether or not it is handed the file.
        expect(await second.texts(DIALOG)).toEqual([]);
        await first.close();
        await dictionaryOpen(second);
        await second.type(SEARCH_FIELD, 'باب');
        await texts(second, RESULT_TITLES, (t) => t.includes('باب'), 'the second tab answers');
      });

      test('after the first visit the app starts and searches with the server gone', async () => {
        // In a tab of its own: the path before closed the first one.
        const tab = await browser().newTab();
        const { server, url: away } = await freshSite('kazhno');
        await tab.goto(away);
        await dictionaryOpen(tab);
        await poll(
          () => tab.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state),
          (s) => s === 'activated',
          { timeout: 30_000, message: 'the service worker is activated' },
        );
        await server.stop();
        await tab.reload();
        await dictionaryOpen(tab);
        expect(await tab.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${away}sw.js`);
        await tab.type(SEARCH_FIELD, 'ب');
        await texts(tab, RESULT_TITLES, (r) => r.length > 0, 'an answer offline');
      });
    });

    const launchPrivate = run.launchPrivate;
    if (launchPrivate)
      test('in a private window the favourites are said to last for the session, with what to do', async () => {
        const { url } = await freshSite();
        const priv = await launchPrivate();
        try {
          const tab = priv.first;
          await tab.goto(url);
          await dictionaryOpen(tab, 60_000);
          expect(
            await tab.evaluate(() =>
              (window as unknown as { __app: { db: { storeKind(): Promise<string> } } }).__app.db.storeKind(),
            ),
          ).toBe('session');
          // Said once as the dictionary opens, in the words the About storage line uses.
          await texts(tab, SNACK, (t) => t.join() === SESSION_NOTE, 'the session notice');
          await shot(tab, 'private-window-notice');
          await openFromDrawer(tab, 'درباره');
          await texts(
            tab,
            { within: ABOUT, css: '.about__storage-note' },
            (t) => t.join() === SESSION_NOTE,
            'the About line',
          );
          await back(tab, '/home/about');
          await openFromDrawer(tab, 'انتخاب شده ها');
          // The favourites screen says nothing else (the notice of the start may still be up).
          expect((await tab.texts(SNACK)).filter((t) => t !== SESSION_NOTE)).toEqual([]);
          await shot(tab, 'private-window-favourites');
          // A favourite is kept apart from the dictionary file there too, for the session.
          await tab.goto(url);
          await dictionaryOpen(tab, 60_000);
          await tab.type(SEARCH_FIELD, 'کتاب');
          await texts(tab, RESULT_TITLES, (t) => t.join() === 'کتاب,کتابخانه', 'two rows');
          await tab.click({ ...RESULT_TITLES, text: 'کتاب' });
          await tab.click({ within: DETAIL, role: 'button', name: ADD_FAVOURITE });
          await visible(tab, { within: DETAIL, role: 'button', name: REMOVE_FAVOURITE });
          const kept = await tab.evaluate(
            () =>
              new Promise<string[]>((resolve, reject) => {
                const open = indexedDB.open('kazhno-favourites');
                open.onerror = () => reject(open.error ?? new Error('not opened'));
                open.onsuccess = () => {
                  const all = open.result.transaction('favourites').objectStore('favourites').getAll();
                  all.onsuccess = () => {
                    open.result.close();
                    resolve(
                      (all.result as { word: string; marked: boolean }[])
                        .filter((r) => r.marked)
                        .map((r) => r.word),
                    );
                  };
                };
              }),
          );
          expect(kept).toEqual(['کتاب']);
          await tab.reload();
          await dictionaryOpen(tab, 60_000);
          await openFromDrawer(tab, 'انتخاب شده ها');
          await texts(tab, titlesOf(FAVOURITES), (t) => t.join() === 'کتاب', 'the favourite after a reload');
          // Not again after a reload of the same window: the store has told its lifetime (the
          // log line comes right before the notice would), and no snack bar is up.
          await tab.reload();
          await dictionaryOpen(tab, 60_000);
          await poll(
            () =>
              tab.evaluate(() =>
                (window as unknown as { __app: { logs: { message: string }[] } }).__app.logs.some(
                  (l) => l.message === 'store: session only, nothing is kept',
                ),
              ),
            (said) => said,
            { message: 'the store tells its lifetime' },
          );
          expect(await tab.texts(SNACK)).toEqual([]);
        } finally {
          await priv.quit();
        }
      }, 120_000);

    const launchOn = run.launchOn;
    if (!launchOn) return;

    test(`a favourite mark or unmark the heart shows holds after the browser is killed right then (${KILL_ROUNDS} times)`, async () => {
      const { url } = await freshSite();
      const profile = tempFolder(`${name}-kill`);
      sites.push(profile);
      let killed: Engine | undefined = await launchOn(profile);
      try {
        const marked: number[] = [];
        let next = 0;
        for (let round = 0; round <= KILL_ROUNDS; round++) {
          const tab = killed.first;
          await tab.goto(url);
          await dictionaryOpen(tab, 60_000);
          // Every heart shown before a kill, filled or not, is what the table holds.
          const stored = await tab.evaluate(async () => {
            type Hooks = { db: { sql: (q: string) => Promise<{ id: number }[]> } };
            const rows = await (window as unknown as { __app: Hooks }).__app.db.sql(
              'SELECT id FROM favorite',
            );
            return rows.map((r) => r.id).sort((a, b) => a - b);
          });
          expect(stored, `after ${round} kills`).toEqual([...marked].sort((a, b) => a - b));
          if (round === KILL_ROUNDS) break;
          // Two rounds mark the next entry of the letter ب; every third unmarks the oldest mark.
          const unmark = round % 3 === 2 && marked.length > 0;
          const n = unmark ? null : next++;
          const id = await tab.evaluate(
            async (n: number | null, oldest: number | null) => {
              type W = { id?: number; isFav: boolean; toObs(): unknown };
              type Hooks = {
                db: {
                  controller: {
                    getByTable(t: string, limit: number, where?: string, args?: unknown[]): Promise<W[]>;
                  };
                };
                nav: { toNamed(path: string, argument: unknown): void };
              };
              const app = (window as unknown as { __app: Hooks }).__app;
              const w =
                n === null
                  ? (await app.db.controller.getByTable('t03', 1, 'id = ?', [oldest]))[0]!
                  : (await app.db.controller.getByTable('t03', n + 1))[n]!;
              app.nav.toNamed('/home/word-detail', w.toObs());
              return w.id!;
            },
            n,
            unmark ? marked[0]! : null,
          );
          if (unmark) {
            await tab.click({ within: DETAIL, role: 'button', name: REMOVE_FAVOURITE });
            await visible(tab, { within: DETAIL, role: 'button', name: ADD_FAVOURITE });
            marked.shift();
          } else {
            await tab.click({ within: DETAIL, role: 'button', name: ADD_FAVOURITE });
            await visible(tab, { within: DETAIL, role: 'button', name: REMOVE_FAVOURITE });
            marked.push(id);
          }
          await killed.kill!();
          killed = await launchOn(profile);
        }
      } finally {
        await killed.quit();
      }
    }, 900_000);
  });
}
