import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { firstStartStep, setHidden, workerCaughtUp } from './support/app.ts';
import { archiveProxy, type ArchiveProxy } from './helpers/archive_proxy.ts';
import { ARCHIVE, ARCHIVE_BYTES, DB_BYTES, DESCRIPTOR, E2E_DICT } from './support/archive.ts';

/** The archive's parts (the test build makes more than one, each resumed on its own). */
const PARTS = DESCRIPTOR.parts;
const FIRST_PART = PARTS[0]!.size;

// The worker's fetches must reach the routes and the proxy, not a service worker's cache.
test.use({ serviceWorkers: 'block' });

let proxy: ArchiveProxy;
test.beforeEach(async ({ baseURL }) => {
  proxy = await archiveProxy(baseURL!);
});
test.afterEach(async () => {
  await proxy.stop();
});

async function opened(page: Page): Promise<void> {
  await page.waitForFunction(() => '__app' in window && !!window.__app.db.controller.db, null, {
    timeout: 30_000,
  });
  await expect(page.locator('dialog[open]')).toHaveCount(0);
}

/** Slows the extraction down (test builds read it when the extraction starts). */
async function setExtractPause(page: Page, ms: number): Promise<void> {
  await page.goto(`${proxy.url}manifest.webmanifest`);
  await page.evaluate((v) => localStorage.setItem('e2e:extractPauseMs', String(v)), ms);
}

const tempFiles = (page: Page) => page.evaluate(() => window.__app.db.tempFiles());
const poolFiles = (page: Page) => page.evaluate(() => window.__app.db.poolFiles());
const logs = (page: Page) => page.evaluate(() => window.__app.logs.map((l) => l.message));

/** Every name in the origin's private file system, with its folder. */
function opfsNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const walk = async (dir: Dir, path: string) => {
      for await (const [name, h] of dir.entries()) {
        out.push(`${path}${name}`);
        if (h.kind === 'directory') await walk(h as Dir, `${path}${name}/`);
      }
    };
    await walk((await navigator.storage.getDirectory()) as Dir, '');
    return out;
  });
}

const dialog = (page: Page) => page.locator('dialog[open]');
/** The requests for part `i` of the archive, in order (the next part is asked for while one still arrives). */
const ofPart = (i: number) => proxy.requests.filter((r) => r.part === i);
const bar = (page: Page) => dialog(page).locator('progress.first-start__bar');

test('the dialog keeps its texts and follows the download, then the extraction, with a bar and megabytes', async ({
  page,
}) => {
  await setExtractPause(page, 15);
  // A quarter kilobyte every 50 ms: the download lasts some seconds, so a loaded machine still
  // sees it under way.
  proxy.trickle = 256;
  await page.goto(proxy.url);
  await expect(dialog(page)).toContainText('لطفا صبر کنید...');
  await expect(dialog(page)).toContainText('در حال آماده سازی پایگاه داده');
  await expect(dialog(page)).toContainText('ممکن چند لحظه ای را طول بکشد.');

  await expect(bar(page)).toHaveAttribute('aria-label', 'دریافت لغتنامه');
  await expect(bar(page)).toHaveAttribute('max', String(ARCHIVE_BYTES));
  await expect
    .poll(async () => {
      const [label, value] = await bar(page).evaluate((b) => [
        b.getAttribute('aria-label'),
        b.getAttribute('value'),
      ]);
      const during = Number(value);
      return label === 'دریافت لغتنامه' && during > 0 && during < ARCHIVE_BYTES;
    })
    .toBe(true);
  // The fixture is well under one megabyte: whole kilobytes in Persian digits.
  const kilobytes = String(Math.round(ARCHIVE_BYTES / 1000)).replace(
    /\d/g,
    (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)] ?? d,
  );
  await expect(dialog(page).locator('.first-start__amount')).toHaveText(
    new RegExp(`^[۰-۹]+ از ${kilobytes} کیلوبایت$`),
  );

  await expect(bar(page)).toHaveAttribute('aria-label', 'استخراج لغتنامه', { timeout: 30_000 });
  await expect(bar(page)).toHaveAttribute('max', String(DB_BYTES));
  await opened(page);
  const lines = await logs(page);
  for (const line of [
    /^download started$/,
    /^download finished in \d+ ms$/,
    /^extraction finished in \d+ ms$/,
  ])
    expect(lines.some((l) => line.test(l))).toBe(true);
});

