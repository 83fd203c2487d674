import { AxeBuilder } from '@axe-core/playwright';
import { expect, type BrowserContext, type Locator, type Page } from '@playwright/test';

// The hooks' one declaration (it also types `window.__app` in every spec).
import type { AppHooks } from '#testing/app_hooks.ts';
export type { AppHooks } from '#testing/app_hooks.ts';

/** Opens the app and waits until the database is open (after the first-start dialog, if any). */
export async function openApp(page: Page, path = './'): Promise<void> {
  await page.goto(path);
  await page.waitForFunction(
    () => {
      // Undefined until the test build's script has run.
      const app = window.__app as AppHooks | undefined;
      return app?.db.controller.db !== undefined;
    },
    undefined,
    { timeout: 30_000 },
  );
  await expect(page.locator('dialog[open]')).toHaveCount(0);
}

/** The path of the route now on top of the stack. */
export function currentPath(page: Page): Promise<string | undefined> {
  return page.evaluate(() => window.__app.nav.currentRoute?.path);
}

/** The home route's layer (it stays mounted under every other screen). */
export const homeLayer = (page: Page) => page.locator('.route-layer[data-route="/home"]');

/** Home → drawer (opened unless it still is) → the entry named `label`. */
export async function fromDrawer(page: Page, label: string): Promise<void> {
  const drawer = homeLayer(page).locator('nav.drawer');
  if (!(await drawer.isVisible()))
    await homeLayer(page).getByRole('button', { name: 'باز کردن منو' }).click();
  await drawer.getByRole('button', { name: label }).click();
}

/** The browser's back, then waits until `toPath` is the current route. */
export async function back(page: Page, toPath: string): Promise<void> {
  await page.evaluate(() => history.back());
  await expect.poll(() => currentPath(page)).toBe(toPath);
}

/** Scratch values that a spec's init script leaves on the page and reads back. */
declare global {
  interface Window {
    __dialogsSeen?: number;
    __dialogCloses?: number;
    __violations?: string[];
    __sent?: unknown[];
    __pending?: Promise<unknown>;
    __answer?: unknown;
  }
}

/** Runs `f` on the page with the store's hooks (`window.__app.db`) and answers its result. */
export const hooks = <T>(page: Page, f: (db: DbHooksOf) => Promise<T> | T): Promise<T> =>
  page.evaluate(`(${f.toString()})(window.__app.db)`) as Promise<T>;
type DbHooksOf = AppHooks['db'];

/**
 * The first start's step as the app holds it: its phase ('download', 'waiting', 'extract', or
 * 'failed', which waits on the dialog's button alone) and its progress; null when none is
 * under way or the app has not loaded yet.
 */
export const firstStartStep = (page: Page): Promise<{ phase: string; done: number | null } | null> =>
  page.evaluate(() => {
    const step = '__app' in window ? window.__app.db.controller.firstStartStep.peek() : null;
    return step && { phase: step.phase, done: 'done' in step ? step.done : null };
  });

/**
 * Resolves once the page's database worker has handled every message the page sent it before
 * this call: the worker takes its messages in order, and this one is answered.
 */
export const workerCaughtUp = (page: Page): Promise<null> => hooks(page, (db) => db.call('ping', {}));

/** The log messages of the page so far that start with `prefix`. */
export const logs = (page: Page, prefix = ''): Promise<string[]> =>
  page.evaluate(
    (p) => ('__app' in window ? window.__app.logs : []).map((l) => l.message).filter((m) => m.startsWith(p)),
    prefix,
  );

/** Waits until the test build's hooks exist and the database is open. */
export async function opened(page: Page, timeout = 30_000): Promise<void> {
  await page.waitForFunction(() => '__app' in window, null, { timeout });
  await hooks(page, (db) => db.controller.whenOpen());
}

/**
 * Slows the extraction down (the test build reads this when the extraction starts). The page
 * must be on the app's origin; a blank page first loads a small file of it.
 */
export async function setExtractPause(page: Page, ms: number, base = './'): Promise<void> {
  if (page.url() === 'about:blank') await page.goto(`${base}manifest.webmanifest`);
  await page.evaluate((v) => localStorage.setItem('e2e:extractPauseMs', String(v)), ms);
}

/** Accessibility findings of axe on the page as it stands, serious and critical only. */
export async function seriousViolations(page: Page): Promise<[string, string[]][]> {
  const r = await new AxeBuilder({ page }).analyze();
  return r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => [v.id, v.nodes.map((n) => n.target.join(' '))]);
}

