/**
 * First start: on a fresh profile, from navigation to the open database (waiting dialog
 * closed), with the real archive from the local server.
 *
 * Native baseline in the same run: the archive's database entry (read from disk, in the page
 * cache) decoded by `zstd -d` (zlib for a deflated one) into a file, which better-sqlite3 opens
 * for one quick search. The native floor (bench/native_floor.ts) goes further: it fetches every
 * part from the same server at once and streams the entry through `zstd -d` as it arrives,
 * then fsyncs and opens; the first start's ratio to it is the one the targets name. Runs
 * alternate app, native and floor. Without better-sqlite3 both skip their open step.
 *
 * Step marks come from what the app itself shows: the archive request's own timing (download
 * start and end, the page's or the worker's fetch alike), the app's log lines as they appear
 * (`__app.logs`), the waiting dialog, and the controller's open database.
 *
 * Memory is sampled in runs of its own (heaps through devtools, the browser's processes through
 * /proc, five runs and their median), never in the timed ones, in a Chromium driven without the
 * devtools network agent (see `memoryRun`). The phone case repeats a start at 20 Mbit/s and 4× CPU.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import type { BrowserContext, Page, Request } from 'playwright';
import puppeteer, { type CDPSession } from 'puppeteer-core';
import { CHROMIUM_ARGS, findChromium } from '../tools/find_chromium.ts';
import {
  firstPage,
  freshProfile,
  processTreeOf,
  type LoadingApp,
  type ProcessMemory,
} from './lib/browser.ts';
import { Missing, QUICK, type AppBuild } from './lib/setup.ts';
import {
  floorMissing,
  FLOOR_TOOL,
  nativeFloorRun,
  nativeSqlite,
  openNatively,
  servedArchive,
  ZSTD,
  type FloorRun,
} from './native_floor.ts';
import { fmt, fmtRatio, mb, printTable, ratio, summarize, type Summary } from './lib/stats.ts';

declare global {
  interface Window {
    /** What a first start showed, recorded by the page itself. */
    __firstStart?: PageMarks;
  }
}

interface PageMarks {
  dialogOpened: number | null;
  dialogClosed: number | null;
  dbOpen: number | null;
  /** When the dialog first showed a determinate progress bar. */
  progressShown: number | null;
  /** Each log line of the app as it appeared, ms from navigation. */
  logs: { t: number; level: string; message: string }[];
  timeOrigin: number;
}

/** The archive request: ms from navigation. */
interface Download {
  url: string;
  start: number;
  end: number;
  bytes: number;
}

interface FirstStartRun {
  readonly ms: number;
  readonly dialogShown: boolean;
  readonly steps: Steps;
  readonly logs: PageMarks['logs'];
  /** The database worker's import, from the test build's measures (null where it has none). */
  readonly importSplit: ImportSplit | null;
}

/** The pool's import of one first start: waits for its blocks, and its own writes (ms). */
interface ImportSplit {
  readonly blocksMs: number;
  readonly writesMs: number;
  /** Each write's duration, in order. */
  readonly writes: number[];
}

/**
 * A 16 MiB write of the import that takes this long was held up: on the machines measured one
 * takes 4–5 ms, or 36–43 ms in streaks, with or without the copy's fsyncs and whether or not the
 * file was sized first (a Node process writing as much shows the same two speeds).
 */
const STALLED_WRITE_MS = 20;

/** The import's measures of the page's database worker, if it left any. */
async function importSplit(page: Page): Promise<ImportSplit | null> {
  for (const w of page.workers()) {
    // No function is declared inside: tsx would wrap it in a helper that workers lack.
    const split = await w
      .evaluate(() => {
        const durations = ['import:block', 'import:write'].map((name) =>
          performance.getEntriesByName(name).map((m) => m.duration),
        );
        const writes = durations[1]!;
        if (writes.length === 0) return null;
        return {
          blocksMs: durations[0]!.reduce((n, ms) => n + ms, 0),
          writesMs: writes.reduce((n, ms) => n + ms, 0),
          writes,
        };
      })
      .catch(() => null);
    if (split) return split;
  }
  return null;
}

