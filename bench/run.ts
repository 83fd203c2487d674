/**
 * `npm run bench`: every benchmark in one go, one table each, figures to bench/results.json.
 * BENCH_QUICK=1 makes a fast pass (fewer texts, runs and smaller growth sizes);
 * BENCH_ONLY=1,3 runs only the named benchmarks; BENCH_REBUILD=1 rebuilds the dictionaries.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { benchFirstStart, type FirstStartResult } from './first_start.ts';
import { benchGrowth, type GrowthResult } from './growth.ts';
import { benchKeystroke, type KeystrokeResult } from './keystroke.ts';
import { benchLaterStart, SECOND_KEY_MS, type LaterStartResult } from './later_start.ts';
import { benchSize, type SizeResult } from './size.ts';
import { benchStatements, type StatementsResult } from './statements.ts';
import { firstPage, freshProfile, type Profile } from './lib/browser.ts';
import {
  buildApp,
  buildDictionary,
  ensureDir,
  generatedSource,
  Missing,
  QUICK,
  REAL_SOURCE,
  ROOT,
  serve,
  WORK,
  type AppBuild,
  type Dictionary,
  type Server,
} from './lib/setup.ts';
import { fmt, fmtRatio, kb, mb, printVerdicts, verdict, type Verdict } from './lib/stats.ts';

const only = new Set((process.env.BENCH_ONLY ?? '1,2,3,4,5,6').split(',').map((s) => s.trim()));
const RESULTS = join(ROOT, 'bench', 'results.json');

interface Results {
  startedAt: string;
  quick: boolean;
  machine: { cpus: number; model: string; node: string };
  dictionary?: { name: string; entries: number; dbBytes: number; zipBytes: number; source: string };
  benchmarks: {
    statements?: StatementsResult | { skipped: string };
    keystroke?: KeystrokeResult | { skipped: string };
    firstStart?: FirstStartResult | { skipped: string };
    laterStart?: LaterStartResult | { skipped: string };
    size?: SizeResult | { skipped: string };
    growth?: GrowthResult | { skipped: string };
  };
  targets: Verdict[];
  seconds?: number;
}

const results: Results = {
  startedAt: new Date().toISOString(),
  quick: QUICK,
  machine: { cpus: cpus().length, model: cpus()[0]?.model ?? '', node: process.version },
  benchmarks: {},
  targets: [],
};

function save(): void {
  writeFileSync(RESULTS, JSON.stringify(results, null, 1) + '\n');
}

/** Runs one benchmark; a missing piece or a failure skips it with a message. */
async function step<K extends keyof Results['benchmarks']>(
  key: K,
  number: string,
  fn: () => Promise<NonNullable<Results['benchmarks'][K]>>,
): Promise<NonNullable<Results['benchmarks'][K]> | null> {
  if (!only.has(number)) return null;
  const t0 = performance.now();
  try {
    const r = await fn();
    results.benchmarks[key] = r;
    return r;
  } catch (e) {
    const why = e instanceof Error ? (e instanceof Missing ? e.message : (e.stack ?? e.message)) : String(e);
    console.log(`\n${number}. ${key}: skipped: ${why}`);
    results.benchmarks[key] = { skipped: why.split('\n')[0] ?? why } as NonNullable<Results['benchmarks'][K]>;
    return null;
  } finally {
    console.log(`   (${key}: ${((performance.now() - t0) / 1000).toFixed(0)} s)`);
    save();
  }
}

async function mainDictionary(): Promise<Dictionary> {
  if (existsSync(join(REAL_SOURCE, 'dictionary.tsv')) && existsSync(join(REAL_SOURCE, 'synonyms.tsv'))) {
    return buildDictionary('real', REAL_SOURCE);
  }
  console.log(`  ${REAL_SOURCE} has no dictionary: using a generated one of 231,011 entries`);
  return buildDictionary('gen-231k', await generatedSource(231_011));
}

