/**
 * Later starts: the database already provisioned, the service worker in place.
 *
 * - First search (test build): at the home screen's first frame a letter is put into the home
 *   field, as a user who types at once; the figure is the time from that frame to the frame
 *   that shows the answer.
 * - What a later start loads (release build, the one users get): every JS and CSS file the
 *   page and its workers load, at its size as the server sends it (brotli), how much of it is
 *   the app's own code (traced through the build's source maps), and whether any of it is
 *   zip-reading code, which only a first start needs.
 */
import { existsSync, statSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright';
import type { AppHooks } from '#testing/app_hooks.ts';
import { firstPage, freshProfile } from './lib/browser.ts';
import { charsBySource, isOwnSource, isZipSource } from './lib/sourcemap.ts';
import { QUICK, serve, type AppBuild } from './lib/setup.ts';
import { fmt, kb, printTable, summarize, type Summary } from './lib/stats.ts';

declare global {
  interface Window {
    /** What a later start showed, recorded by the page itself. */
    __later?: LaterMarks;
  }
}

interface LaterMarks {
  fcp: number | null;
  /** The frame that first shows the app's home field (after it was produced). */
  homeFrame: number | null;
  /** The frame that shows the answer to the letter typed at the home frame. */
  answered: number | null;
  /** When the database controller had its database open. */
  dbOpen: number | null;
}

interface LoadedFile {
  readonly file: string;
  readonly type: 'js' | 'css';
  readonly bytes: number;
  readonly rawBytes: number;
  readonly ownBytes: number;
  readonly zip: boolean;
  /** The zip-reading modules in it, and their share of its compressed size. */
  readonly zipSources: string[];
  readonly zipBytes: number;
  readonly by: 'page' | 'worker';
}

interface LoadReport {
  readonly files: LoadedFile[];
  readonly jsCssBytes: number;
  readonly ownBytes: number;
  readonly zipFiles: string[];
}

export interface LaterStartResult {
  readonly runs: number;
  readonly fcp: Summary;
  readonly homeFrame: Summary;
  readonly answered: Summary;
  readonly dbOpen: Summary;
  /** answered − home frame. */
  readonly searchAfterHome: Summary;
  /** The database worker's start, step by step (medians, ms from navigation). */
  readonly workerChain: Record<string, Summary>;
  readonly laterLoad?: LoadReport;
  readonly firstLoad?: LoadReport;
  readonly loadSkipped?: string;
}

/** The user's wait for a second key: a first answer within it is ready when they are. */
export const FIRST_SEARCH_MS = 100;

function installMarks(): void {
  const m: LaterMarks = { fcp: null, homeFrame: null, answered: null, dbOpen: null };
  window.__later = m;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') m.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  const produced = (done: () => void) =>
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = done;
      ch.port2.postMessage(0);
    });
  let typed = false;
  const tick = () => {
    const app = window.__app as AppHooks | undefined;
    if (app && m.dbOpen === null && app.registry.find(app.tokens.DatabaseController).db)
      m.dbOpen = performance.now();
    const field = document.querySelector<HTMLInputElement>('.home input');
    if (field && !typed) {
      typed = true;
      produced(() => {
        m.homeFrame = performance.now();
        field.focus();
        field.value = 'ب';
        field.dispatchEvent(new InputEvent('input', { bubbles: true, data: 'ب', inputType: 'insertText' }));
      });
    }
    if (typed && m.homeFrame !== null && document.querySelector('.home-results .list-tile__title')) {
      m.dbOpen ??= performance.now();
      produced(() => (m.answered = performance.now()));
      return;
    }
    setTimeout(tick, 2);
  };
  tick();
}

/** The database worker's start, in ms from navigation (page time), from its marks and resource timing. */
export type WorkerChain = Partial<Record<string, number>>;

/** The steps, in order, with what each is. */
const CHAIN_STEPS = [
  'script asked',
  'script received',
  'worker runs',
  'wasm asked',
  'wasm received',
  'sqlite ready',
  'store ready',
  'database open',
] as const;

