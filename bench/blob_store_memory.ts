/**
 * Peak memory of a first start, per engine (only when asked for: BENCH_ONLY=blobmem): the first
 * start on the real dictionary in Chromium (the pool store), and in the engines that take the
 * store without sync access handles, WebKitGTK (no sync access handles) and a Firefox private
 * window (its storage lasts the session only), each run in a browser of its own.
 * BENCH_BLOBMEM_ENGINES=chromium,webkit,firefox-private picks some; BENCH_BLOBMEM_RUNS the runs. Memory is the browser's proportional set (PSS, from /proc/<pid>/smaps_rollup, summed
 * over the process tree of the browser's first process), sampled every 100 ms from navigation
 * to the open database; its peak over the level at idle, on a blank page just before the
 * navigation, is what the first start cost. The duration is the page's own clock (from its
 * navigation) at the moment the database was open with no dialog up, watched every 20 ms.
 */
import { readFileSync } from 'node:fs';
import type { Engine } from '../e2e-engines/driver.ts';
import { launchChromium, launchFirefox } from '../e2e-engines/puppeteer.ts';
import { launchWebKit } from '../e2e-engines/webkit.ts';
import { processMemory, processTreeOf, type ProcessMemory } from './lib/browser.ts';
import { QUICK, type AppBuild } from './lib/setup.ts';
import { fmt, mb, printTable, summarize, type Summary } from './lib/stats.ts';

/** Peak PSS over idle a first start on the store without sync handles may take, in every engine. */
export const BLOB_STORE_MEMORY_TARGET = 256 * 1024 * 1024;
/** Peak PSS over idle a first start on the pool may take (Chromium): 90 MB. */
export const POOL_MEMORY_TARGET = 90e6;
const RUNS = QUICK ? 1 : Number(process.env.BENCH_BLOBMEM_RUNS ?? 3);
/** BENCH_BLOBMEM_TRACE=1 prints each run's samples: every process's PSS over its idle level, by kind. */
const TRACE = process.env.BENCH_BLOBMEM_TRACE === '1';

interface TracePoint {
  readonly ms: number;
  readonly total: number;
  /** Per process: command name, PSS over idle, and of that PSS the anonymous, file and shared parts. */
  readonly by: { name: string; over: number; anon: number; file: number; shmem: number }[];
}

function kb(text: string, field: string): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
  return m ? Number(m[1]) * 1024 : 0;
}

/** One trace sample: what each process holds, over its own idle PSS. */
function tracePoint(
  ms: number,
  pids: readonly number[],
  idle: readonly ProcessShare[],
  total: number,
): TracePoint {
  const by: TracePoint['by'] = [];
  for (const pid of pids) {
    try {
      const name = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
      const r = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const pss = kb(r, 'Pss');
      const over = pss - (idle.find((p) => p.pid === pid)?.pss ?? 0);
      if (Math.abs(over) < 4e6) continue;
      by.push({ name, over, anon: kb(r, 'Pss_Anon'), file: kb(r, 'Pss_File'), shmem: kb(r, 'Pss_Shmem') });
    } catch {
      /* gone meanwhile */
    }
  }
  return { ms, total, by: by.sort((a, b) => b.over - a.over) };
}

function printTrace(label: string, trace: readonly TracePoint[]): void {
  console.log(`  ${label}: trace (ms: total over idle; per process over idle [anon/file/shmem PSS])`);
  for (const t of trace)
    console.log(
      `    ${fmt(t.ms).padStart(6)} +${mb(t.total).padStart(9)}  ${t.by
        .map(
          (p) =>
            `${p.name} ${p.over < 0 ? '−' : '+'}${mb(Math.abs(p.over))} [${mb(p.anon)}/${mb(p.file)}/${mb(p.shmem)}]`,
        )
        .join(', ')}`,
    );
}

interface BlobMemoryRun {
  readonly idle: ProcessMemory;
  readonly peak: ProcessMemory;
  readonly pssIncrease: number;
  /** The last sample, at the open database, over idle: what the start left held. */
  readonly pssIncreaseAtOpen: number;
  /** Navigation → database open with no dialog up, on the page's clock (ms). */
  readonly startMs: number;
  /** The store the app took ("blob", or "session" where the storage ends with the session). */
  readonly storeKind: string;
  readonly samples: number;
  /** Each process's PSS in the peak sample (its command name) and over its own idle level. */
  readonly peakByProcess: ProcessShare[];
}

interface BlobMemoryEngine {
  readonly engine: string;
  readonly label: string;
  /** The peak over idle this engine's store may take. */
  readonly targetBytes: number;
  readonly version: string;
  readonly runs: BlobMemoryRun[];
  readonly pssIncrease: Summary;
  readonly startMs: Summary;
}

export interface BlobMemoryResult {
  readonly targetBytes: number;
  readonly engines: (BlobMemoryEngine | { engine: string; label: string; skipped: string })[];
}