test('a download cut half way goes on from where it stopped, saying it waits meanwhile', async ({ page }) => {
  expect(PARTS.length).toBeGreaterThan(1);
  proxy.cutAfter = Math.floor(FIRST_PART / 2);
  proxy.trickle = 512;
  // Each request is held back a while, so that the waiting text before the retry can be seen
  // (the page's load may come before the first request).
  proxy.holdMs = 1500;
  await page.goto(proxy.url);
  await expect.poll(() => proxy.requests.length).toBe(1);
  await expect(dialog(page).locator('.first-start__phase')).toHaveText('در انتظار اتصال به اینترنت...', {
    timeout: 10_000,
  });
  await opened(page);

  // The first part cut, its rest asked for, then the other parts whole (each asked for again if
  // the cut ended the answer read ahead of it).
  const [first, second, ...more] = ofPart(0);
  expect(more).toEqual([]);
  expect(first!.range).toBeUndefined();
  expect(first!.bytes).toBe(Math.floor(FIRST_PART / 2));
  // The rest only (from what reached the page before the cut), tied to the first answer's tag.
  const from = Number(/^bytes=(\d+)-$/.exec(second!.range ?? '')?.[1]);
  expect(from).toBeGreaterThan(0);
  expect(from).toBeLessThanOrEqual(first!.bytes);
  expect(second!.ifRange).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
  expect(second!.status).toBe(206);
  expect(second!.bytes).toBe(FIRST_PART - from);
  for (const [i, p] of PARTS.entries()) {
    if (i === 0) continue;
    expect(ofPart(i).length).toBeLessThanOrEqual(2);
    const last = ofPart(i).at(-1)!;
    expect([last.range, last.status, last.bytes]).toEqual([undefined, 200, p.size]);
  }
  expect(await tempFiles(page)).toEqual([]);
  expect(await poolFiles(page)).toEqual(['/kaz_db.db']);
});

test('a part that changed on the server since the cut is fetched whole again, not spliced', async ({
  page,
}) => {
  proxy.cutAfter = Math.floor(FIRST_PART / 2);
  proxy.trickle = 512;
  proxy.otherTag = true;
  await page.goto(proxy.url);
  await opened(page);
  expect(ofPart(0)).toHaveLength(2);
  // Asked for the rest, answered with the whole (new) part, which replaced the old bytes.
  expect(ofPart(0)[1]!.range).toMatch(/^bytes=[1-9]\d*-$/);
  expect(ofPart(0)[1]!.status).toBe(200);
  expect(ofPart(0)[1]!.bytes).toBe(FIRST_PART);
  expect((await logs(page)).some((l) => l.startsWith('unzip error: '))).toBe(false);
  expect((await page.evaluate(() => window.__app.db.controller.search('باب'))).length).toBeGreaterThan(0);
});

test('a host without the archive: the dialog names a failed download and its retry, which opens once the archive is there', async ({
  page,
}) => {
  proxy.noArchive = true;
  await page.goto(proxy.url);
  await expect(dialog(page).getByRole('alert')).toHaveText(/دریافت لغتنامه ممکن نشد/);
  expect((await firstStartStep(page))?.phase).toBe('failed');
  expect(await tempFiles(page)).toEqual([]);
  proxy.noArchive = false;
  await dialog(page).getByRole('button', { name: 'تلاش دوباره' }).click();
  await opened(page);
  expect(await poolFiles(page)).toEqual(['/kaz_db.db']);
});

