/**
 * The engines puppeteer-core drives, each the browser Debian installs (puppeteer-core never
 * downloads one): Firefox ESR over WebDriver BiDi, and Chromium over its devtools protocol as
 * the baseline of the timings. Both headless; each launch has a profile of its own, kept for
 * the browser's life, so storage lasts across reloads and tabs.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type ElementHandle, type Page } from 'puppeteer-core';
import { arrived, finder, PHONE, poll, type Engine, type Tab, type Target } from './driver.ts';
import { CHROMIUM_ARGS } from '../tools/find_chromium.ts';
import { findChromium } from '#tools/find_chromium.ts';
import { requireExecutable } from './executables.ts';

const FIREFOX = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';

class PuppeteerTab implements Tab {
  constructor(
    readonly page: Page,
    /** Called before each navigation with the origin it goes to. */
    private readonly entering: (page: Page, origin: string) => Promise<void> = async () => {},
  ) {}

  async goto(url: string): Promise<void> {
    await this.entering(this.page, new URL(url).origin);
    // A history step the page before had queued (the app keeps its own history in step with
    // the back button) can win over the new navigation, abort it and leave the tab where it
    // was: once only, go again.
    const aborted = await this.page.goto(url, { waitUntil: 'load' }).then(
      () => false,
      (e: unknown) => {
        if (String(e).includes('ERR_ABORTED')) return true;
        throw e;
      },
    );
    const at = await this.page.evaluate(() => location.href.split('#')[0]);
    if (aborted || at !== url) await this.page.goto(url, { waitUntil: 'load' });
    await arrived(this, url);
  }

  async reload(): Promise<void> {
    await this.page.reload({ waitUntil: 'load' });
  }

  private async tappable(target: Target): Promise<ElementHandle<Element>> {
    let handle: ElementHandle<Element> | null = null;
    await poll(
      async () => {
        const h = await this.page.evaluateHandle(finder(target, true));
        handle = h.asElement() as ElementHandle<Element> | null;
        if (!handle) await h.dispose();
        return handle !== null;
      },
      (ok) => ok,
      { message: `${JSON.stringify(target)} can be tapped` },
    );
    return handle!;
  }

  async click(target: Target): Promise<void> {
    const handle = await this.tappable(target);
    await handle.click();
    await handle.dispose();
  }

  async type(target: Target, text: string): Promise<void> {
    const handle = await this.tappable(target);
    await handle.click();
    await this.page.keyboard.type(text);
    await handle.dispose();
  }

  texts(target: Target): Promise<string[]> {
    return this.page.evaluate(`${finder(target)}.map((e) => e.textContent.trim())`) as Promise<string[]>;
  }

  evaluate<T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T> {
    return this.page.evaluate(`(${fn.toString()})(...${JSON.stringify(args)})`) as Promise<T>;
  }

  async screenshot(file: string): Promise<void> {
    writeFileSync(file, await this.page.screenshot({ type: 'png' }));
  }

  async close(): Promise<void> {
    await this.page.close({ runBeforeUnload: false });
  }
}

async function engineOf(
  name: Engine['name'],
  browser: Browser,
  profile: string,
  entering?: (page: Page, origin: string) => Promise<void>,
): Promise<Engine> {
  const first = (await browser.pages())[0] ?? (await browser.newPage());
  await first.setViewport(PHONE);
  return {
    name,
    version: await browser.version(),
    first: new PuppeteerTab(first, entering),
    ...(browser.process()?.pid !== undefined ? { pid: browser.process()!.pid } : {}),
    async newTab() {
      const page = await browser.newPage();
      await page.setViewport(PHONE);
      return new PuppeteerTab(page, entering);
    },
    async quit() {
      await browser.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * Starts Firefox ESR with a fresh profile and a phone-size viewport; `privateWindow` makes
 * every window a private one (whose storage ends with the session).
 */
export async function launchFirefox({ privateWindow = false } = {}): Promise<Engine> {
  requireExecutable(FIREFOX, 'Firefox ESR', 'firefox-esr', 'FIREFOX_PATH');
  const profile = mkdtempSync(join(tmpdir(), 'kazhno-firefox-'));
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX,
    headless: true,
    userDataDir: profile,
    defaultViewport: PHONE,
    extraPrefsFirefox: {
      // Lets the page read the clipboard back without the paste prompt a user would see.
      'dom.events.testing.asyncClipboard': true,
      // Nothing here may reach out to the network.
      'app.update.enabled': false,
      'browser.safebrowsing.malware.enabled': false,
      'browser.safebrowsing.phishing.enabled': false,
      'network.captive-portal-service.enabled': false,
      'intl.accept_languages': 'fa-IR, fa',
      ...(privateWindow ? { 'browser.privatebrowsing.autostart': true } : {}),
    },
  });
  return engineOf('firefox', browser, profile);
}

/**
 * Starts Debian's Chromium with a fresh profile and a phone-size viewport. `networkEnabled`
 * false leaves the devtools network agent off: it keeps every response body of up to 10 MB in
 * the renderer, which a memory figure must not count.
 */
export async function launchChromium({ networkEnabled = true } = {}): Promise<Engine> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error("Chromium not found: install Debian's chromium, or set CHROMIUM_PATH.");
  const profile = mkdtempSync(join(tmpdir(), 'kazhno-chromium-'));
  const browser = await puppeteer.launch({
    browser: 'chrome',
    executablePath,
    headless: true,
    userDataDir: profile,
    defaultViewport: PHONE,
    networkEnabled,
    args: ['--no-sandbox', ...CHROMIUM_ARGS, '--lang=fa-IR'],
  });
  // Clipboard reads and writes are granted on every origin: each path has an origin of its own.
  await browser
    .defaultBrowserContext()
    .setPermission(
      '*',
      { permission: { name: 'clipboard-read' }, state: 'granted' },
      { permission: { name: 'clipboard-write' }, state: 'granted' },
    );
  return engineOf('chromium', browser, profile, async (page) => {
    // Clipboard writes need a focused page, which a headless tab is only once brought up.
    await page.bringToFront();
  });
}
