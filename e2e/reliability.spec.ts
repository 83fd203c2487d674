/**
 * Faults the dictionary and the favourites must survive: a first start interrupted at any
 * point, a download cut halfway, storage running out, a second tab, quick favourite presses
 * and a reload while a favourite write is under way.
 */
import { readFileSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { storedHeadword, tableNameOf } from '#dictionary/letters.ts';
import { shownHeadword } from '#dictionary/text.ts';
import {
  buildTestApp,
  removeFolders,
  replaceContent,
  serve,
  siteWith,
  tempFolder,
} from './helpers/server.ts';
import { whenWorkerActive } from './helpers/pwa.ts';
import { ARCHIVE_BYTES, DESCRIPTOR } from './support/archive.ts';
import {
  firstStartStep,
  hooks,
  logs,
  opened,
  setExtractPause,
  setHidden,
  twoTabs,
  workerCaughtUp,
} from './support/app.ts';
import { SearchByWordPagePage } from './pages/search_by_word_page.ts';
import { WordDetailPage } from './pages/word_detail_page.ts';

/** The archive's first part: the one the proxy below cuts or stalls. */
const ARCHIVE = `assets/${DESCRIPTOR.parts[0]!.name}`;

// Provisioning does not depend on the service worker; blocking it lets every fetch be seen.
test.use({ serviceWorkers: 'block' });

/** Entries per letter table, as the fixture dictionary holds them. */
const EXPECTED_COUNTS: Record<string, number> = (() => {
  const counts: Record<string, number> = {};
  const lines = readFileSync(new URL('./fixtures/dict/dictionary.tsv', import.meta.url), 'utf8').split('\n');
  for (const line of lines) {
    const word = storedHeadword(line.split('\t')[0] ?? '');
    const table = tableNameOf(word.charAt(0));
    if (table) counts[table] = (counts[table] ?? 0) + 1;
  }
  return counts;
})();

/** How many log messages so far start with `prefix`. */
const logCount = async (page: Page, prefix: string) => (await logs(page, prefix)).length;

/** Entries per letter table of the open database, and its integrity check. */
async function dictionaryState(page: Page): Promise<{ counts: Record<string, number>; integrity: unknown }> {
  const tables = Object.keys(EXPECTED_COUNTS);
  const sql = tables.map((t) => `SELECT '${t}' AS t, count(*) AS n FROM ${t}`).join(' UNION ALL ');
  const rows = await hooks(page, (db) => db.sql('PRAGMA integrity_check'));
  const counts: Record<string, number> = {};
  for (const r of await page.evaluate((q) => window.__app.db.sql(q), sql))
    counts[String(r['t'])] = Number(r['n']);
  return { counts, integrity: rows[0]?.['integrity_check'] };
}

/** The next start: the whole dictionary is there, nothing left in the temporary folder. */
async function expectWholeDictionary(page: Page): Promise<void> {
  await expect(page.locator('dialog[open]')).toHaveCount(0, { timeout: 30_000 });
  await opened(page);
  expect(await dictionaryState(page)).toEqual({ counts: EXPECTED_COUNTS, integrity: 'ok' });
  expect(await hooks(page, (db) => db.poolFiles())).toEqual(['/kaz_db.db']);
  expect(await hooks(page, (db) => db.tempFiles())).toEqual([]);
}

/** The size of the archive's temporary copy, or -1 when there is none. */
const tempCopySize = (page: Page) =>
  page.evaluate(async () => {
    try {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('kazhno-tmp');
      return (await (await folder.getFileHandle('kaz_db.zip')).getFile()).size;
    } catch {
      return -1;
    }
  });

/**
 * A proxy in front of the test server that hands the archive's first part out as `archive` says: whole,
 * cut off after half its bytes (the connection dropped), or half of it and then nothing until
 * the page goes away (a download under way).
 */
type ArchiveMode = 'whole' | 'cut' | 'stall';
async function archiveProxy(
  upstream: string,
  modes: ArchiveMode[],
): Promise<{ url: string; served: ArchiveMode[]; close(): Promise<void> }> {
  const target = new URL(upstream);
  const bytes = Buffer.from(await (await fetch(new URL(ARCHIVE, upstream))).arrayBuffer());
  const served: ArchiveMode[] = [];
  const server: Server = createServer((req, res) => {
    if (req.url?.endsWith(ARCHIVE)) {
      const mode = modes[served.length] ?? 'whole';
      served.push(mode);
      res.writeHead(200, { 'content-type': 'application/zip', 'content-length': bytes.byteLength });
      if (mode === 'whole') return void res.end(bytes);
      res.write(bytes.subarray(0, bytes.byteLength >> 1));
      if (mode === 'cut') setTimeout(() => res.destroy(), 200);
      return;
    }
    const forward = httpRequest(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    served,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

test.describe('the first start interrupted', () => {
  for (const point of ['during the download', 'during the import', 'just after the import'] as const) {
    for (const how of ['reloaded', 'closed'] as const) {
      test(`${how} ${point}: no partial database is opened, the next start extracts the whole dictionary`, async ({
        context,
        baseURL,
      }) => {
        const proxy = await archiveProxy(baseURL!, point === 'during the download' ? ['stall'] : []);
        try {
          let page = await context.newPage();
          await setExtractPause(page, point === 'during the import' ? 100 : 0, proxy.url);
          await page.goto(proxy.url);
          if (point !== 'just after the import') await expect(page.locator('dialog[open]')).toBeVisible();
          if (point === 'during the download') {
            await expect.poll(() => proxy.served.length).toBe(1);
            // The download is held up: the first start is on it (its step is set by the
            // download's first progress, which may come a moment after the request), and
            // nothing is in the pool.
            await expect.poll(async () => (await firstStartStep(page))?.phase).toBe('download');
            expect(await hooks(page, (db) => db.poolFiles())).toEqual([]);
          } else if (point === 'during the import') {
            // The copy is complete and the extraction under way: the dialog says which step.
            await expect(page.locator('dialog[open] progress')).toHaveAttribute(
              'aria-label',
              'استخراج لغتنامه',
              {
                timeout: 30_000,
              },
            );
            // The extraction goes on (its progress moves) and nothing is opened meanwhile.
            const at = (await firstStartStep(page))?.done ?? 0;
            await expect.poll(async () => (await firstStartStep(page))?.done ?? 0).toBeGreaterThan(at);
            expect((await firstStartStep(page))?.phase).toBe('extract');
            expect(await hooks(page, (db) => !!db.controller.db)).toBe(false);
          } else {
            await expect
              .poll(() => hooks(page, (db) => db.poolFiles()), { timeout: 30_000 })
              .toEqual(['/kaz_db.db']);
          }
          await page.evaluate(() => localStorage.setItem('e2e:extractPauseMs', '0'));
          // Closing the waiting dialog steps the history back; a reload in that moment is
          // cancelled by the browser (ERR_ABORTED), so it waits for the dialog to be gone.
          if (point === 'just after the import') await expect(page.locator('dialog[open]')).toHaveCount(0);
          if (how === 'reloaded') {
            await page.reload();
          } else {
            await page.close();
            page = await context.newPage();
            await page.goto(proxy.url);
          }
          await expectWholeDictionary(page);
          // Cut off during its download (this proxy gives no validator to resume by), the next
          // start fetched the archive again; a complete copy was extracted as it was.
          expect(proxy.served.length).toBe(point === 'during the download' ? 2 : 1);
          expect(await logCount(page, 'unzip error: ')).toBe(0);
        } finally {
          await proxy.close();
        }
      });
    }
  }
});

test('a download cut halfway is retried behind the waiting dialog; nothing half-written reaches the pool', async ({
  page,
  baseURL,
}) => {
  const proxy = await archiveProxy(baseURL!, ['cut', 'cut']);
  try {
    await page.goto(proxy.url);
    const dialog = page.locator('dialog[open]');
    await expect(dialog).toBeVisible();
    // After the first cut the dialog stays, and neither folder holds a half file.
    await expect.poll(() => logCount(page, 'archive download failed')).toBeGreaterThan(0);
    await expect(dialog).toBeVisible();
    await page.waitForFunction(() => '__app' in window);
    expect(await hooks(page, (db) => db.poolFiles())).toEqual([]);
    // What arrived stays in the temporary copy only (to go on from), never in a swap file.
    expect(await tempCopySize(page)).toBeLessThan(ARCHIVE_BYTES);
    // (Beside the copy, its record: what resuming it needs.)
    expect(
      (await hooks(page, (db) => db.tempFiles())).filter(
        (n) => !['kaz_db.zip', 'kaz_db.zip.json'].includes(n),
      ),
    ).toEqual([]);
    await expectWholeDictionary(page);
    expect(proxy.served).toEqual(['cut', 'cut', 'whole']);
    expect(await logCount(page, 'archive download failed')).toBe(2);
  } finally {
    await proxy.close();
  }
});

test('storage running out during the extraction fails it cleanly; with space again the next start works', async ({
  page,
  context,
  baseURL,
}) => {
  const origin = new URL(baseURL!).origin;
  const cdp = await context.newCDPSession(page);
  await setExtractPause(page, 60, baseURL!);
  await page.goto('./');
  // The archive copy is in and the extraction under way (the dialog says which step it is in).
  await expect(page.locator('dialog[open] progress')).toHaveAttribute('aria-label', 'استخراج لغتنامه', {
    timeout: 30_000,
  });
  // The database being written now finds no room.
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 8192 });
  await expect.poll(() => logCount(page, 'unzip error: '), { timeout: 30_000 }).toBe(1);
  // The dialog names the cause and offers another try; nothing reached the pool.
  const dialog = page.locator('dialog[open]');
  await expect(dialog.getByRole('alert')).toHaveText(/فضای ذخیره سازی دستگاه پر است/);
  expect(await hooks(page, (db) => db.poolFiles())).toEqual([]);
  expect(await hooks(page, (db) => !!db.controller.db)).toBe(false);

  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await page.evaluate(() => localStorage.setItem('e2e:extractPauseMs', '0'));
  let fetched = 0;
  page.on('request', (r) => void (r.url().endsWith(ARCHIVE) && fetched++));
  await dialog.getByRole('button', { name: 'تلاش دوباره' }).click();
  await expectWholeDictionary(page);
  // The copy was whole: trying again only extracted it.
  expect(fetched).toBe(0);
});

test.describe('a second tab', () => {
  test('takes the database over when the first goes to the background, and gives it back', async ({
    context,
  }) => {
    const [first, second] = await twoTabs(context);
    await expect.poll(() => hooks(second, (db) => db.waiting())).toBe(true);
    expect(await hooks(second, (db) => [db.held(), !!db.controller.db])).toEqual([false, false]);

    // The first goes to the background: the second opens the database and works.
    await setHidden(first, true);
    await opened(second);
    expect(await hooks(first, (db) => db.held())).toBe(false);
    expect(await hooks(second, (db) => db.held())).toBe(true);
    await hooks(second, async (db) => {
      const [w] = await db.controller.search('باب');
      await db.controller.updateFavorite(new db.Word({ ...w, isFav: true }));
    });

    // Shown again, the first waits while the second is in front; a query of it waits too.
    await setHidden(first, false);
    await first.evaluate(() => {
      window.__pending = window.__app.db.sql('SELECT word FROM favorite').then((r) => (window.__answer = r));
    });
    // The first's worker has taken the query and waits for the store, which the second keeps.
    await expect.poll(() => hooks(first, (db) => db.waiting())).toBe(true);
    expect(await first.evaluate(() => window.__answer)).toBeUndefined();
    expect(await hooks(second, (db) => db.held())).toBe(true);

    // The second goes to the background: the first takes the database back and sees its write.
    await setHidden(second, true);
    await first.waitForFunction(() => window.__answer !== undefined, null, {
      timeout: 15_000,
    });
    expect(await first.evaluate(() => window.__answer)).toEqual([{ word: 'باب' }]);
    expect(await hooks(first, (db) => db.held())).toBe(true);
    expect(await hooks(second, (db) => db.held())).toBe(false);
    expect((await hooks(first, (db) => db.controller.search('باب'))).length).toBeGreaterThan(0);
    expect(await dictionaryState(first)).toEqual({ counts: EXPECTED_COUNTS, integrity: 'ok' });
  });
});

test('a second tab opened while the first is in the background gets the database at once', async ({
  context,
}) => {
  const first = await context.newPage();
  await first.goto('./');
  await opened(first);
  await setHidden(first, true);
  // The worker has taken the news; nobody waits yet, so the first keeps the database.
  await workerCaughtUp(first);
  expect(await hooks(first, (db) => db.held())).toBe(true);
  const second = await context.newPage();
  await second.goto('./');
  await opened(second);
  expect(await hooks(first, (db) => db.held())).toBe(false);
  expect((await hooks(second, (db) => db.controller.search('باب'))).length).toBeGreaterThan(0);
});

test('200 quick favourite presses over 20 entries: after a reload the table holds exactly the last marks', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.goto('./');
  await opened(page);
  await expect(page.locator('dialog[open]')).toHaveCount(0);
  const list = await SearchByWordPagePage.open(page, 'ب');
  await expect(list.titles.first()).toBeVisible();
  const words = (await list.titles.allInnerTexts()).slice(0, 20);
  expect(words).toHaveLength(20);

  // Each entry is visited twice, in a shuffled order, with 1 to 9 presses a visit: 200 in all.
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const visits = [...words, ...words].map((word) => ({ word, presses: 1 + Math.floor(random() * 9) }));
  for (let i = visits.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [visits[i], visits[j]] = [visits[j]!, visits[i]!];
  }
  let total = visits.reduce((n, v) => n + v.presses, 0);
  for (let i = 0; total !== 200; i = (i + 1) % visits.length) {
    const v = visits[i]!;
    const step = total < 200 && v.presses < 9 ? 1 : total > 200 && v.presses > 1 ? -1 : 0;
    v.presses += step;
    total += step;
  }

  const detail = new WordDetailPage(page);
  const lastMark = new Map<string, boolean>();
  for (const { word, presses } of visits) {
    await list.openWord(word);
    await expect(detail.word).toHaveText(word);
    // The letter list's rows carry no flag: the heart shows what the favourite table holds.
    const before = lastMark.get(word) ?? false;
    await expect.poll(() => detail.mark()).toBe(before ? 'marked' : 'unmarked');
    await detail.heart.evaluate((button, n) => {
      for (let i = 0; i < n; i++) (button as HTMLElement).click();
    }, presses);
    const after = before !== (presses % 2 === 1);
    lastMark.set(word, after);
    await expect.poll(() => detail.mark()).toBe(after ? 'marked' : 'unmarked');
    await detail.back.click();
    await list.field.waitFor();
  }

  await page.reload();
  await opened(page);
  const rows = await hooks(page, (db) => db.sql('SELECT word FROM favorite'));
  const expected = [...lastMark].filter(([, marked]) => marked).map(([w]) => w);
  // The list shows headwords with the Persian yeh; the table keeps them as stored.
  expect(rows.map((r) => shownHeadword(String(r['word']))).sort()).toEqual(expected.sort());
  expect(expected.length).toBeGreaterThan(0);
  expect(expected.length).toBeLessThan(20);
});

/**
 * Starts a favourite write that is still waiting in the worker when the page ends: a long
 * read runs first, and the mark is queued behind it. Answers the entry marked.
 */
async function markBehindLongRead(page: Page): Promise<{ id: number; word: string }> {
  return page.evaluate(async () => {
    const db = window.__app.db;
    const [w] = await db.controller.search('باب');
    void db.sql(
      'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 30000000) SELECT count(*) FROM c',
    );
    void db.controller.updateFavorite(new db.Word({ ...w, isFav: true }));
    return { id: w!.id!, word: w!.word! };
  });
}

/** The favourites as the table holds them, once it is in line with the durable copy. */
const favourites = (page: Page) =>
  hooks(page, async (db) => {
    await db.controller.getFavoriteList();
    return db.sql('SELECT id, word FROM favorite');
  }) as Promise<{ id: number; word: string }[]>;

/** The log line of an open that put a mark of the durable copy into the table. */
const BROUGHT_IN_LINE = 'favourite table brought in line with the kept favourites: 1 rows';

test('a reload while a favourite write is under way keeps the write', async ({ page }) => {
  await page.goto('./');
  await opened(page);
  const marked = await markBehindLongRead(page);
  await page.reload();
  await opened(page);
  // The write had not reached the table when the page went, only the durable copy: the next
  // open put it there.
  expect(await favourites(page)).toEqual([marked]);
  expect(await logCount(page, BROUGHT_IN_LINE)).toBe(1);
});

test.describe('a service-worker update', () => {
  test.describe.configure({ mode: 'serial' });
  let buildA: string | undefined;
  let buildB: string | undefined;
  let site: string | undefined;

  test.beforeAll(() => {
    test.setTimeout(240_000);
    buildA = tempFolder('rel-build-a');
    buildB = tempFolder('rel-build-b');
    buildTestApp(buildA, 'e2e-a');
    buildTestApp(buildB, 'e2e-b');
  });
  test.afterAll(() => removeFolders(buildA, buildB, site));

  test.use({ serviceWorkers: 'allow' });

  test('taken while a favourite write is under way keeps the write', async ({ page }) => {
    test.setTimeout(120_000);
    site = siteWith(buildA!);
    const server = await serve(site);
    try {
      await page.goto(server.url);
      await opened(page);
      await whenWorkerActive(page);
      await page.reload();
      await opened(page);
      replaceContent(site, buildB!);
      await page.reload();
      await opened(page);
      const snackBar = page.getByRole('status').filter({ hasText: 'نسخه جدیدی از برنامه در دسترس است' });
      await expect(snackBar).toBeVisible({ timeout: 30_000 });

      const marked = await markBehindLongRead(page);
      const reloaded = page.waitForEvent('load');
      await snackBar.getByRole('button', { name: 'بروزرسانی' }).click();
      await reloaded;
      await opened(page);
      expect(await page.locator('meta[name="app-build"]').getAttribute('content')).toBe('e2e-b');
      expect(await favourites(page)).toEqual([marked]);
      expect(await logCount(page, BROUGHT_IN_LINE)).toBe(1);
    } finally {
      await server.stop();
    }
  });
});