interface Steps {
  dialogOpened: number;
  /** The archive's request: its start and its response end (resource timing). */
  downloadStart: number;
  downloadEnd: number;
  /** The app's own log lines, where it writes them: download started and finished, extraction finished. */
  logDownloadStart: number;
  logDownloadEnd: number;
  logExtractionEnd: number;
  progressShown: number;
  dialogClosed: number;
  dbOpen: number;
}

interface MemoryRun {
  readonly peakPageHeap: number;
  readonly peakWorkerHeap: number;
  readonly peakWorkerBacking: number;
  readonly idle: ProcessMemory;
  readonly peak: ProcessMemory;
  /**
   * The peak of the anonymous (and shared-memory) PSS over idle: file-backed pages (the
   * browser's own code) are left out, as their share moves with the machine's page cache.
   */
  readonly anonIncrease: number;
  /** At the PSS peak: the anonymous PSS over idle by process kind (renderer, gpu-process, …). */
  readonly anonByKind: Record<string, number>;
}

interface PhoneRun {
  readonly ms: number;
  /** The archive's last byte received (its last part's response end) → database open. */
  readonly tailMs: number;
  readonly steps: Steps;
  readonly downloadMbitPerS: number;
  /** Always false: Chromium's devtools throttle the CPU of pages only. */
  readonly workerThrottled: boolean;
}

export interface FirstStartResult {
  readonly dictionary: string;
  readonly entries: number;
  readonly dbBytes: number;
  readonly zipBytes: number;
  readonly runs: number;
  readonly appMs: Summary;
  readonly nativeMs: Summary;
  readonly native: { inflateMs: number; writeMs: number; openMs: number };
  readonly nativeTool: string;
  readonly ratioMedian: number;
  /** The native floor: download from the same server, decode, write with an fsync, open. */
  readonly floorMs: Summary;
  readonly floor: { downloadMs: number; decodeTailMs: number; fsyncMs: number; openMs: number };
  /** Why the native open steps were skipped, where they were. */
  readonly nativeOpenSkipped?: string;
  readonly floorTool: string;
  readonly ratioToFloor: number;
  /**
   * The pool's import in the timed runs (test build measures): the summed writes, how many runs
   * had a write that was held up, and the first start's median over the runs that had none.
   */
  readonly importWrites?: {
    readonly writesMedianMs: number;
    readonly blocksMedianMs: number;
    readonly stalledRuns: number;
    readonly runs: number;
    readonly unstalledAppMedianMs: number;
    readonly unstalledRatioToFloor: number;
  };
  /** Medians of the steps, ms from navigation. */
  readonly steps: Steps;
  readonly runsDetail: FirstStartRun[];
  readonly memory: {
    readonly runs: number;
    readonly peakPageHeap: number;
    readonly peakWorkerHeap: number;
    readonly peakWorkerBacking: number;
    /** Peak PSS of the browser over its idle level before the navigation: what the start cost. */
    readonly startPssIncrease: number;
    readonly startPssIncreaseRange: Summary;
    /** The same without file-backed pages (see `MemoryRun.anonIncrease`). */
    readonly startAnonIncrease: number;
    /** Medians of the anonymous PSS over idle at the peak, by process kind. */
    readonly anonByKind: Record<string, number>;
    readonly peakBrowserPss: number;
    readonly idleBrowserPss: number;
    readonly budget: number;
  };
  readonly phone?: {
    readonly runs: PhoneRun[];
    readonly medianMs: number;
    /** Median of each run's last byte of the archive received → database open (ms). */
    readonly tailMs: number;
  };
}