async function workerChain(page: Page): Promise<WorkerChain> {
  const pageSide = await page.evaluate(() => {
    const script = performance
      .getEntriesByType('resource')
      .find((e) => /db\.worker[^/]*\.js$/.test(e.name)) as PerformanceResourceTiming | undefined;
    // The page's calls, the first of each kind (test build marks).
    const calls: [string, number][] = [];
    for (const e of performance.getEntriesByType('mark'))
      if (e.name.startsWith('db:') && !calls.some(([n]) => n === e.name)) calls.push([e.name, e.startTime]);
    return {
      origin: performance.timeOrigin,
      script: script ? [script.startTime, script.responseEnd] : null,
      calls,
    };
  });
  const worker = page.workers().find((w) => /db\.worker/.test(w.url()));
  const inWorker = worker
    ? await worker
        .evaluate(() => {
          const wasm = performance.getEntriesByType('resource').find((e) => e.name.endsWith('.wasm')) as
            PerformanceResourceTiming | undefined;
          return {
            origin: performance.timeOrigin,
            marks: performance.getEntriesByType('mark').map((e) => [e.name, e.startTime] as const),
            wasm: wasm ? [wasm.startTime, wasm.responseEnd] : null,
          };
        })
        .catch(() => null)
    : null;
  const chain: WorkerChain = {};
  if (pageSide.script) [chain['script asked'], chain['script received']] = pageSide.script;
  for (const [name, t] of pageSide.calls) chain[name.slice(3)] = t;
  if (inWorker) {
    const shift = inWorker.origin - pageSide.origin;
    const at = (name: string) => {
      const m = inWorker.marks.find(([n]) => n === `worker:${name}`);
      return m ? m[1] + shift : undefined;
    };
    chain['worker runs'] = at('run');
    if (inWorker.wasm) [chain['wasm asked'], chain['wasm received']] = inWorker.wasm.map((t) => t + shift);
    chain['wasm instantiated'] = at('wasm');
    chain['sqlite ready'] = at('sqlite');
    chain['store ready'] = at('store');
    chain['database open'] = at('open');
  }
  return chain;
}

async function laterRun(ctx: BrowserContext, url: string): Promise<LaterMarks & { chain: WorkerChain }> {
  const page = await ctx.newPage();
  try {
    await page.addInitScript(installMarks);
    await page.goto(url);
    await page.waitForFunction(
      () => {
        const m = window.__later;
        return !!m && m.answered !== null && m.fcp !== null;
      },
      undefined,
      { timeout: 60_000, polling: 20 },
    );
    return { ...(await page.evaluate(() => window.__later!)), chain: await workerChain(page) };
  } finally {
    await page.close();
    // The closed page's worker gives the database pool back; give it the moment it needs.
    await new Promise((r) => setTimeout(r, 400));
  }
}

/** Body bytes as the server sends them to a browser that accepts brotli and gzip. */
function servedBytes(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { 'accept-encoding': 'gzip, deflate, br' } }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve(bytes));
      res.on('error', reject);
    }).on('error', reject);
  });
}

/** The JS and CSS the page and its workers loaded (resource timing of each, and the worker scripts). */
async function loadedUrls(page: Page): Promise<{ url: string; by: 'page' | 'worker' }[]> {
  const list = (by: 'page' | 'worker') => (names: string[]) => names.map((url) => ({ url, by }));
  const own = list('page')(
    await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name)),
  );
  const fromWorkers: { url: string; by: 'page' | 'worker' }[] = [];
  for (const w of page.workers()) {
    fromWorkers.push({ url: w.url(), by: 'worker' });
    const names = await w
      .evaluate(() => performance.getEntriesByType('resource').map((e) => e.name))
      .catch(() => [] as string[]);
    fromWorkers.push(...list('worker')(names));
  }
  const seen = new Set<string>();
  return [...own, ...fromWorkers].filter((u) => {
    const path = new URL(u.url).pathname;
    if (!/\.(m?js|css)$/.test(path) || seen.has(path)) return false;
    seen.add(path);
    return true;
  });
}

async function loadReport(
  app: AppBuild,
  urls: { url: string; by: 'page' | 'worker' }[],
): Promise<LoadReport> {
  const files: LoadedFile[] = [];
  for (const { url, by } of urls) {
    const path = new URL(url).pathname;
    const local = join(app.outDir, decodeURIComponent(path));
    const bytes = await servedBytes(url);
    const type = path.endsWith('.css') ? 'css' : 'js';
    const parts = type === 'js' ? charsBySource(local) : null;
    const total = parts ? [...parts.values()].reduce((s, n) => s + n, 0) : 0;
    const own = parts ? [...parts].filter(([s]) => isOwnSource(s)).reduce((s, [, n]) => s + n, 0) : 0;
    const zipChars = parts ? [...parts].filter(([s]) => isZipSource(s)).reduce((s, [, n]) => s + n, 0) : 0;
    files.push({
      file: path.split('/').pop() ?? path,
      type,
      bytes,
      rawBytes: existsSync(local) ? statSync(local).size : total,
      // The stylesheets are all the app's own; a chunk's share of its compressed size goes
      // by its share of characters.
      ownBytes: type === 'css' ? bytes : total ? Math.round((bytes * own) / total) : bytes,
      zip: zipChars > 0,
      zipSources: parts ? [...parts.keys()].filter(isZipSource).map((p) => p.replace(/^(\.\.\/)+/, '')) : [],
      zipBytes: total ? Math.round((bytes * zipChars) / total) : 0,
      by,
    });
  }
  files.sort((a, b) => b.bytes - a.bytes);
  return {
    files,
    jsCssBytes: files.reduce((s, f) => s + f.bytes, 0),
    ownBytes: files.reduce((s, f) => s + f.ownBytes, 0),
    zipFiles: files.filter((f) => f.zip).map((f) => f.file),
  };
}

