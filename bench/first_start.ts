/**
 * Benchmark 3: the first start. On a fresh profile, from navigation to the close of the waiting
 * dialog with the database open; meanwhile the peak JavaScript heap of the page and of the
 * database worker (devtools protocol) and of the browser's processes (/proc, summed over the
 * process tree). Baseline in the same run: `unzip` of the same archive into a temporary folder,
 * then opening it with native SQLite and one query.
 */
import Database from 'better-sqlite3';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { readFileSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright';
import {
  browserProcessTree,
  firstPage,
  freshProfile,
  pageHeap,
  processMemory,
  WorkerHeaps,
  type AppWindow,
  topFunctions,
  type ProcessMemory,
  type ProfileLine,
} from './lib/browser.ts';
import { QUICK, type AppBuild } from './lib/setup.ts';
import { fmt, fmtRatio, mb, printTable, ratio, summarize, type Summary } from './lib/stats.ts';

interface FirstStartMarks {
  /** The archive's copy is complete in the temporary OPFS folder. */
  archiveCopied: number | null;
  dialogOpened: number | null;
  dialogClosed: number | null;
  dbOpen: number | null;
}

export interface FirstStartRun {
  readonly ms: number;
  readonly marks: FirstStartMarks;
  readonly dialogShown: boolean;
  readonly peakPageHeap: number;
  readonly peakWorkerHeap: number;
  readonly peakWorkerBacking: number;
  readonly idle: ProcessMemory;
  readonly peak: ProcessMemory;
}

export interface FirstStartResult {
  readonly dictionary: string;
  readonly entries: number;
  readonly dbBytes: number;
  readonly zipBytes: number;
  readonly runs: number;
  readonly appMs: Summary;
  readonly nativeMs: Summary;
  readonly nativeTool: string;
  readonly ratioMedian: number;
  readonly ratioP95: number;
  /** Peaks over the runs (median of each run's peak). */
  readonly peakPageHeap: number;
  readonly peakWorkerHeap: number;
  readonly peakWorkerBacking: number;
  readonly peakBrowserPss: number;
  readonly peakBrowserRss: number;
  readonly idleBrowserPss: number;
  /** Peak PSS of the browser over its idle level before the navigation: what the start cost. */
  readonly startPssIncrease: number;
  readonly memoryBudget: number;
  readonly increaseOverDb: number;
  readonly all: FirstStartRun[];
  /** Medians of the steps, ms from navigation. */
  readonly steps: Record<keyof FirstStartMarks, number>;
  /** CPU profile of the database worker during one more first start (self time). */
  readonly workerProfile: ProfileLine[];
}

/** Records, in the page's own clock (0 = navigation start), when the dialog came and went. */
function installMarks(): void {
  const m: FirstStartMarks = { archiveCopied: null, dialogOpened: null, dialogClosed: null, dbOpen: null };
  (window as unknown as { __firstStart: FirstStartMarks }).__firstStart = m;
  // The app copies the archive into "kazhno-tmp/kaz_db.zip" before it extracts it.
  const watchCopy = async () => {
    while (m.archiveCopied === null && m.dbOpen === null) {
      try {
        const root = await navigator.storage.getDirectory();
        const tmp = await root.getDirectoryHandle('kazhno-tmp');
        await tmp.getFileHandle('kaz_db.zip');
        m.archiveCopied = performance.now();
      } catch {
        await new Promise((r) => setTimeout(r, 10));
      }
    }
  };
  void watchCopy();
  const tick = () => {
    const now = performance.now();
    const open = !!document.querySelector('dialog[open]');
    if (open && m.dialogOpened === null) m.dialogOpened = now;
    if (!open && m.dialogOpened !== null && m.dialogClosed === null) m.dialogClosed = now;
    const app = (window as AppWindow).__app;
    if (app && m.dbOpen === null) {
      try {
        const c = app.registry.find(app.tokens.DatabaseController) as { db?: unknown };
        if (c.db) m.dbOpen = now;
      } catch {
        /* not registered yet */
      }
    }
    if (m.dbOpen === null || (m.dialogOpened !== null && m.dialogClosed === null)) setTimeout(tick, 4);
  };
  tick();
}

/** One more first start with the worker's CPU profiler on from the moment it appears. */
async function profiledRun(url: string): Promise<ProfileLine[]> {
  const profile = await freshProfile();
  try {
    const page = await firstPage(profile.context);
    await page.addInitScript(installMarks);
    const workers = await WorkerHeaps.attach(profile.context);
    if (!workers) return [];
    const going = page.goto(url);
    let started = false;
    for (let i = 0; i < 500 && !started; i++) {
      const r = await workers.sendAll('Profiler.enable');
      if (r.length > 0) {
        await workers.sendAll('Profiler.setSamplingInterval', { interval: 200 });
        await workers.sendAll('Profiler.start');
        started = true;
      } else await sleep(5);
    }
    await going;
    await page.waitForFunction(
      () => {
        const m = (window as unknown as { __firstStart?: FirstStartMarks }).__firstStart;
        return !!m && m.dbOpen !== null && (m.dialogOpened === null || m.dialogClosed !== null);
      },
      undefined,
      { timeout: 300_000, polling: 50 },
    );
    const answers = (await workers.sendAll('Profiler.stop', {}, 20_000)) as ({
      profile: Parameters<typeof topFunctions>[0];
    } | null)[];
    await workers.detach();
    const p = answers.find((a) => a?.profile)?.profile;
    return p ? topFunctions(p, 14) : [];
  } finally {
    await profile.close();
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function oneRun(app: AppBuild, url: string): Promise<FirstStartRun> {
  const profile = await freshProfile();
  try {
    const page: Page = await firstPage(profile.context);
    await page.addInitScript(installMarks);
    const cdp = await profile.context.newCDPSession(page);
    const workers = await WorkerHeaps.attach(profile.context);
    await page.goto('about:blank');
    await sleep(300);
    let pids = browserProcessTree(profile.dir);
    const idle = processMemory(pids);
    let peak: ProcessMemory = idle;
    let peakPage = 0;
    let peakWorker = 0;
    let peakBacking = 0;
    let sampling = true;
    const sampler = (async () => {
      // `sampling` is cleared by the timed run while this loop awaits.
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition
      for (let i = 0; sampling; i++) {
        const t0 = performance.now();
        if (i % 3 === 0) pids = browserProcessTree(profile.dir);
        const m = processMemory(pids);
        if (m.pss > peak.pss) peak = { ...m, rss: Math.max(m.rss, peak.rss) };
        else if (m.rss > peak.rss) peak = { ...peak, rss: m.rss };
        const [ph, wh] = await Promise.all([
          pageHeap(cdp).catch(() => null),
          workers?.read().catch(() => null),
        ]);
        if (ph) peakPage = Math.max(peakPage, ph.usedSize);
        if (wh) {
          peakWorker = Math.max(peakWorker, wh.usedSize);
          peakBacking = Math.max(peakBacking, wh.backingStorageSize ?? 0);
        }
        await sleep(Math.max(0, 100 - (performance.now() - t0)));
      }
    })();
    await page.goto(url);
    await page.waitForFunction(
      () => {
        const m = (window as unknown as { __firstStart?: FirstStartMarks }).__firstStart;
        return !!m && m.dbOpen !== null && (m.dialogOpened === null || m.dialogClosed !== null);
      },
      undefined,
      { timeout: 300_000, polling: 50 },
    );
    const marks = await page.evaluate(
      () => (window as unknown as { __firstStart: FirstStartMarks }).__firstStart,
    );
    sampling = false;
    await sampler;
    await workers?.detach();
    return {
      ms: Math.max(marks.dbOpen ?? 0, marks.dialogClosed ?? 0),
      marks,
      dialogShown: marks.dialogOpened !== null,
      peakPageHeap: peakPage,
      peakWorkerHeap: peakWorker,
      peakWorkerBacking: peakBacking,
      idle,
      peak,
    };
  } finally {
    await profile.close();
  }
}

function hasUnzip(): boolean {
  return spawnSync('unzip', ['-v'], { stdio: 'ignore' }).status === 0;
}

/** The native baseline: extract to disk, open with native SQLite, one quick search. */
function nativeRun(zipPath: string, tool: 'unzip' | 'fflate'): number {
  const dir = mkdtempSync(join(tmpdir(), 'kazhno-unzip-'));
  try {
    const t0 = performance.now();
    if (tool === 'unzip') execFileSync('unzip', ['-q', '-o', zipPath, '-d', dir]);
    else
      for (const [name, bytes] of Object.entries(unzipSync(readFileSync(zipPath))))
        writeFileSync(join(dir, name), bytes);
    const db = new Database(join(dir, 'kaz_db.db'));
    db.prepare('SELECT * FROM t03 WHERE  word LIKE ? OR word = ?  LIMIT 50').all('ب%', 'ب');
    db.close();
    return performance.now() - t0;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchFirstStart(app: AppBuild, url: string, runs?: number): Promise<FirstStartResult> {
  const n = runs ?? (QUICK ? 3 : 11);
  const tool = hasUnzip() ? 'unzip' : 'fflate';
  if (tool === 'fflate')
    console.log('  (no unzip on this machine: the native baseline extracts with fflate instead)');
  const dict = app.dict;
  // A warm-up of each, so that the archive is in the page cache for both.
  nativeRun(dict.zipPath, tool);
  await oneRun(app, url);
  const all: FirstStartRun[] = [];
  const native: number[] = [];
  for (let i = 0; i < n; i++) {
    all.push(await oneRun(app, url));
    native.push(nativeRun(dict.zipPath, tool));
  }
  const workerProfile = await profiledRun(url).catch(() => []);
  const appMs = summarize(all.map((r) => r.ms));
  const stepOf = (k: keyof FirstStartMarks) => summarize(all.map((r) => r.marks[k] ?? NaN)).median;
  const steps = {
    archiveCopied: stepOf('archiveCopied'),
    dialogOpened: stepOf('dialogOpened'),
    dialogClosed: stepOf('dialogClosed'),
    dbOpen: stepOf('dbOpen'),
  };
  const nativeMs = summarize(native);
  const med = (xs: number[]) => summarize(xs).median;
  const peakPss = med(all.map((r) => r.peak.pss));
  const idlePss = med(all.map((r) => r.idle.pss));
  const increase = med(all.map((r) => r.peak.pss - r.idle.pss));
  const result: FirstStartResult = {
    dictionary: dict.name,
    entries: dict.entries,
    dbBytes: dict.dbBytes,
    zipBytes: dict.zipBytes,
    runs: n,
    appMs,
    nativeMs,
    nativeTool:
      tool === 'unzip' ? 'unzip + better-sqlite3 open + 1 query' : 'fflate unzipSync + better-sqlite3',
    ratioMedian: ratio(appMs.median, nativeMs.median),
    ratioP95: ratio(appMs.p95, nativeMs.p95),
    peakPageHeap: med(all.map((r) => r.peakPageHeap)),
    peakWorkerHeap: med(all.map((r) => r.peakWorkerHeap)),
    peakWorkerBacking: med(all.map((r) => r.peakWorkerBacking)),
    peakBrowserPss: peakPss,
    peakBrowserRss: med(all.map((r) => r.peak.rss)),
    idleBrowserPss: idlePss,
    startPssIncrease: increase,
    memoryBudget: dict.zipBytes + dict.dbBytes + 32 * 1024 * 1024,
    increaseOverDb: increase / dict.dbBytes,
    all,
    steps,
    workerProfile,
  };
  if (all.some((r) => !r.dialogShown)) console.log('  warning: a first start showed no waiting dialog');
  printTable(
    `3. First start: ${dict.name}, ${dict.entries} entries, db ${mb(dict.dbBytes)}, archive ${mb(dict.zipBytes)}; ${n} runs`,
    ['figure', 'median', 'p95', 'ratio med', 'ratio p95'],
    [
      [
        'app: navigation to dialog closed + db open (ms)',
        fmt(appMs.median),
        fmt(appMs.p95),
        fmtRatio(result.ratioMedian),
        fmtRatio(result.ratioP95),
      ],
      [`native: ${result.nativeTool} (ms)`, fmt(nativeMs.median), fmt(nativeMs.p95), '', ''],
    ],
  );
  printTable(
    '   First start memory (median over runs of each run’s peak)',
    ['figure', 'value'],
    [
      ['page JS heap used, peak', mb(result.peakPageHeap)],
      ['worker JS heap used, peak', mb(result.peakWorkerHeap)],
      ['worker array-buffer backing store, peak', mb(result.peakWorkerBacking)],
      ['browser processes PSS, idle before navigation', mb(idlePss)],
      ['browser processes PSS, peak', mb(peakPss)],
      ['browser processes RSS (summed), peak', mb(result.peakBrowserRss)],
      ['PSS increase during the start', mb(increase)],
      ['budget: archive + db + 32 MB', mb(result.memoryBudget)],
      ['PSS increase / db file size', fmtRatio(result.increaseOverDb)],
    ],
  );
  printTable(
    '   First start step by step (medians, ms from navigation)',
    ['step', 'ms'],
    [
      ['waiting dialog shown', fmt(steps.dialogOpened)],
      ['archive copied into the temporary folder (download + OPFS write)', fmt(steps.archiveCopied)],
      ['dialog closed (extraction into the pool done)', fmt(steps.dialogClosed)],
      ['database open', fmt(steps.dbOpen)],
    ],
  );
  printTable(
    '   First start CPU profile of the database worker (self time, one extra run)',
    ['function', 'ms', 'share'],
    workerProfile.map((l) => [l.fn.slice(0, 70), fmt(l.ms), `${(l.share * 100).toFixed(1)} %`]),
  );
  return result;
}