/** Records, in the page's own clock (0 = navigation start), what the start shows. */
function installMarks(): void {
  const m: PageMarks = {
    dialogOpened: null,
    dialogClosed: null,
    dbOpen: null,
    progressShown: null,
    logs: [],
    timeOrigin: performance.timeOrigin,
  };
  window.__firstStart = m;
  let seen = 0;
  const tick = () => {
    const now = performance.now();
    const dialog = document.querySelector('dialog[open]');
    if (dialog && m.dialogOpened === null) m.dialogOpened = now;
    if (!dialog && m.dialogOpened !== null && m.dialogClosed === null) m.dialogClosed = now;
    if (
      dialog &&
      m.progressShown === null &&
      dialog.querySelector('progress[value], [role=progressbar][aria-valuenow]')
    )
      m.progressShown = now;
    const app = window.__app as LoadingApp;
    if (app) {
      const logs = app.logs;
      for (; seen < logs.length; seen++) {
        const l = logs[seen]!;
        m.logs.push({ t: now, level: l.level, message: l.message.slice(0, 160) });
      }
    }
    if (app && m.dbOpen === null) {
      try {
        if (app.registry.find(app.tokens.DatabaseController).db) m.dbOpen = now;
      } catch {
        /* not registered yet */
      }
    }
    if (m.dbOpen === null || (m.dialogOpened !== null && m.dialogClosed === null)) setTimeout(tick, 4);
  };
  tick();
}

const isArchive = (url: string) => /\/kaz_db\.zip(\.\w+)?(\?|$)/.test(url);

/** Follows the archive's request(s) of a context; the last one that finished counts. */
function watchDownload(ctx: BrowserContext): { stop(): void; get(timeOrigin: number): Download | null } {
  const done: { req: Request; bytes: number }[] = [];
  const onFinished = (req: Request) => {
    if (!isArchive(req.url())) return;
    void req
      .sizes()
      .then((s) => done.push({ req, bytes: s.responseBodySize }))
      .catch(() => done.push({ req, bytes: 0 }));
  };
  ctx.on('requestfinished', onFinished);
  return {
    stop: () => ctx.off('requestfinished', onFinished),
    get: (timeOrigin) => {
      const last = done.at(-1);
      if (!last) return null;
      const t = last.req.timing();
      const start = t.startTime - timeOrigin;
      return { url: last.req.url(), start, end: start + t.responseEnd, bytes: last.bytes };
    },
  };
}

/**
 * The archive's transfer from the resource timing of the page and of its workers (whichever
 * fetched it), in ms from the page's navigation: first request's start to last one's end (a
 * resumed download makes more than one).
 */
async function archiveTiming(page: Page, pageOrigin: number): Promise<Download | null> {
  type Entry = { url: string; start: number; end: number; bytes: number };
  const read = () =>
    performance
      .getEntriesByType('resource')
      .filter((e) => /\/kaz_db\.zip(\.\w+)?(\?|$)/.test(e.name))
      .map((e) => {
        const r = e as PerformanceResourceTiming;
        return {
          url: r.name,
          start: performance.timeOrigin + r.startTime,
          end: performance.timeOrigin + r.responseEnd,
          bytes: r.encodedBodySize,
        };
      });
  const entries: Entry[] = [...(await page.evaluate(read))];
  for (const w of page.workers()) entries.push(...(await w.evaluate(read).catch(() => [] as Entry[])));
  if (entries.length === 0) return null;
  entries.sort((a, b) => a.start - b.start);
  return {
    url: entries[0]!.url,
    start: entries[0]!.start - pageOrigin,
    end: Math.max(...entries.map((e) => e.end)) - pageOrigin,
    bytes: entries.reduce((n, e) => n + e.bytes, 0),
  };
}

async function waitForStart(page: Page): Promise<PageMarks> {
  await page.waitForFunction(
    () => {
      const m = window.__firstStart;
      return !!m && m.dbOpen !== null && (m.dialogOpened === null || m.dialogClosed !== null);
    },
    undefined,
    { timeout: 300_000, polling: 50 },
  );
  return page.evaluate(() => window.__firstStart!);
}

/** The time of the first log line that matches. */
function logged(m: PageMarks, pattern: RegExp): number {
  return m.logs.find((l) => pattern.test(l.message))?.t ?? NaN;
}

function stepsOf(m: PageMarks, d: Download | null): Steps {
  return {
    dialogOpened: m.dialogOpened ?? NaN,
    downloadStart: d?.start ?? NaN,
    downloadEnd: d?.end ?? NaN,
    logDownloadStart: logged(m, /download(ing)? start/i),
    logDownloadEnd: logged(m, /download (finish|done|complete)/i),
    logExtractionEnd: logged(m, /extract\w* (finish|done|complete)/i),
    progressShown: m.progressShown ?? NaN,
    dialogClosed: m.dialogClosed ?? NaN,
    dbOpen: m.dbOpen ?? NaN,
  };
}