/** Waits on a page of the release build (no test hooks) until the home search answers. */
async function waitUntilSearchable(page: Page): Promise<void> {
  await page.waitForSelector('.home input', { timeout: 300_000 });
  await page.waitForFunction(() => !document.querySelector('dialog[open]'), undefined, {
    timeout: 300_000,
    polling: 100,
  });
  await page.fill('.home input', 'ب');
  await page.waitForSelector('.home-results .list-tile__title', { timeout: 60_000 });
}

/** First visit and a later start of the release build on a fresh profile: what each loaded. */
async function loads(release: AppBuild): Promise<{ first: LoadReport; later: LoadReport }> {
  const server = await serve(release.outDir);
  const profile = await freshProfile({ phone: true });
  try {
    const page = await firstPage(profile.context);
    await page.goto(server.url);
    await waitUntilSearchable(page);
    const first = await loadReport(release, await loadedUrls(page));
    // The service worker takes the files into its precache before a later start can use it.
    await page.evaluate(() =>
      Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(r, 10_000))]),
    );
    await page.waitForTimeout(1500);
    await page.close();
    await new Promise((r) => setTimeout(r, 400));
    const later = await profile.context.newPage();
    await later.goto(server.url);
    await waitUntilSearchable(later);
    const report = await loadReport(release, await loadedUrls(later));
    return { first, later: report };
  } finally {
    await profile.close();
    await server.stop();
  }
}

/** Runs on a context whose profile has had its first start (test build), then sizes the release build. */
export async function benchLaterStart(
  ctx: BrowserContext,
  app: AppBuild,
  url: string,
  release: AppBuild | null,
): Promise<LaterStartResult> {
  const n = QUICK ? 5 : 15;
  for (let i = 0; i < 2; i++) await laterRun(ctx, url);
  const marks: (LaterMarks & { chain: WorkerChain })[] = [];
  for (let i = 0; i < n; i++) marks.push(await laterRun(ctx, url));
  const s = (f: (m: LaterMarks) => number | null) => summarize(marks.map((m) => f(m) ?? NaN));
  let loadsResult: { first: LoadReport; later: LoadReport } | null = null;
  let loadSkipped: string | undefined;
  if (release) {
    try {
      loadsResult = await loads(release);
    } catch (e) {
      loadSkipped = e instanceof Error ? e.message.split('\n')[0] : String(e);
    }
  } else loadSkipped = 'no release build';
  const r: LaterStartResult = {
    runs: n,
    fcp: s((m) => m.fcp),
    homeFrame: s((m) => m.homeFrame),
    answered: s((m) => m.answered),
    dbOpen: s((m) => m.dbOpen),
    searchAfterHome: s((m) => (m.answered ?? NaN) - (m.homeFrame ?? NaN)),
    workerChain: Object.fromEntries(
      [...new Set([...CHAIN_STEPS, ...marks.flatMap((m) => Object.keys(m.chain))])]
        .map(
          (step) =>
            [step, summarize(marks.map((m) => m.chain[step] ?? NaN).filter(Number.isFinite))] as const,
        )
        .sort((a, b) => a[1].median - b[1].median),
    ),
    laterLoad: loadsResult?.later,
    firstLoad: loadsResult?.first,
    loadSkipped,
  };
  printTable(
    `Later start: ${app.dict.name}, ${n} runs, ms from navigation`,
    ['figure', 'median', 'p95'],
    [
      ['first contentful paint', fmt(r.fcp.median), fmt(r.fcp.p95)],
      ['home frame (the field shown)', fmt(r.homeFrame.median), fmt(r.homeFrame.p95)],
      ['database open', fmt(r.dbOpen.median), fmt(r.dbOpen.p95)],
      ['answer to a letter typed at the home frame', fmt(r.answered.median), fmt(r.answered.p95)],
      ['   answer after the home frame', fmt(r.searchAfterHome.median), fmt(r.searchAfterHome.p95)],
    ],
  );
  printTable(
    "   the database worker's start (test build: its marks and resource timing), ms from navigation",
    ['step', 'median', 'p95'],
    Object.entries(r.workerChain).map(([step, v]) => [step, fmt(v.median), fmt(v.p95)]),
  );
  for (const [label, rep] of [
    ['first visit', loadsResult?.first],
    ['later start', loadsResult?.later],
  ] as const) {
    if (!rep) continue;
    printTable(
      `   JS and CSS of a ${label} (release build, as served, brotli)`,
      ['file', 'by', 'as served', 'raw', "app's own", 'zip code'],
      [
        ...rep.files.map((f) => [
          f.file,
          f.by,
          kb(f.bytes),
          kb(f.rawBytes),
          kb(f.ownBytes),
          f.zip ? 'yes' : '',
        ]),
        ['total', '', kb(rep.jsCssBytes), '', kb(rep.ownBytes), rep.zipFiles.length ? 'yes' : 'none'],
      ],
    );
  }
  if (loadSkipped) console.log(`   loads not measured: ${loadSkipped}`);
  return r;
}
