/** Page-side helpers for the service worker tests. */
import { expect, type Page } from '@playwright/test';

interface Favourite {
  id: number;
  word: string;
}

/**
 * Runs `method` of the run-long object (a service or the database controller) registered
 * under `name`, taking the token from `window.__app.tokens` where the test build exposes
 * one, else the permanent registry entry that has such a method. With `favourite`, the first
 * entry a search for `args[0]` answers is flagged and passed to `method` instead.
 */
async function callPermanent<T>(
  page: Page,
  name: string,
  method: string,
  args: unknown[],
  favourite = false,
) {
  return page.evaluate(
    async ({ name, method, args, favourite }) => {
      type Target = Record<string, (...a: unknown[]) => Promise<unknown>>;
      const app = (window as unknown as { __app: Record<string, unknown> }).__app;
      const registry = app['registry'] as {
        find(t: unknown): unknown;
        live?: Map<unknown, { instance: unknown; permanent: boolean }>;
      };
      const token = (app['tokens'] as Record<string, unknown> | undefined)?.[name];
      let target = (token ? registry.find(token) : undefined) as Target | undefined;
      for (const entry of registry.live?.values() ?? []) {
        const candidate = entry.instance as Target | null;
        if (!target && entry.permanent && typeof candidate?.[method] === 'function') target = candidate;
      }
      if (!target) throw new Error(`no live ${name} with a method ${method}`);
      if (!favourite) return (await target[method]!(...args)) as T;
      const words = (await target['search']!(args[0])) as { id: number; word: string; isFav: boolean }[];
      const word = words[0];
      if (!word) throw new Error(`nothing found for ${String(args[0])}`);
      word.isFav = true;
      await target[method]!(word);
      return { id: word.id, word: word.word } as T;
    },
    { name, method, args, favourite },
  );
}

/** Runs a method of a service or of the database controller in the page. */
function callApp<T>(page: Page, name: string, method: string, args: unknown[] = []): Promise<T> {
  return callPermanent<T>(page, name, method, args);
}

/** Marks the first entry a search for `text` finds as a favourite. */
export function markFavourite(page: Page, text: string): Promise<Favourite> {
  return callPermanent<Favourite>(page, 'DatabaseController', 'updateFavorite', [text], true);
}

/** The favourites as the database lists them. */
export async function favouriteList(page: Page): Promise<Favourite[]> {
  const list = await callApp<Favourite[]>(page, 'DatabaseController', 'getFavoriteList');
  return list.map((w) => ({ id: w.id, word: w.word }));
}

/** The name of the build the page runs (the "app-build" meta element of vite.config.ts). */
export function runningBuild(page: Page): Promise<string | null> {
  return page.locator('meta[name="app-build"]').getAttribute('content');
}

/** Waits until the app exists, its database answers a search and no dialog is open. */
export async function whenDatabaseAnswers(page: Page): Promise<void> {
  await page.waitForFunction(() => '__app' in window);
  await expect
    .poll(
      () =>
        callApp<unknown[]>(page, 'DatabaseController', 'search', ['ب']).then(
          (rows) => rows.length,
          () => -1,
        ),
      { timeout: 30_000, message: 'the database answers a search' },
    )
    .toBeGreaterThan(0);
  // The first start's waiting dialog closes once the database is open.
  await expect(page.locator('dialog[open]')).toHaveCount(0);
}

/** Waits until the page's registration has an activated worker; answers its scope. */
export async function whenWorkerActive(page: Page): Promise<string> {
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state), {
      timeout: 30_000,
      message: 'the service worker is activated',
    })
    .toBe('activated');
  return page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.scope);
}

/** The URLs held in the page's caches, relative to `base`, without Workbox's revision. */
export async function cachedPaths(page: Page, base: string): Promise<string[]> {
  const urls = await page.evaluate(async () => {
    const all: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) all.push(request.url);
    }
    return all;
  });
  return urls.map((u) => {
    const url = new URL(u);
    url.searchParams.delete('__WB_REVISION__');
    return url.href.startsWith(base) ? url.href.slice(base.length) : url.href;
  });
}