function targets(): Verdict[] {
  const v: Verdict[] = [];
  const b = results.benchmarks;
  if (b.statements && 'statements' in b.statements) {
    for (const s of b.statements.statements) {
      const limit = s.statement === 'quick search' ? 1.5 : 2;
      v.push(
        verdict(
          `1. ${s.statement}: app ≤ ${limit}× native (median)`,
          s.ratioMedian <= limit,
          `${fmt(s.appMs.median)} vs ${fmt(s.nativeMs.median)} ms = ${fmtRatio(s.ratioMedian)}`,
        ),
      );
    }
  }
  if (b.keystroke && 'appMs' in b.keystroke) {
    const k = b.keystroke;
    v.push(
      verdict(
        '2. keystroke to screen ≤ 1.3× baseline (median)',
        k.ratioMedian <= 1.3,
        `${fmt(k.appMs.median)} vs ${fmt(k.baselineMs.median)} ms = ${fmtRatio(k.ratioMedian)}; p95 ${fmt(k.appMs.p95)} ms`,
      ),
      verdict(
        '2. no answer drawn for a text no longer in the field',
        k.fastPass.staleFrames === 0 && k.fastPass.wrongFinal === 0,
        `${k.fastPass.staleFrames} stale frames of ${k.fastPass.frames}; ${k.fastPass.wrongFinal} wrong final answers`,
      ),
    );
  }
  if (b.firstStart && 'appMs' in b.firstStart) {
    const f = b.firstStart;
    v.push(
      verdict(
        '3. first start ≤ 2× native unzip + open',
        f.ratioMedian <= 2,
        `${fmt(f.appMs.median)} vs ${fmt(f.nativeMs.median)} ms = ${fmtRatio(f.ratioMedian)}`,
      ),
      verdict(
        '3. peak memory ≤ archive + db + 32 MB: JS heaps + worker array buffers (wasm memory)',
        f.peakPageHeap + f.peakWorkerHeap + f.peakWorkerBacking <= f.memoryBudget,
        `page ${mb(f.peakPageHeap)} + worker ${mb(f.peakWorkerHeap)} + buffers ${mb(f.peakWorkerBacking)}; budget ${mb(f.memoryBudget)}`,
      ),
      verdict(
        '3. peak memory ≤ archive + db + 32 MB: browser processes PSS over idle',
        f.startPssIncrease <= f.memoryBudget,
        `+${mb(f.startPssIncrease)} (peak ${mb(f.peakBrowserPss)}, RSS summed ${mb(f.peakBrowserRss)}); budget ${mb(f.memoryBudget)}`,
      ),
    );
  }
  if (b.laterStart && 'appFcp' in b.laterStart) {
    const l = b.laterStart;
    v.push(
      verdict(
        '4. later start first paint ≤ 1.2× blank page',
        l.fcpRatioMedian <= 1.2,
        `${fmt(l.appFcp.median)} vs ${fmt(l.blankFcp.median)} ms = ${fmtRatio(l.fcpRatioMedian)}`,
      ),
      verdict(
        `4. first search answered before a second character (≤ ${SECOND_KEY_MS} ms after the home frame)`,
        l.searchAfterHome.p95 <= SECOND_KEY_MS,
        `answered at ${fmt(l.appFirstSearch.median)} ms, ${fmt(l.searchAfterHome.median)} ms (p95 ${fmt(l.searchAfterHome.p95)}) after the home frame`,
      ),
    );
  }
  if (b.size && 'jsCssBytes' in b.size) {
    const s = b.size;
    v.push(
      verdict(
        '5. first visit JS + CSS ≤ 60 KB compressed (wasm aside)',
        s.jsCssBytes <= 60 * 1024,
        `${kb(s.jsCssBytes)} (js ${kb(s.page.js?.bytes ?? 0)}, css ${kb(s.page.css?.bytes ?? 0)})`,
      ),
    );
  }
  if (b.growth && 'points' in b.growth) {
    const g = b.growth;
    v.push(
      verdict(
        '6. quick search grows no faster than log(size)',
        g.quickWithinLog,
        `app ×${fmt(g.quickAppGrowth)} (native ×${fmt(g.quickNativeGrowth)}) against ln ×${fmt(g.logGrowth)}`,
      ),
      verdict(
        '6. first start grows linearly',
        g.firstStartLinear,
        `${fmt(g.firstStartMarginalMsPer1k[0])} ms per 1000 entries up to the middle size, ${fmt(g.firstStartMarginalMsPer1k[1])} up to the largest`,
      ),
    );
  }
  return v;
}

async function main(): Promise<void> {
  const t0 = performance.now();
  ensureDir(WORK);
  console.log(
    `benchmarks${QUICK ? ' (quick pass)' : ''} on ${results.machine.cpus} cores, node ${process.version}`,
  );
  let app: AppBuild | null = null;
  let server: Server | null = null;
  let profile: Profile | null = null;
  const needsMain = ['1', '2', '3', '4', '5'].some((n) => only.has(n));
  try {
    if (needsMain) {
      try {
        const dict = await mainDictionary();
        results.dictionary = {
          name: dict.name,
          entries: dict.entries,
          dbBytes: dict.dbBytes,
          zipBytes: dict.zipBytes,
          source: dict.sourceDir,
        };
        app = buildApp(dict);
        server = await serve(app.outDir);
      } catch (e) {
        console.log(
          `\nthe app or its dictionary could not be built: ${e instanceof Error ? e.message : String(e)}`,
        );
      }
    }
    if (app && server) {
      const a = app;
      const url = server.url;
      // One phone-sized profile carries 5 (its first visit), then 1, 2 and 4.
      profile = await freshProfile({ phone: true });
      const ctx = profile.context;
      const sized = await step('size', '5', () => benchSize(ctx, a, url));
      if (!sized) {
        const page = await firstPage(ctx);
        await page.goto(url);
      }
      await step('statements', '1', async () => {
        const page = await firstPage(ctx);
        const { waitForOpenDatabase } = await import('./lib/browser.ts');
        await waitForOpenDatabase(page);
        return benchStatements(page, a.dict);
      });
      await step('keystroke', '2', async () => benchKeystroke(await firstPage(ctx), a, url));
      // The later starts open pages of their own: the database pool is owned by one page at a time.
      const main = await firstPage(ctx);
      await main.goto('about:blank');
      await step('laterStart', '4', () => benchLaterStart(ctx, a, url));
      await profile.close();
      profile = null;
      await step('firstStart', '3', () => benchFirstStart(a, url));
    } else {
      for (const [k, n] of [
        ['statements', '1'],
        ['keystroke', '2'],
        ['firstStart', '3'],
        ['laterStart', '4'],
        ['size', '5'],
      ] as const) {
        if (only.has(n)) results.benchmarks[k] = { skipped: 'no app build' };
      }
    }
    await server?.stop();
    server = null;
    await step('growth', '6', benchGrowth);
  } finally {
    await profile?.close().catch(() => {});
    await server?.stop().catch(() => {});
    results.targets = targets();
    results.seconds = Math.round((performance.now() - t0) / 1000);
    save();
  }
  printVerdicts(results.targets);
  console.log(`\nall figures in ${RESULTS} (${results.seconds} s)`);
}

await main();
