/**
 * Benchmark 4: a later start (the database already provisioned, the service worker in
 * place). From navigation to the first contentful paint (the home screen) and to the first
 * answered search; baseline: a blank page with the same font served the same way.
 */
import { copyFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright';
import type { AppWindow } from './lib/browser.ts';
import { ensureDir, Missing, QUICK, serve, WORK, type AppBuild, type Server } from './lib/setup.ts';
import { fmt, fmtRatio, printTable, ratio, summarize, type Summary } from './lib/stats.ts';

interface LaterMarks {
  homeVisible: number | null;
  /** The app's module has run (its hooks exist). */
  mainRan: number | null;
  /** The database worker reported that it holds the pool (wasm loaded, pool installed). */
  workerReady: number | null;
  dbOpen: number | null;
  /** From the navigation timing: the document's response end and DOMContentLoaded. */
  responseEnd: number | null;
  domContentLoaded: number | null;
  firstSearch: number | null;
  fcp: number | null;
}

export interface LaterStartResult {
  readonly runs: number;
  readonly appFcp: Summary;
  readonly appHomeVisible: Summary;
  readonly appFirstSearch: Summary;
  /** First answered search minus the home screen's first frame. */
  readonly searchAfterHome: Summary;
  readonly blankFcp: Summary;
  readonly fcpRatioMedian: number;
  readonly fcpRatioP95: number;
  readonly searchRatioMedian: number;
  /** Medians of the steps of the app's start, ms from navigation. */
  readonly steps: Record<string, number>;
}

/** The inter-key time of a fast typist: a search answered within it after the home screen's first frame counts as ready before the second character. */
export const SECOND_KEY_MS = 150;

/** A page of the app's font and a line of Persian text, nothing else. */
function blankSite(app: AppBuild): string {
  const dir = ensureDir(join(WORK, 'blank'));
  const fonts = readdirSync(join(app.outDir, 'assets')).filter((f) => /^Vazir.*\.woff2$/.test(f));
  const font = fonts.find((f) => f.includes('Regular')) ?? fonts[0];
  if (!font) throw new Missing('the app build holds no Vazir font file');
  copyFileSync(join(app.outDir, 'assets', font), join(dir, font));
  writeFileSync(
    join(dir, 'blank.css'),
    `@font-face{font-family:Vazir;src:url(./${font}) format('woff2');font-display:swap}` +
      'body{margin:0;font-family:Vazir,sans-serif;background:#eee}',
  );
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html lang="fa" dir="rtl"><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width,initial-scale=1">' +
      '<link rel="stylesheet" href="./blank.css"><title>blank</title></head>' +
      '<body><p>جستجو...</p></body></html>',
  );
  return dir;
}

function installMarks(): void {
  const m: LaterMarks = {
    homeVisible: null,
    mainRan: null,
    workerReady: null,
    dbOpen: null,
    responseEnd: null,
    domContentLoaded: null,
    firstSearch: null,
    fcp: null,
  };
  document.addEventListener('DOMContentLoaded', () => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    m.responseEnd = nav?.responseEnd ?? null;
    m.domContentLoaded = performance.now();
  });
  (window as unknown as { __later: LaterMarks }).__later = m;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') m.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  let searching = false;
  const tick = () => {
    if (m.homeVisible === null && document.querySelector('input[placeholder]')) {
      m.homeVisible = -1;
      // The frame that shows it: after the next animation frame has been produced.
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => (m.homeVisible = performance.now());
        ch.port2.postMessage(0);
      });
    }
    const app = (window as AppWindow).__app;
    if (app && m.mainRan === null) m.mainRan = performance.now();
    if (app && !searching) {
      try {
        const c = app.registry.find(app.tokens.DatabaseController) as {
          db?: unknown;
          connection?: { ready?: unknown };
          search(t: string): Promise<unknown[]>;
        };
        if (m.workerReady === null && c.connection?.ready) m.workerReady = performance.now();
        if (c.db) {
          if (m.workerReady === null) m.workerReady = performance.now();
          searching = true;
          m.dbOpen = performance.now();
          void c.search('ب').then((rows) => {
            if (rows.length > 0) m.firstSearch = performance.now();
          });
        }
      } catch {
        /* not registered yet */
      }
    }
    if (!searching || m.homeVisible === null) setTimeout(tick, 2);
  };
  tick();
}