test('offline on a first start: the dialog waits for the connection and goes on by itself', async ({
  page,
  context,
}) => {
  proxy.refuse = true;
  await page.setViewportSize({ width: 320, height: 640 });
  await page.goto(proxy.url);
  await expect(dialog(page).locator('.first-start__phase')).toHaveText('در انتظار اتصال به اینترنت...');
  // The title takes two lines on a narrow phone; the compound «آماده سازی» stays on one.
  const title = dialog(page).locator('.progress-row__title');
  const titleLines = await title.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
  });
  expect(titleLines).toBe(2);
  const compound = title.locator('.keep-word');
  await expect(compound).toHaveText('آماده سازی');
  expect(await compound.evaluate((el) => el.getClientRects().length)).toBe(1);
  await context.setOffline(true);
  await expect.poll(() => proxy.requests.length).toBeGreaterThan(1);
  proxy.refuse = false;
  // Back online: the browser's own event lets the copy go on, with nothing pressed.
  await context.setOffline(false);
  await opened(page);
  expect(await tempFiles(page)).toEqual([]);
  expect((await logs(page)).filter((l) => l.startsWith('archive download failed')).length).toBeGreaterThan(0);
});

/** Opens a fresh tab of the same profile, as the next start after a tab was killed. */
async function nextStart(context: BrowserContext, killed: Page): Promise<Page> {
  await killed.close();
  const page = await context.newPage();
  return page;
}

test('a tab closed during the download: the next start asks for the rest only and leaves no swap file', async ({
  page,
  context,
}) => {
  proxy.trickle = 128;
  await page.goto(proxy.url);
  // Closed in the middle of the first part: of it, what came in its first 250 ms at least is
  // kept (the copy is written out that often); what was read ahead of the next part is not.
  await expect.poll(() => ofPart(0)[0]?.bytes ?? 0).toBeGreaterThan(1500);
  const next = await nextStart(context, page);
  proxy.trickle = 0;
  await next.goto(proxy.url);
  await opened(next);
  expect(ofPart(0)).toHaveLength(2);
  expect(ofPart(0)[1]!.range).toMatch(/^bytes=[1-9]\d*-$/);
  expect(ofPart(0)[1]!.status).toBe(206);
  expect((await opfsNames(next)).filter((n) => n.endsWith('.crswap') || n.startsWith('kazhno-tmp/'))).toEqual(
    [],
  );
});

test('a tab closed during the extraction: the next start extracts the kept copy without downloading it again', async ({
  page,
  context,
}) => {
  await setExtractPause(page, 100);
  await page.goto(proxy.url);
  await expect(bar(page)).toHaveAttribute('aria-label', 'استخراج لغتنامه', { timeout: 30_000 });
  await expect.poll(async () => Number(await bar(page).getAttribute('value'))).toBeGreaterThan(20_000);
  const next = await nextStart(context, page);
  await next.goto(`${proxy.url}manifest.webmanifest`);
  await next.evaluate(() => localStorage.setItem('e2e:extractPauseMs', '0'));
  await next.goto(proxy.url);
  await opened(next);
  // One download in all: the second start found the copy complete.
  expect(proxy.requests).toHaveLength(PARTS.length);
  expect(await poolFiles(next)).toEqual(['/kaz_db.db']);
  expect((await opfsNames(next)).filter((n) => n.endsWith('.crswap') || n.startsWith('kazhno-tmp/'))).toEqual(
    [],
  );
  expect((await next.evaluate(() => window.__app.db.controller.search('باب'))).length).toBeGreaterThan(0);
});

const FIRST_PART_PATH = new RegExp(`assets/${PARTS[0]!.name.replace(/\./g, '\\.')}$`);
const SECOND_PART_PATH = new RegExp(`assets/${PARTS[1]!.name.replace(/\./g, '\\.')}$`);
const DESCRIPTOR_PATH = /assets\/kaz_db\.parts\.json$/;

