import { expect, type Page } from '@playwright/test';

/** The test build's hooks on `window.__app` (see src/main.tsx). */
export interface AppHooks {
  registry: {
    isRegistered(token: unknown): boolean;
    isLive(token: unknown): boolean;
    find(token: unknown): unknown;
  };
  nav: {
    toNamed(path: string, arg?: unknown): void;
    back(): void;
    currentRoute: { path: string } | null;
    stack: { peek(): { kind: string }[] };
  };
  logs: { level: string; message: string }[];
  links: { opened: string[] };
  share: { shared: string[] };
  tokens: Record<string, unknown>;
}

declare global {
  interface Window {
    __app: AppHooks;
  }
}

/** Opens the app and waits until the database is open (after the first-start dialog, if any). */
export async function openApp(page: Page, path = './'): Promise<void> {
  await page.goto(path);
  await page.waitForFunction(
    () => {
      const db = (window.__app as unknown as { db?: { controller?: { db?: unknown } } } | undefined)?.db;
      return db?.controller?.db !== undefined;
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
    await homeLayer(page).getByRole('button', { name: 'Open navigation menu' }).click();
  await drawer.getByRole('button', { name: label }).click();
}

/** The browser's back, then waits until `toPath` is the current route. */
export async function back(page: Page, toPath: string): Promise<void> {
  await page.evaluate(() => history.back());
  await expect.poll(() => currentPath(page)).toBe(toPath);
}