async function appRun(ctx: BrowserContext, url: string): Promise<LaterMarks> {
  const page = await ctx.newPage();
  try {
    await page.addInitScript(installMarks);
    await page.goto(url);
    await page.waitForFunction(
      () => {
        const m = (window as unknown as { __later?: LaterMarks }).__later;
        return !!m && m.firstSearch !== null && m.fcp !== null && (m.homeVisible ?? -1) > 0;
      },
      undefined,
      { timeout: 60_000, polling: 50 },
    );
    return await page.evaluate(() => (window as unknown as { __later: LaterMarks }).__later);
  } finally {
    await page.close();
    // The closed page's worker gives the database pool back; give it the moment it needs.
    await new Promise((r) => setTimeout(r, 400));
  }
}

async function blankRun(ctx: BrowserContext, url: string): Promise<number> {
  const page = await ctx.newPage();
  try {
    await page.goto(url);
    return await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') resolve(e.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
  } finally {
    await page.close();
  }
}

/** Runs on a context whose profile has had its first start. */
export async function benchLaterStart(
  ctx: BrowserContext,
  app: AppBuild,
  url: string,
): Promise<LaterStartResult> {
  const n = QUICK ? 6 : 20;
  let blank: Server | null = null;
  try {
    blank = await serve(blankSite(app));
    for (let i = 0; i < 2; i++) {
      await appRun(ctx, url);
      await blankRun(ctx, blank.url);
    }
    const marks: LaterMarks[] = [];
    const blanks: number[] = [];
    for (let i = 0; i < n; i++) {
      marks.push(await appRun(ctx, url));
      blanks.push(await blankRun(ctx, blank.url));
    }
    const appFcp = summarize(marks.map((m) => m.fcp ?? NaN));
    const home = summarize(marks.map((m) => m.homeVisible ?? NaN));
    const search = summarize(marks.map((m) => m.firstSearch ?? NaN));
    const after = summarize(marks.map((m) => (m.firstSearch ?? NaN) - (m.homeVisible ?? NaN)));
    const blankFcp = summarize(blanks);
    const step = (k: keyof LaterMarks) => summarize(marks.map((m) => m[k] ?? NaN)).median;
    const steps = {
      responseEnd: step('responseEnd'),
      domContentLoaded: step('domContentLoaded'),
      mainRan: step('mainRan'),
      fcp: step('fcp'),
      homeVisible: step('homeVisible'),
      workerReady: step('workerReady'),
      dbOpen: step('dbOpen'),
      firstSearch: step('firstSearch'),
    };
    const r: LaterStartResult = {
      steps,
      runs: n,
      appFcp,
      appHomeVisible: home,
      appFirstSearch: search,
      searchAfterHome: after,
      blankFcp,
      fcpRatioMedian: ratio(appFcp.median, blankFcp.median),
      fcpRatioP95: ratio(appFcp.p95, blankFcp.p95),
      searchRatioMedian: ratio(search.median, blankFcp.median),
    };
    printTable(
      `4. Later start: ${app.dict.name}, ${n} runs each, ms from navigation`,
      ['figure', 'median', 'p95', 'ratio med', 'ratio p95'],
      [
        [
          'app first contentful paint (home)',
          fmt(appFcp.median),
          fmt(appFcp.p95),
          fmtRatio(r.fcpRatioMedian),
          fmtRatio(r.fcpRatioP95),
        ],
        [
          'app home screen frame (field shown)',
          fmt(home.median),
          fmt(home.p95),
          fmtRatio(ratio(home.median, blankFcp.median)),
          '',
        ],
        ['app first search answered', fmt(search.median), fmt(search.p95), fmtRatio(r.searchRatioMedian), ''],
        ['   search answered after home frame', fmt(after.median), fmt(after.p95), '', ''],
        ['blank page with the font: first contentful paint', fmt(blankFcp.median), fmt(blankFcp.p95), '', ''],
      ],
    );
    printTable(
      '   App later start step by step (medians, ms from navigation)',
      ['step', 'ms'],
      [
        ['document response end', fmt(steps.responseEnd)],
        ['DOMContentLoaded (module scripts run)', fmt(steps.domContentLoaded)],
        ['app main() ran (hooks set)', fmt(steps.mainRan)],
        ['first contentful paint', fmt(steps.fcp)],
        ['home screen frame', fmt(steps.homeVisible)],
        ['worker holds the pool (wasm + pool install)', fmt(steps.workerReady)],
        ['database open', fmt(steps.dbOpen)],
        ['first search answered', fmt(steps.firstSearch)],
      ],
    );
    return r;
  } finally {
    await blank?.stop();
  }
}