/** A part of the fixture archive with one byte of it flipped (in the first, inside the compressed data). */
function flippedPart(i: number): Buffer {
  const part = readFileSync(join(E2E_DICT, 'assets', PARTS[i]!.name));
  const at = i === 0 ? 30 + part.readUInt16LE(26) + part.readUInt16LE(28) + 2000 : part.length >> 1;
  part[at] = part[at]! ^ 0x10;
  return part;
}

/** Counts the requests for each part of the archive, by its index. */
function countParts(page: Page): number[] {
  const counts = PARTS.map(() => 0);
  page.on('request', (r) => {
    const i = PARTS.findIndex((p) => r.url().endsWith(`/assets/${p.name}`));
    if (i >= 0) counts[i]!++;
  });
  return counts;
}

test('a part that arrives damaged once is fetched again alone, by itself, and the dictionary opens', async ({
  page,
}) => {
  const counts = countParts(page);
  let served = 0;
  await page.route(SECOND_PART_PATH, (route) =>
    served++ === 0
      ? route.fulfill({ status: 200, contentType: 'application/zip', body: flippedPart(1) })
      : route.fallback(),
  );
  await page.goto('./');
  await opened(page);
  expect(counts).toEqual(PARTS.map((_, i) => (i === 1 ? 2 : 1)));
  expect((await logs(page)).some((l) => l.startsWith('unzip error: '))).toBe(false);
  expect(await poolFiles(page)).toEqual(['/kaz_db.db']);
});

for (const [name, body] of [
  ['bytes that are no part of it', () => Buffer.from('PK\u0003\u0004 broken')],
  ['a flipped byte', () => flippedPart(1)],
] as const) {
  test(`a part damaged again (${name}): the dialog says so with a retry, which fetches only that part and those after it`, async ({
    page,
  }) => {
    const counts = countParts(page);
    await page.route(SECOND_PART_PATH, (route) =>
      route.fulfill({ status: 200, contentType: 'application/zip', body: body() }),
    );
    await page.goto('./');
    await expect(dialog(page).getByRole('alert')).toHaveText(
      /^لغتنامه آسیب دیده دریافت شد\. دوباره تلاش کنید\./,
      {
        timeout: 30_000,
      },
    );
    expect(counts.slice(0, 2)).toEqual([1, 2]);
    expect(await poolFiles(page)).toEqual([]);
    // The part before it, which held, stays in the copy.
    expect(await tempFiles(page)).toContain('kaz_db.zip');

    await page.unroute(SECOND_PART_PATH);
    await dialog(page).getByRole('button', { name: 'تلاش دوباره' }).click();
    await opened(page);
    expect(counts).toEqual(PARTS.map((_, i) => (i === 0 ? 1 : i === 1 ? 3 : 1)));
    expect(await poolFiles(page)).toEqual(['/kaz_db.db']);
    expect(await tempFiles(page)).toEqual([]);
  });
}

test('an archive whose parts hold but whose content does not (a bad build): "unzip error: " logged, no database, the next start downloads again', async ({
  page,
}) => {
  // The descriptor states the damaged part's own hash, so only the extraction finds the fault.
  const bad = flippedPart(0);
  const descriptor = {
    ...DESCRIPTOR,
    parts: PARTS.map((p, i) =>
      i === 0 ? { ...p, sha256: createHash('sha256').update(bad).digest('hex') } : p,
    ),
  };
  await page.route(DESCRIPTOR_PATH, (route) => route.fulfill({ status: 200, json: descriptor }));
  await page.route(FIRST_PART_PATH, (route) =>
    route.fulfill({ status: 200, contentType: 'application/zip', body: bad }),
  );
  await page.goto('./');
  await expect(dialog(page)).toHaveCount(0, { timeout: 30_000 });
  await expect.poll(async () => (await logs(page)).some((l) => l.startsWith('unzip error: '))).toBe(true);
  // The copy stays where it is; nothing was created under the database's name.
  expect(await tempFiles(page)).toContain('kaz_db.zip');
  expect(await poolFiles(page)).toEqual([]);

  await page.unroute(DESCRIPTOR_PATH);
  await page.unroute(FIRST_PART_PATH);
  const counts = countParts(page);
  await page.reload();
  await opened(page);
  expect(counts).toEqual(PARTS.map(() => 1));
  expect(await tempFiles(page)).toEqual([]);
});