/**
 * Taps a list card. Cards off screen are rendered only once they scroll in, one frame after an
 * instant scroll, so the tap waits until the card's own row is what the pointer would hit.
 */
export async function tapCard(card: Locator): Promise<void> {
  await card.scrollIntoViewIfNeeded();
  await expect
    .poll(() =>
      card.evaluate((c) => {
        const r = c.getBoundingClientRect();
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        return !!hit && hit !== c && c.contains(hit);
      }),
    )
    .toBe(true);
  await card.click();
}

/** Makes the page hidden or shown, as switching to another tab or app does. */
export const setHidden = (page: Page, hidden: boolean): Promise<void> =>
  page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

/** A first tab with the dictionary open, then a second one started beside it. */
export async function twoTabs(context: BrowserContext): Promise<[Page, Page]> {
  const first = await context.newPage();
  await first.goto('./');
  await opened(first);
  const second = await context.newPage();
  await second.goto('./');
  await second.waitForFunction(() => '__app' in window);
  return [first, second];
}

/**
 * Freezes or thaws the page as the browser does to a tab in the background. Chromium's own
 * freezing (`Page.setWebLifecycleState`) is asked for too, but a headless Chromium fires neither
 * `freeze` nor `resume` for it: the page is sent the events it would see.
 */
export async function setFrozen(context: BrowserContext, page: Page, frozen: boolean): Promise<void> {
  if (!frozen) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setWebLifecycleState', { state: 'active' });
    await cdp.detach();
  }
  await page.evaluate((f) => document.dispatchEvent(new Event(f ? 'freeze' : 'resume')), frozen);
  if (frozen) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
    await cdp.detach();
  }
}

/** Counts every waiting dialog that opens, however briefly. */
export async function watchDialogs(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window;
    w.__dialogsSeen = 0;
    new MutationObserver((records) => {
      for (const r of records) {
        const t = r.target as Element;
        if (t.tagName === 'DIALOG' && t.hasAttribute('open')) w.__dialogsSeen = (w.__dialogsSeen ?? 0) + 1;
        for (const n of r.addedNodes) {
          if (n instanceof Element && (n.matches('dialog[open]') || n.querySelector('dialog[open]'))) {
            w.__dialogsSeen = (w.__dialogsSeen ?? 0) + 1;
          }
        }
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['open'] });
  });
}

/**
 * A change of the pool's dictionary file as a storage that lost or mangled part of it would make
 * it, in bytes of the database (after the pool's own 4 KiB header): cut to `truncateTo` bytes,
 * or by `truncateBy` at its end, or `write` bytes of `fill` at `at`.
 */
export type PoolFileDamage =
  | { readonly truncateTo: number }
  | { readonly truncateBy: number }
  | { readonly write: { readonly at: number; readonly bytes: number; readonly fill: number } };

/**
 * Damages the pool's dictionary file. The pool keeps each file under an opaque name, its own
 * 4 KiB header (the file's name) before the data; the slot is found by that name. Run off the
 * app, once the worker that held the pool is gone (its access handles may still be let go of).
 */
export async function damagePoolDatabase(page: Page, damage: PoolFileDamage): Promise<void> {
  await page.evaluate(async (damage) => {
    const HEADER = 4096;
    const root = await navigator.storage.getDirectory();
    const pool = await (await root.getDirectoryHandle('.kazhno-pool')).getDirectoryHandle('.opaque');
    const entries = (pool as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values();
    for await (const handle of entries) {
      const file = await handle.getFile();
      const name = new TextDecoder().decode(new Uint8Array(await file.slice(0, 512).arrayBuffer()));
      if (!name.startsWith('/kaz_db.db\0')) continue;
      // The worker of the page before may still be letting its access handles go.
      for (let i = 0; ; i++) {
        try {
          const w = await handle.createWritable({ keepExistingData: true });
          if ('truncateTo' in damage) await w.truncate(HEADER + damage.truncateTo);
          else if ('truncateBy' in damage) await w.truncate(file.size - damage.truncateBy);
          else
            await w.write({
              type: 'write',
              position: HEADER + damage.write.at,
              data: new Uint8Array(damage.write.bytes).fill(damage.write.fill),
            });
          await w.close();
          return;
        } catch (e) {
          if (i > 50) throw e;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    }
    throw new Error('no dictionary in the pool');
  }, damage);
}