/** One timed first start on a fresh profile; `phone` throttles network and CPU. */
async function timedRun(
  url: string,
  phone = false,
): Promise<FirstStartRun & { download: Download | null; workerThrottled: boolean }> {
  const profile = await freshProfile();
  try {
    const page = await firstPage(profile.context);
    await page.addInitScript(installMarks);
    const download = watchDownload(profile.context);
    if (phone) {
      const cdp = await profile.context.newCDPSession(page);
      const conditions = {
        offline: false,
        latency: 40,
        downloadThroughput: (20e6 / 8) | 0,
        uploadThroughput: (5e6 / 8) | 0,
      };
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', conditions);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // The network conditions hold for the worker's requests too; the CPU rate does not
      // (Chromium's devtools throttle pages only), so the worker runs at full speed.
    }
    await page.goto(url);
    const marks = await waitForStart(page);
    download.stop();
    const d = (await archiveTiming(page, marks.timeOrigin)) ?? download.get(marks.timeOrigin);
    const split = await importSplit(page);
    return {
      importSplit: split,
      ms: Math.max(marks.dbOpen ?? 0, marks.dialogClosed ?? 0),
      dialogShown: marks.dialogOpened !== null,
      steps: stepsOf(marks, d),
      logs: marks.logs.slice(0, 40),
      download: d,
      workerThrottled: false,
    };
  } finally {
    await profile.close();
  }
}

/** One process's proportional set, split: anonymous (with shared memory) against file-backed. */
interface ProcessShare {
  readonly kind: string;
  readonly pss: number;
  /** Anonymous and shared-memory pages: what the process itself allocated. */
  readonly anon: number;
}

/** Each process of the tree by pid: its kind (renderer, gpu-process, …) and PSS split. */
function processShares(pids: readonly number[]): Map<number, ProcessShare> {
  const out = new Map<number, ProcessShare>();
  const kb = (text: string, field: string) => {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
    return m ? Number(m[1]) * 1024 : 0;
  };
  for (const pid of pids) {
    try {
      const t = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      const type = /--type=([a-z-]+)/.exec(cmd)?.[1] ?? 'browser';
      const sub = /--utility-sub-type=(?:\w+\.)*(\w+)/.exec(cmd)?.[1];
      out.set(pid, {
        kind: sub ? `${type} (${sub})` : type,
        pss: kb(t, 'Pss'),
        anon: kb(t, 'Pss_Anon') + kb(t, 'Pss_Shmem'),
      });
    } catch {
      /* gone meanwhile */
    }
  }
  return out;
}

const sum = (m: Map<number, ProcessShare>, k: 'pss' | 'anon') =>
  [...m.values()].reduce((n, p) => n + p[k], 0);

/**
 * One first start with memory sampled every 100 ms (not timed), in a Chromium of its own driven
 * without the devtools network agent: that agent keeps a copy of every response body up to
 * 10 MB in the renderer (the archive's parts among them), which no user's browser holds.
 */
