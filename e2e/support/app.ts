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

/** Opens the app and waits until the first-start waiting dialog (if any) has closed. */
export async function openApp(page: Page, path = './'): Promise<void> {
  await page.goto(path);
  await page.waitForFunction(() => !!window.__app);
  await expect(page.locator('dialog[open]')).toHaveCount(0, { timeout: 30_000 });
}

/** The path of the route now on top of the stack. */
export function currentPath(page: Page): Promise<string | undefined> {
  return page.evaluate(() => window.__app.nav.currentRoute?.path);
}