interface ProcessShare {
  readonly pid: number;
  readonly name: string;
  readonly pss: number;
  /** Over the same process's PSS at idle (all of it for a process started since). */
  readonly overIdle: number;
}

/** Each process's PSS and command name, most grown first; those gone meanwhile are left out. */
function byProcess(pids: readonly number[], idle: readonly ProcessShare[] = []): ProcessShare[] {
  const out: ProcessShare[] = [];
  for (const pid of pids) {
    try {
      const name = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
      const pss = processMemory([pid]).pss;
      out.push({ pid, name, pss, overIdle: pss - (idle.find((p) => p.pid === pid)?.pss ?? 0) });
    } catch {
      /* gone meanwhile */
    }
  }
  return out.sort((a, b) => b.overIdle - a.overIdle);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs in the page: from the first call on, watches every 20 ms for the open database with no
 * dialog up and keeps the page's clock at that moment. Kept free of outside names.
 */
function openWatch(): { t: number | null; already: boolean } {
  // (No named functions inside: the bundler that runs the benchmarks would wrap them in a
  // helper the page does not have.)
  type Hooks = { db?: { controller?: { db?: unknown } } };
  const w = window as unknown as { __app?: Hooks; __openAt?: { t: number | null; already: boolean } };
  if (!w.__openAt) {
    const watch: { t: number | null; already: boolean } = { t: null, already: false };
    w.__openAt = watch;
    if (w.__app?.db?.controller?.db !== undefined && !document.querySelector('dialog[open]')) {
      watch.t = performance.now();
      watch.already = true;
    } else {
      const id = setInterval(() => {
        if (w.__app?.db?.controller?.db === undefined || document.querySelector('dialog[open]')) return;
        watch.t = performance.now();
        clearInterval(id);
      }, 20);
    }
  }
  return w.__openAt;
}

async function oneRun(
  launch: () => Promise<Engine>,
  url: string,
  stores: readonly string[],
): Promise<{ run: BlobMemoryRun; version: string }> {
  const engine = await launch();
  try {
    const root = engine.pid;
    if (root === undefined) throw new Error(`${engine.name}: the browser's process is not known`);
    const tab = engine.first;
    await tab.goto('about:blank');
    await sleep(1500);
    let pids = processTreeOf(root);
    // Idle: the lowest of three samples a tenth of a second apart, on the blank page.
    let idle = processMemory(pids);
    for (let i = 0; i < 2; i++) {
      await sleep(100);
      const m = processMemory(pids);
      if (m.pss < idle.pss) idle = m;
    }
    let peak = idle;
    let last = idle;
    const idleByProcess = byProcess(pids);
    let peakByProcess = idleByProcess;
    let samples = 0;
    let sampling = true;
    const trace: TracePoint[] = [];
    const traceFrom = performance.now();
    const sampler = (async () => {
      // `sampling` is cleared once the database is open, while this loop awaits.
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition
      for (let i = 0; sampling; i++) {
        const t0 = performance.now();
        if (i % 3 === 0) pids = processTreeOf(root);
        const m = processMemory(pids);
        last = m;
        samples++;
        if (TRACE)
          trace.push(tracePoint(performance.now() - traceFrom, pids, idleByProcess, m.pss - idle.pss));
        if (m.pss > peak.pss) {
          peak = { ...m, rss: Math.max(m.rss, peak.rss) };
          peakByProcess = byProcess(pids, idleByProcess);
        } else if (m.rss > peak.rss) peak = { ...peak, rss: m.rss };
        await sleep(Math.max(0, 100 - (performance.now() - t0)));
      }
    })();
    let watch: { t: number | null; already: boolean };
    try {
      await tab.goto(url);
      const until = Date.now() + 300_000;
      for (;;) {
        watch = await tab.evaluate(openWatch);
        if (watch.t !== null) break;
        if (Date.now() > until) {
          const logs = await tab.evaluate(() =>
            ((window as unknown as { __app?: { logs: { message: string }[] } }).__app?.logs ?? [])
              .slice(-6)
              .map((l) => l.message.slice(0, 160)),
          );
          throw new Error(
            `${engine.name}: the database did not open in 300 s; the app logged ${JSON.stringify(logs)}`,
          );
        }
        await sleep(200);
      }
    } finally {
      sampling = false;
      await sampler;
    }
    if (TRACE) {
      // On past the open for a few seconds: what the engine lets go of once the work is done.
      for (let i = 0; i < 40; i++) {
        await sleep(100);
        const m = processMemory(pids);
        trace.push(tracePoint(performance.now() - traceFrom, pids, idleByProcess, m.pss - idle.pss));
      }
      printTrace(engine.name, trace);
    }
    if (watch.already) throw new Error(`${engine.name}: the database was open before the watch began`);
    const storeKind = await tab.evaluate(() =>
      (window as unknown as { __app: { db: { storeKind(): Promise<string> } } }).__app.db.storeKind(),
    );
    if (!stores.includes(storeKind))
      throw new Error(`${engine.name} took the store "${storeKind}", not ${stores.join(' or ')}`);
    return {
      version: engine.version,
      run: {
        idle,
        peak,
        pssIncrease: peak.pss - idle.pss,
        pssIncreaseAtOpen: last.pss - idle.pss,
        startMs: watch.t,
        storeKind,
        samples,
        peakByProcess,
      },
    };
  } finally {
    // A browser that leaves a file behind in its data folder while it quits costs no figure.
    await engine.quit().catch((e: unknown) => console.log(`  ${engine.name}: quit: ${String(e)}`));
  }
}

interface EngineCase {
  readonly engine: string;
  readonly label: string;
  readonly launch: () => Promise<Engine>;
  /** The stores this engine is expected to take. */
  readonly stores: readonly string[];
  readonly targetBytes: number;
}

const ALL_ENGINES: EngineCase[] = [
  {
    engine: 'chromium',
    label: 'Chromium',
    launch: () => launchChromium({ networkEnabled: false }),
    stores: ['pool'],
    targetBytes: POOL_MEMORY_TARGET,
  },
  {
    engine: 'webkit',
    label: 'WebKitGTK',
    launch: () => launchWebKit(),
    stores: ['blob', 'session'],
    targetBytes: BLOB_STORE_MEMORY_TARGET,
  },
  {
    engine: 'firefox-private',
    label: 'Firefox, private window',
    launch: () => launchFirefox({ privateWindow: true }),
    stores: ['blob', 'session'],
    targetBytes: BLOB_STORE_MEMORY_TARGET,
  },
];

const picked = process.env.BENCH_BLOBMEM_ENGINES?.split(',').map((s) => s.trim());
for (const p of picked ?? [])
  if (!ALL_ENGINES.some((e) => e.engine === p))
    throw new Error(
      `BENCH_BLOBMEM_ENGINES: no engine "${p}" (${ALL_ENGINES.map((e) => e.engine).join(', ')})`,
    );
const ENGINES = picked ? ALL_ENGINES.filter((e) => picked.includes(e.engine)) : ALL_ENGINES;

export async function benchBlobStoreMemory(app: AppBuild, url: string): Promise<BlobMemoryResult> {
  const engines: BlobMemoryResult['engines'] = [];
  for (const e of ENGINES) {
    const runs: BlobMemoryRun[] = [];
    let version = '';
    try {
      for (let i = 0; i < RUNS; i++) {
        const r = await oneRun(e.launch, url, e.stores);
        version = r.version;
        runs.push(r.run);
        console.log(
          `  ${e.label} run ${i + 1}: +${mb(r.run.pssIncrease)} over idle ${mb(r.run.idle.pss)} (${r.run.peak.processes} processes, ${r.run.samples} samples), open at ${fmt(r.run.startMs)} ms, store ${r.run.storeKind}; at the peak ${r.run.peakByProcess
            .slice(0, 3)
            .map((p) => `${p.name} ${p.overIdle < 0 ? '−' : '+'}${mb(Math.abs(p.overIdle))}`)
            .join(', ')}`,
        );
      }
      engines.push({
        engine: e.engine,
        label: e.label,
        targetBytes: e.targetBytes,
        version,
        runs,
        pssIncrease: summarize(runs.map((r) => r.pssIncrease)),
        startMs: summarize(runs.map((r) => r.startMs)),
      });
    } catch (err) {
      const why = err instanceof Error ? err.message : String(err);
      console.log(`  ${e.label}: skipped: ${why}`);
      engines.push({ engine: e.engine, label: e.label, skipped: why.split('\n')[0] ?? why });
    }
  }
  printTable(
    `\nfirst start peak memory per engine (${app.dict.name}, db ${mb(app.dict.dbBytes)}, archive ${mb(app.dict.zipBytes)}; ${RUNS} runs each)`,
    [
      'engine',
      'store',
      'peak PSS over idle: median',
      'min',
      'max',
      'at open',
      'idle',
      'start ms: median',
      'min',
      'max',
    ],
    engines.map((e) =>
      'skipped' in e
        ? [e.label, 'skipped', '—', '—', '—', '—', '—', '—', '—', '—']
        : [
            e.label,
            e.runs[0]?.storeKind ?? '',
            mb(e.pssIncrease.median),
            mb(e.pssIncrease.min),
            mb(e.pssIncrease.max),
            mb(summarize(e.runs.map((r) => r.pssIncreaseAtOpen)).median),
            mb(summarize(e.runs.map((r) => r.idle.pss)).median),
            fmt(e.startMs.median),
            fmt(e.startMs.min),
            fmt(e.startMs.max),
          ],
    ),
  );
  return { targetBytes: BLOB_STORE_MEMORY_TARGET, engines };
}