test('a connection that stalls inside a part is ended and resumed by itself, and the dictionary opens without a tap', async ({
  page,
}) => {
  // The worker's own watchdog, as deployed: no byte for 15 s ends the request; the whole first
  // start must still end within a minute.
  test.setTimeout(60_000);
  proxy.stallAfter = 1000;
  await page.goto(proxy.url);
  await opened(page);
  const [first, second] = ofPart(0);
  expect(first!.bytes).toBe(1000);
  expect(second!.range).toMatch(/^bytes=\d+-$/);
  expect(Number(/\d+/.exec(second!.range!)![0])).toBeLessThanOrEqual(1000);
  expect(second!.status).toBe(206);
  expect(ofPart(0)).toHaveLength(2);
  expect(await poolFiles(page)).toEqual(['/kaz_db.db']);
});

test('an error answer ends the first start with its cause and a way to try again, without a download loop', async ({
  page,
}) => {
  // Every request for the archive is counted, the failed one and the one that works after it.
  let fetched = 0;
  let failing = true;
  await page.route(ARCHIVE, (route) => {
    fetched++;
    return failing ? route.fulfill({ status: 500, body: 'no' }) : route.continue();
  });
  await page.goto('./');
  await expect(dialog(page).getByRole('alert')).toHaveText(/دریافت لغتنامه ممکن نشد/);
  // Resting on its failure, the dialog shows nothing that spins as if the work went on.
  const spinner = dialog(page).locator('.progress-row .progress');
  await expect(spinner).toBeHidden();
  // The first start rests on its failure, which waits on the button alone (no timer), and the
  // worker has finished with the download it answered.
  expect((await firstStartStep(page))?.phase).toBe('failed');
  await workerCaughtUp(page);
  expect((await firstStartStep(page))?.phase).toBe('failed');
  expect(fetched).toBe(1);
  failing = false;
  await dialog(page).getByRole('button', { name: 'تلاش دوباره' }).click();
  await opened(page);
  // Nothing more was asked for on its own, before the button or after the open.
  expect(fetched).toBe(2);
});

test('storage too small for the archive: the cause is shown once, not a download loop; trying again with room works', async ({
  page,
  context,
}) => {
  // The first try finds no connection, so that the quota can be set with the store in place.
  proxy.refuse = true;
  await page.goto(proxy.url);
  await expect(dialog(page).locator('.first-start__phase')).toHaveText('در انتظار اتصال به اینترنت...');
  const cdp = await context.newCDPSession(page);
  const origin = new URL(proxy.url).origin;
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + (ARCHIVE_BYTES >> 1) });
  const before = proxy.requests.length;
  proxy.refuse = false;
  await context.setOffline(true);
  await context.setOffline(false);
  await expect(dialog(page).getByRole('alert')).toHaveText(/فضای ذخیره سازی دستگاه پر است/);
  // The first start rests on its failure (it waits on the button alone) and the worker has
  // finished with the download it failed; the partial copy is gone.
  expect((await firstStartStep(page))?.phase).toBe('failed');
  await workerCaughtUp(page);
  await expect.poll(() => tempFiles(page)).toEqual([]);
  // One download, stopped at the part the storage had no room for.
  const failedAt = proxy.requests.length;
  expect(failedAt - before).toBeGreaterThan(0);
  expect(failedAt - before).toBeLessThanOrEqual(PARTS.length);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await dialog(page).getByRole('button', { name: 'تلاش دوباره' }).click();
  await opened(page);
  expect(proxy.requests.length).toBe(failedAt + PARTS.length);
});