async function memoryRun(url: string): Promise<MemoryRun> {
  const executablePath = findChromium();
  if (!executablePath) throw new Missing('no Chromium found (set CHROMIUM_PATH)');
  const dir = mkdtempSync(join(tmpdir(), 'kazhno-bench-mem-'));
  const browser = await puppeteer.launch({
    executablePath,
    headless: true,
    networkEnabled: false,
    userDataDir: dir,
    defaultViewport: { width: 412, height: 915 },
    // As Playwright starts it: a root user's Chromium has no sandbox.
    args: ['--no-sandbox', ...CHROMIUM_ARGS],
  });
  try {
    const root = browser.process()?.pid;
    if (root === undefined) throw new Error("the browser's process is not known");
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    // Console lines would travel to this process over the devtools protocol: kept quiet.
    await page.evaluateOnNewDocument(
      'console.info = () => {}; console.debug = () => {}; console.log = () => {};',
    );
    const cdp = await page.createCDPSession();
    const workers: CDPSession[] = [];
    page.on('workercreated', (w) => workers.push(w.client));
    await page.goto('about:blank');
    await sleep(1500);
    let pids = processTreeOf(root);
    // Idle: the lowest of three samples a tenth of a second apart, on the blank page.
    let idle = processShares(pids);
    for (let i = 0; i < 2; i++) {
      await sleep(100);
      const m = processShares(pids);
      if (sum(m, 'pss') < sum(idle, 'pss')) idle = m;
    }
    let peak = idle;
    let peakAnon = 0;
    let peakPage = 0;
    let peakWorker = 0;
    let peakBacking = 0;
    let sampling = true;
    const heap = async (session: CDPSession) =>
      (await session.send('Runtime.getHeapUsage').catch(() => null)) as {
        usedSize: number;
        backingStorageSize?: number;
      } | null;
    const sampler = (async () => {
      // `sampling` is cleared once the database is open, while this loop awaits.
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition
      for (let i = 0; sampling; i++) {
        const t0 = performance.now();
        if (i % 3 === 0) pids = processTreeOf(root);
        const m = processShares(pids);
        if (sum(m, 'pss') > sum(peak, 'pss')) peak = m;
        peakAnon = Math.max(peakAnon, sum(m, 'anon') - sum(idle, 'anon'));
        const ph = await heap(cdp);
        if (ph) peakPage = Math.max(peakPage, ph.usedSize);
        for (const w of workers) {
          const wh = await heap(w);
          if (!wh) continue;
          peakWorker = Math.max(peakWorker, wh.usedSize);
          peakBacking = Math.max(peakBacking, wh.backingStorageSize ?? 0);
        }
        await sleep(Math.max(0, 100 - (performance.now() - t0)));
      }
    })();
    try {
      await page.goto(url);
      const until = Date.now() + 300_000;
      while (
        !(await page.evaluate(() => {
          const w = window as unknown as { __app?: { db?: { controller?: { db?: unknown } } } };
          return w.__app?.db?.controller?.db !== undefined && !document.querySelector('dialog[open]');
        }))
      ) {
        if (Date.now() > until) throw new Error('the database did not open in 300 s');
        await sleep(20);
      }
    } finally {
      sampling = false;
      await sampler;
    }
    const byKind: Record<string, number> = {};
    for (const [pid, p] of peak) byKind[p.kind] = (byKind[p.kind] ?? 0) + p.anon - (idle.get(pid)?.anon ?? 0);
    const asMemory = (m: Map<number, ProcessShare>): ProcessMemory => ({
      rss: 0,
      pss: sum(m, 'pss'),
      processes: m.size,
    });
    return {
      peakPageHeap: peakPage,
      peakWorkerHeap: peakWorker,
      peakWorkerBacking: peakBacking,
      idle: asMemory(idle),
      peak: asMemory(peak),
      anonIncrease: peakAnon,
      anonByKind: byKind,
    };
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Where an entry of an archive lies: its compressed bytes' offset and size, and the method. */
function zipEntry(
  file: Buffer,
  name: string,
): { offset: number; size: number; method: number; uncompressed: number; crc32: number } {
  // The end of central directory record: the last "PK\5\6".
  const eocd = file.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (eocd < 0) throw new Error('no end of central directory');
  let at = file.readUInt32LE(eocd + 16);
  const count = file.readUInt16LE(eocd + 10);
  for (let i = 0; i < count; i++) {
    if (file.readUInt32LE(at) !== 0x02014b50) throw new Error('bad central directory');
    const method = file.readUInt16LE(at + 10);
    const size = file.readUInt32LE(at + 20);
    const nameLen = file.readUInt16LE(at + 28);
    const extraLen = file.readUInt16LE(at + 30);
    const commentLen = file.readUInt16LE(at + 32);
    const local = file.readUInt32LE(at + 42);
    if (file.toString('utf8', at + 46, at + 46 + nameLen) === name) {
      const offset = local + 30 + file.readUInt16LE(local + 26) + file.readUInt16LE(local + 28);
      return {
        offset,
        size,
        method,
        uncompressed: file.readUInt32LE(at + 24),
        crc32: file.readUInt32LE(at + 16),
      };
    }
    at += 46 + nameLen + extraLen + commentLen;
  }
  throw new Error(`no entry ${name}`);
}

/** The native baseline: decode the entry from disk into a file, open it, one quick search. */
async function nativeRun(
  zipPath: string,
): Promise<{ total: number; inflateMs: number; writeMs: number; openMs: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'kazhno-native-'));
  try {
    const file = join(dir, 'kaz_db.db');
    const t0 = performance.now();
    const zip = readFileSync(zipPath);
    const entry = zipEntry(zip, 'kaz_db.db');
    const data = zip.subarray(entry.offset, entry.offset + entry.size);
    let t1: number;
    if (entry.method === 93) {
      const r = spawnSync(ZSTD, ['-d', '-q', '-f', '-o', file], { input: data, maxBuffer: 1 << 20 });
      if (r.status !== 0) throw new Error(`zstd -d exited with ${r.status}: ${String(r.stderr)}`);
      t1 = performance.now();
    } else {
      const db = entry.method === 8 ? inflateRawSync(data, { chunkSize: 4 << 20 }) : data;
      t1 = performance.now();
      writeFileSync(file, db);
    }
    const t2 = performance.now();
    const openMs = await openNatively(file);
    const t3 = performance.now();
    return { total: t3 - t0, inflateMs: t1 - t0, writeMs: t2 - t1, openMs };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchFirstStart(
  app: AppBuild,
  url: string,
  opts: { runs?: number; phone?: boolean; memory?: boolean } = {},
): Promise<FirstStartResult> {
  const n = opts.runs ?? (QUICK ? 3 : 7);
  const dict = app.dict;
  // A warm-up of each, so that the archive is in the page cache for both.
  const noFloor = floorMissing();
  if (noFloor) throw new Missing(`the native floor cannot run: ${noFloor}`);
  const archiveUrls = await servedArchive(url);
  const sqlite = await nativeSqlite();
  if (typeof sqlite === 'string') console.log(`  ${sqlite}: the native runs skip their open step`);
  await nativeRun(dict.zipPath);
  await nativeFloorRun(archiveUrls);
  await timedRun(url);
  const all: FirstStartRun[] = [];
  const native: Awaited<ReturnType<typeof nativeRun>>[] = [];
  const floor: FloorRun[] = [];
  for (let i = 0; i < n; i++) {
    all.push(await timedRun(url));
    native.push(await nativeRun(dict.zipPath));
    floor.push(await nativeFloorRun(archiveUrls));
  }
  const med = (xs: number[]) => summarize(xs).median;
  const stepMedians = (runs: { steps: Steps }[]): Steps => {
    const s = (k: keyof Steps) => med(runs.map((r) => r.steps[k]).filter((v) => !Number.isNaN(v)));
    return {
      dialogOpened: s('dialogOpened'),
      downloadStart: s('downloadStart'),
      downloadEnd: s('downloadEnd'),
      logDownloadStart: s('logDownloadStart'),
      logDownloadEnd: s('logDownloadEnd'),
      logExtractionEnd: s('logExtractionEnd'),
      progressShown: s('progressShown'),
      dialogClosed: s('dialogClosed'),
      dbOpen: s('dbOpen'),
    };
  };
  const memoryRuns: MemoryRun[] = [];
  // Five runs at least: one run moves by ±15 MB.
  if (opts.memory !== false) for (let i = 0; i < (QUICK ? 1 : 5); i++) memoryRuns.push(await memoryRun(url));
  let phone: FirstStartResult['phone'];
  if (opts.phone !== false) {
    const runs: PhoneRun[] = [];
    for (let i = 0; i < (QUICK ? 1 : 3); i++) {
      const r = await timedRun(url, true);
      const d = r.download;
      runs.push({
        ms: r.ms,
        tailMs: r.steps.dbOpen - r.steps.downloadEnd,
        steps: r.steps,
        downloadMbitPerS: d && d.end > d.start ? (dict.zipBytes * 8) / 1e6 / ((d.end - d.start) / 1000) : NaN,
        workerThrottled: r.workerThrottled,
      });
    }
    phone = { runs, medianMs: med(runs.map((r) => r.ms)), tailMs: med(runs.map((r) => r.tailMs)) };
  }
  const appMs = summarize(all.map((r) => r.ms));
  const nativeMs = summarize(native.map((r) => r.total));
  const floorMs = summarize(floor.map((r) => r.total));
  const memory = {
    runs: memoryRuns.length,
    peakPageHeap: med(memoryRuns.map((r) => r.peakPageHeap)),
    peakWorkerHeap: med(memoryRuns.map((r) => r.peakWorkerHeap)),
    peakWorkerBacking: med(memoryRuns.map((r) => r.peakWorkerBacking)),
    startPssIncrease: med(memoryRuns.map((r) => r.peak.pss - r.idle.pss)),
    startPssIncreaseRange: summarize(memoryRuns.map((r) => r.peak.pss - r.idle.pss)),
    startAnonIncrease: med(memoryRuns.map((r) => r.anonIncrease)),
    anonByKind: Object.fromEntries(
      [...new Set(memoryRuns.flatMap((r) => Object.keys(r.anonByKind)))].map((k) => [
        k,
        med(memoryRuns.map((r) => r.anonByKind[k] ?? 0)),
      ]),
    ),
    peakBrowserPss: med(memoryRuns.map((r) => r.peak.pss)),
    idleBrowserPss: med(memoryRuns.map((r) => r.idle.pss)),
    budget: dict.zipBytes + dict.dbBytes + 32 * 1024 * 1024,
  };
  const steps = stepMedians(all);
  const splits = all.filter((r) => r.importSplit);
  const unstalled = splits.filter((r) => r.importSplit!.writes.every((ms) => ms < STALLED_WRITE_MS));
  const importWrites: FirstStartResult['importWrites'] = splits.length
    ? {
        writesMedianMs: med(splits.map((r) => r.importSplit!.writesMs)),
        blocksMedianMs: med(splits.map((r) => r.importSplit!.blocksMs)),
        stalledRuns: splits.length - unstalled.length,
        runs: splits.length,
        unstalledAppMedianMs: unstalled.length ? med(unstalled.map((r) => r.ms)) : NaN,
        unstalledRatioToFloor: unstalled.length
          ? ratio(med(unstalled.map((r) => r.ms)), floorMs.median)
          : NaN,
      }
    : undefined;
  const result: FirstStartResult = {
    dictionary: dict.name,
    entries: dict.entries,
    dbBytes: dict.dbBytes,
    zipBytes: dict.zipBytes,
    runs: n,
    appMs,
    nativeMs,
    native: {
      inflateMs: med(native.map((r) => r.inflateMs)),
      writeMs: med(native.map((r) => r.writeMs)),
      openMs: med(native.map((r) => r.openMs)),
    },
    nativeTool: 'zstd -d (node:zlib for deflate) from disk into a file + better-sqlite3 open and one query',
    ratioMedian: ratio(appMs.median, nativeMs.median),
    floorMs,
    floor: {
      downloadMs: med(floor.map((r) => r.downloadMs)),
      decodeTailMs: med(floor.map((r) => r.decodeTailMs)),
      fsyncMs: med(floor.map((r) => r.fsyncMs)),
      openMs: med(floor.map((r) => r.openMs)),
    },
    ...(typeof sqlite === 'string' ? { nativeOpenSkipped: sqlite } : {}),
    floorTool: FLOOR_TOOL,
    ratioToFloor: ratio(appMs.median, floorMs.median),
    ...(importWrites ? { importWrites } : {}),
    steps,
    runsDetail: all,
    memory,
    phone,
  };
  if (all.some((r) => !r.dialogShown)) console.log('  warning: a first start showed no waiting dialog');
  printTable(
    `First start: ${dict.name}, ${dict.entries} entries, db ${mb(dict.dbBytes)}, archive ${mb(dict.zipBytes)}; ${n} runs`,
    ['figure', 'median', 'p95', 'ratio med'],
    [
      [
        'app: navigation to open database (ms)',
        fmt(appMs.median),
        fmt(appMs.p95),
        fmtRatio(result.ratioMedian),
      ],
      ['native: zstd -d from disk + open (ms)', fmt(nativeMs.median), fmt(nativeMs.p95), ''],
      [
        `   decode ${fmt(result.native.inflateMs)}, write ${fmt(result.native.writeMs)}, open ${fmt(result.native.openMs)}`,
        '',
        '',
        '',
      ],
      [
        `native floor: ${archiveUrls.length} parts at once through zstd -d + fsync + open (ms)`,
        fmt(floorMs.median),
        fmt(floorMs.p95),
        fmtRatio(result.ratioToFloor),
      ],
      [
        `   last byte at ${fmt(result.floor.downloadMs)}, decoder done +${fmt(result.floor.decodeTailMs)}, fsync ${fmt(result.floor.fsyncMs)}, open ${fmt(result.floor.openMs)}`,
        '',
        '',
        '',
      ],
      ...(importWrites
        ? [
            [
              `   import: block waits ${fmt(importWrites.blocksMedianMs)}, writes ${fmt(importWrites.writesMedianMs)} ms; ${importWrites.stalledRuns} of ${importWrites.runs} runs had a write over ${STALLED_WRITE_MS} ms`,
              '',
              '',
              '',
            ],
            [
              'app: the runs with no stalled write (ms)',
              fmt(importWrites.unstalledAppMedianMs),
              '',
              fmtRatio(importWrites.unstalledRatioToFloor),
            ],
          ]
        : []),
      ...(phone
        ? [
            [`phone: 20 Mbit/s + 4× CPU (s)`, fmt(phone.medianMs / 1000), '', ''],
            [
              `phone: last byte → open (ms; runs ${phone.runs.map((r) => fmt(r.tailMs)).join(', ')})`,
              fmt(phone.tailMs),
              '',
              '',
            ],
          ]
        : []),
    ],
  );
  const stepRows = (s: Steps): [string, string][] => [
    ['waiting dialog shown', fmt(s.dialogOpened)],
    ['archive download starts (its request)', fmt(s.downloadStart)],
    ['archive download ends (response end)', fmt(s.downloadEnd)],
    ['app log: download started', fmt(s.logDownloadStart)],
    ['app log: download finished (copy written)', fmt(s.logDownloadEnd)],
    ['app log: extraction finished', fmt(s.logExtractionEnd)],
    ['determinate progress shown in the dialog', fmt(s.progressShown)],
    ['dialog closed (extraction done)', fmt(s.dialogClosed)],
    ['database open', fmt(s.dbOpen)],
    ['   download (end − start)', fmt(s.downloadEnd - s.downloadStart)],
    ['   after the download to open', fmt(s.dbOpen - s.downloadEnd)],
  ];
  printTable(
    '   step by step (medians, ms from navigation)',
    ['step', 'local', ...(phone ? ['phone'] : [])],
    stepRows(steps).map(([k, v], i) => [k, v, ...(phone ? [stepRows(phone.runs[0]!.steps)[i]![1]] : [])]),
  );
  if (phone)
    console.log(
      `   phone download at ${fmt(phone.runs[0]!.downloadMbitPerS)} Mbit/s; the worker unthrottled (devtools throttle pages only)`,
    );
  printTable(
    `   memory (median over ${memory.runs} runs of their peak, sampled apart from the timed runs)`,
    ['figure', 'value'],
    [
      ['page JS heap used', mb(memory.peakPageHeap)],
      ['worker JS heap used', mb(memory.peakWorkerHeap)],
      ['worker array buffers (wasm memory among them)', mb(memory.peakWorkerBacking)],
      [
        'browser processes PSS over idle',
        `${mb(memory.startPssIncrease)} (${mb(memory.startPssIncreaseRange.min)} to ${mb(memory.startPssIncreaseRange.max)})`,
      ],
      ['of it anonymous (the code of the browser left out)', mb(memory.startAnonIncrease)],
      ...Object.entries(memory.anonByKind)
        .filter(([, v]) => Math.abs(v) >= 1e6)
        .sort((a, b) => b[1] - a[1])
        .map(([k, v]) => [`  anonymous in ${k} processes`, mb(v)]),
      ['budget: archive + db + 32 MB', mb(memory.budget)],
    ],
  );
  const logs = all[0]?.logs ?? [];
  if (logs.length)
    printTable(
      '   app log of the first timed run (ms from navigation)',
      ['ms', 'line'],
      logs.slice(0, 12).map((l) => [fmt(l.t), `${l.level} ${l.message.slice(0, 90)}`]),
    );
  return result;
}
