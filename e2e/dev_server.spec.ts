/**
 * `npm run dev` as a developer meets it: Vite's development server on the port `PORT` names,
 * serving the default dictionary build (the sample in data/), a first start through it, and a
 * component module changed on disk refreshed in place, without reloading the page.
 */
import { expect, test } from '@playwright/test';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { utimesSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { freePort, removeFolders, tempFolder } from './helpers/server.ts';

const ROOT = resolve(import.meta.dirname, '..');

let dictOut: string;
let dev: ChildProcess;
let url: string;
let log = '';

test.describe.configure({ mode: 'serial' });
// No service worker is registered in development; block it anyway so nothing is cached.
test.use({ serviceWorkers: 'block' });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  dictOut = tempFolder('dev-dict');
  // As `npm run dev` does first: the dictionary build with its defaults (data/, the archive in parts).
  const env: NodeJS.ProcessEnv = { ...process.env, DICT_OUT: dictOut };
  for (const name of ['DICT_SOURCE', 'DICT_ARCHIVE', 'DICT_PART_KIB', 'DICT_ZSTD_FRAME_MIB'])
    delete env[name];
  const built = spawnSync(process.execPath, ['--import', 'tsx', 'tools/build_dictionary.ts'], {
    cwd: ROOT,
    env,
    encoding: 'utf8',
  });
  expect(built.status, built.stderr).toBe(0);
  const port = await freePort();
  url = `http://127.0.0.1:${port}/`;
  // Vite keeps one server per project unless told otherwise: a developer's own `npm run dev`
  // may be running beside the tests.
  dev = spawn(process.execPath, ['node_modules/vite/bin/vite.js', '--bypass-lock'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DICT_OUT: dictOut },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  dev.stdout?.on('data', (d: Buffer) => (log += d.toString()));
  dev.stderr?.on('data', (d: Buffer) => (log += d.toString()));
  await new Promise<void>((ready, fail) => {
    // Vite prints its address with colours in it.
    // eslint-disable-next-line no-control-regex
    const check = () => log.replace(/\x1b\[[0-9;]*m/g, '').includes(url) && ready();
    dev.stdout?.on('data', check);
    dev.once('exit', (code) => fail(new Error(`vite stopped (${code}):\n${log}`)));
  });
});

test.afterAll(async () => {
  if (dev.exitCode === null && dev.signalCode === null) {
    const gone = new Promise((r) => dev.once('exit', r));
    dev.kill('SIGTERM');
    await gone;
  }
  removeFolders(dictOut);
});

test('serves the dictionary build in parts, and 404 for what it does not hold', async ({ request }) => {
  const descriptor = await request.get(`${url}assets/kaz_db.parts.json`);
  expect(descriptor.status()).toBe(200);
  expect(descriptor.headers()['content-type']).toBe('application/json');
  const parts = ((await descriptor.json()) as { parts: { name: string; size: number }[] }).parts;
  expect(parts.length).toBeGreaterThan(0);
  const first = parts[0]!;
  const whole = await request.get(`${url}assets/${first.name}`);
  expect(whole.status()).toBe(200);
  expect(whole.headers()['content-length']).toBe(String(first.size));
  const tag = whole.headers()['etag'];
  expect(tag).toMatch(/^"[^"]+"$/);
  // A cut download resumes against the part's strong tag.
  const rest = await request.get(`${url}assets/${first.name}`, {
    headers: { range: 'bytes=100-', 'if-range': tag! },
  });
  expect(rest.status()).toBe(206);
  expect(rest.headers()['content-range']).toBe(`bytes 100-${first.size - 1}/${first.size}`);
  const stale = await request.get(`${url}assets/${first.name}`, {
    headers: { range: 'bytes=100-', 'if-range': '"another"' },
  });
  expect(stale.status()).toBe(200);

  // The single archive this build did not make, and names nothing holds: never the page.
  for (const path of [
    'assets/kaz_db.zip',
    'assets/kaz_db.zip.part99',
    'assets/missing-Ab12Cd34.js',
    'assets/images/none.png',
  ]) {
    const r = await request.get(`${url}${path}`);
    expect(r.status(), path).toBe(404);
    expect(r.headers()['content-type'], path).toMatch(/^text\/plain/);
  }
  // What public/assets holds still comes from there, and the server is still up.
  const image = await request.get(`${url}assets/images/logo.png`);
  expect(image.status()).toBe(200);
  expect(image.headers()['content-type']).toBe('image/png');
  expect(dev.exitCode).toBeNull();
});

test('makes a first start, and refreshes a changed component in place', async ({ page }) => {
  const messages: string[] = [];
  page.on('console', (m) => messages.push(m.text()));
  await page.goto(url);
  // A development build logs the first start's steps; the field takes text once it is over.
  await expect
    .poll(() => messages.some((m) => m.includes('extraction finished')), { timeout: 60_000 })
    .toBe(true);
  await expect(page.locator('dialog[open]')).toHaveCount(0);
  const home = page.locator('.route-layer[data-route="/home"]');
  await home.locator('.home-search input').fill('آب');
  await expect(home.locator('.home-results .card').first()).toContainText('آب');

  // A full reload would lose this mark; a component refresh keeps it, and the answer shown.
  await page.evaluate(() => ((window as unknown as { devMark: number }).devMark = 1));
  const now = new Date();
  utimesSync(join(ROOT, 'src/app/modules/home/views/home_view.tsx'), now, now);
  await expect.poll(() => messages.some((m) => /hot updated: .*home_view\.tsx/.test(m))).toBe(true);
  expect(messages.filter((m) => /page reload/.test(m))).toEqual([]);
  expect(await page.evaluate(() => (window as unknown as { devMark?: number }).devMark)).toBe(1);
  await expect(home.locator('.home-results .card').first()).toContainText('آب');
});