test('two tabs starting together: one first start under one hold; the other opens the database it made', async ({
  context,
}) => {
  const a = await context.newPage();
  await setExtractPause(a, 40);
  await a.goto(proxy.url);
  await expect(bar(a)).toHaveAttribute('aria-label', 'استخراج لغتنامه', { timeout: 30_000 });

  const b = await context.newPage();
  await b.goto(proxy.url);
  // Hidden in the middle of its extraction, the first tab still keeps the dictionary: the
  // second has asked for it and waits, while the first goes on extracting...
  await setHidden(a, true);
  await expect.poll(() => b.evaluate(() => '__app' in window && window.__app.db.waiting())).toBe(true);
  const extracted = (await firstStartStep(a))?.done ?? 0;
  await expect.poll(async () => (await firstStartStep(a))?.done ?? 0).toBeGreaterThan(extracted);
  expect((await firstStartStep(a))?.phase).toBe('extract');
  await expect(dialog(a)).toBeVisible();
  expect(await b.evaluate(() => '__app' in window && !!window.__app.db.controller.db)).toBe(false);
  await expect(dialog(b)).toHaveCount(0);

  // ...and hands it over once that has ended: the second finds the file and only opens it.
  await opened(b);
  expect(proxy.requests).toHaveLength(PARTS.length);
  await b.evaluate(async () => {
    const { controller, Word } = window.__app.db;
    const [w] = await controller.search('باب');
    await controller.updateFavorite(new Word({ ...w, isFav: true }));
  });
  await b.close();

  // The first tab, shown again, opens the same file: the favourite is there, nothing replaced it.
  await setHidden(a, false);
  await opened(a);
  const favourites = await a.evaluate(() => window.__app.db.controller.getFavoriteList());
  expect(favourites.map((w) => w.word)).toEqual(['باب']);
  expect(proxy.requests).toHaveLength(PARTS.length);
});

test('a worker replaced while its first start held the lock: the new one gets the lock and the dictionary opens', async ({
  page,
  context,
}) => {
  // Short bounds: a call overdue after 1 s is probed, and the worker given up 2 s later.
  await context.addInitScript(() => localStorage.setItem('e2e:liveness', '1000,2000'));
  proxy.trickle = 256;
  await page.goto(proxy.url);
  await expect.poll(() => proxy.requests[0]?.bytes ?? 0).toBeGreaterThan(1000);
  // The database worker stops answering in the middle of the download, the lock still its own.
  await page.evaluate(() => window.__app.db.crashWorker('spin'));
  proxy.trickle = 0;
  await expect.poll(() => page.evaluate(() => window.__app.db.restarts()), { timeout: 15_000 }).toBe(1);
  // The lost call is named in the dialog with a retry, which the new worker serves.
  await dialog(page).getByRole('button', { name: 'تلاش دوباره' }).click({ timeout: 15_000 });
  await opened(page);
  const held = await page.evaluate(async () =>
    (await navigator.locks.query()).held?.map((l) => l.name ?? ''),
  );
  // The pool's lock once, and the life lock of the new worker alone: the spun one let both go.
  expect(held?.filter((n) => !n.startsWith('kazhno-worker-life-'))).toEqual(['kazhno-db-pool']);
  expect(held?.filter((n) => n.startsWith('kazhno-worker-life-'))).toHaveLength(1);
  expect(await poolFiles(page)).toEqual(['/kaz_db.db']);
});

test("the first start's code that fails to load once: the worker is replaced by itself and the dictionary opens without a tap", async ({
  page,
  context,
}) => {
  let refused = 0;
  await context.route(/\/assets\/job-[^/]*\.js$/, (route) =>
    refused++ === 0 ? route.abort() : route.continue(),
  );
  await page.goto(proxy.url);
  await opened(page);
  expect(refused).toBeGreaterThanOrEqual(2);
  expect(await page.evaluate(() => window.__app.db.restarts())).toBe(1);
  expect(await poolFiles(page)).toEqual(['/kaz_db.db']);
});
