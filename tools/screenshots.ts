/**
 * Makes the install sheet's screenshots (the manifest's `screenshots`) from the app itself:
 * serves a built app folder (first argument, `dist` by default: `npm run build` first), drives
 * the system Chromium at phone size through the first start, and writes
 * public/screenshots/{home,search,detail}.png. Run it again after a change of the screens:
 * `npx tsx tools/screenshots.ts`.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './find_chromium.ts';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = join(ROOT, 'public/screenshots');
/** A common phone's viewport in CSS pixels, drawn at twice the density. */
const PHONE = { width: 360, height: 740 };
const SCALE = 2;
/** The word looked up in the search and detail pictures (it is in the project's own data). */
const WORD = 'کتاب';

/** Starts tools/serve.ts on a port the OS picks; answers its address and a stop. */
async function serve(folder: string): Promise<{ url: string; stop: () => void }> {
  const child = spawn(join(ROOT, 'node_modules/.bin/tsx'), ['tools/serve.ts', folder], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((done, fail) => {
    child.stdout.on('data', (b: Buffer) => {
      const m = / at (http:\/\/\S+)/.exec(b.toString());
      if (m?.[1]) done(m[1]);
    });
    child.on('exit', (code) => fail(new Error(`the server stopped (${String(code)})`)));
  });
  return { url, stop: () => child.kill() };
}

async function shoot(page: Page, name: string): Promise<void> {
  const path = join(OUT, `${name}.png`);
  // No caret, and transitions (the ripple, the route's slide) at their end.
  await page.screenshot({ path, caret: 'hide', animations: 'disabled' });
  console.log(`${path}: ${String(Math.round(statSync(path).size / 1024))} KiB`);
}

async function main(): Promise<void> {
  const folder = resolve(process.argv[2] ?? 'dist');
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium: set CHROMIUM_PATH');
  mkdirSync(OUT, { recursive: true });
  const server = await serve(folder);
  const browser = await chromium.launch({ executablePath, args: [...CHROMIUM_ARGS] });
  try {
    const context = await browser.newContext({
      viewport: PHONE,
      deviceScaleFactor: SCALE,
      isMobile: true,
      hasTouch: true,
      locale: 'fa-IR',
    });
    const page = await context.newPage();
    await page.goto(server.url);
    // The first start's dialog comes and goes; home then lists the alphabet.
    await page.locator('.alphabet__cell').first().waitFor();
    await page.locator('dialog[open]').waitFor({ state: 'detached', timeout: 180_000 });
    await shoot(page, 'home');
    const field = page.locator('.home-search input');
    await field.fill(WORD);
    await page.locator('.home-results .card').first().waitFor();
    await field.blur();
    await shoot(page, 'search');
    await page.locator('.home-results .card').first().click();
    await page.locator('.route-layer[data-route="/home/word-detail"]').waitFor();
    await shoot(page, 'detail');
  } finally {
    await browser.close();
    server.stop();
  }
}

await main();
