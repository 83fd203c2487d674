/**
 * `npm run bench`: every benchmark in one go, a table each, the figures to bench/results.json
 * and the targets to bench/RESULTS.md (both kept in the repository, so a reader sees the last
 * figures without running them).
 *
 * BENCH_QUICK=1 makes a fast pass (fewer texts, words and runs); BENCH_ONLY=statements,keystroke
 * runs only the named ones (statements, keystroke, first, filter, later, growth, blobmem; growth
 * and blobmem, the first start's peak memory in Chromium, WebKitGTK and a Firefox private window,
 * run only when named; the others' figures of the last full run are kept, marked as such); BENCH_REBUILD=1 rebuilds the dictionaries; BENCH_PORT sets the app server's port
 * (else the OS picks one); BENCH_DATA names the real dictionary's folder.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { format, resolveConfig } from 'prettier';
import { benchBlobStoreMemory, type BlobMemoryResult } from './blob_store_memory.ts';
import { benchFirstFilter, type FirstFilterResult } from './first_filter.ts';
import { benchFirstStart, type FirstStartResult } from './first_start.ts';
import { benchGrowth, type GrowthResult } from './growth.ts';
import { benchKeystroke, type KeystrokeResult } from './keystroke.ts';
import { benchLaterStart, FIRST_SEARCH_MS, type LaterStartResult } from './later_start.ts';
import { benchStatements, type StatementsResult } from './statements.ts';
import { firstPage, freshProfile, waitForOpenDatabase, type Profile } from './lib/browser.ts';
import {
  benchPort,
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
import { fmt, fmtRatio, kb, markdownTable, mb, printVerdicts, verdict, type Verdict } from './lib/stats.ts';

/**
 * The tuple is both the runtime list that BENCH_ONLY is checked against and the source of the Name
 * type, so a new benchmark is added here once and the compiler then asks for it wherever a Name is
 * expected.
 */
const NAMES = ['statements', 'keystroke', 'first', 'filter', 'later', 'growth', 'blobmem'] as const;
type Name = (typeof NAMES)[number];
/**
 * Without BENCH_ONLY the set holds five names; growth and blobmem are left out and run only on
 * request. Spaces around the commas are trimmed, so "first, filter" works as "first,filter" does.
 */
const only = new Set(
  (process.env.BENCH_ONLY ?? 'statements,keystroke,first,filter,later').split(',').map((s) => s.trim()),
);
// Runs while the module loads, before main touches anything, so a mistyped name stops the program
// without a build and without overwriting the stored results.
for (const n of only)
  if (!NAMES.includes(n as Name)) throw new Error(`BENCH_ONLY: no benchmark "${n}" (${NAMES.join(', ')})`);
/**
 * Takes the short name from BENCH_ONLY, not the key in results.benchmarks: 'first', not
 * 'firstStart'. KEY_NAMES translates from one to the other.
 */
const wanted = (n: Name) => only.has(n);
const RESULTS = join(ROOT, 'bench', 'results.json');
const TABLE = join(ROOT, 'bench', 'RESULTS.md');

/**
 * Stands in place of a benchmark's figures. The presence of the `skipped` key is what tells it
 * apart, so no top-level result type may have a field of that name.
 */
type Skipped = { skipped: string };
/**
 * The exact shape of results.json, which is also read back by a later partial run. A file written
 * earlier may lack newer fields, and some readers below test for a field although its type
 * promises it.
 */
interface Results {
  startedAt: string;
  quick: boolean;
  machine: { cpus: number; model: string; node: string; loadAverage: number[] };
  commit?: string;
  /** Figures of benchmarks not run this time (BENCH_ONLY), kept from the run that made them. */
  carried?: { names: string[]; startedAt: string; commit?: string };
  dictionary?: { name: string; entries: number; dbBytes: number; zipBytes: number; source: string };
  /**
   * Each key has three states: absent when the benchmark was not asked for and nothing was carried
   * over, a Skipped record when it was asked for but gave no figures, and otherwise the figures
   * themselves.
   */
  benchmarks: {
    statements?: StatementsResult | Skipped;
    keystroke?: KeystrokeResult | Skipped;
    firstStart?: FirstStartResult | Skipped;
    firstFilter?: FirstFilterResult | Skipped;
    laterStart?: LaterStartResult | Skipped;
    growth?: GrowthResult | Skipped;
    blobStoreMemory?: BlobMemoryResult | Skipped;
  };
  /**
   * Derived from `benchmarks` at the end of main. The saves made after each step still write an
   * empty list here.
   */
  targets: Verdict[];
  /**
   * Set only in main's last phase, so a results file without it was written by a run that had not
   * reached its end.
   */
  seconds?: number;
}

/**
 * The one mutable record of the run: the steps fill it, save writes it, and targets and markdown
 * read it. The load average is taken at module load, before the builds and browsers add load of
 * their own, and is rounded to one decimal: 1.27 becomes 12.7, then 13, then 1.3.
 */
const results: Results = {
  startedAt: new Date().toISOString(),
  quick: QUICK,
  machine: {
    cpus: cpus().length,
    model: cpus()[0]?.model ?? '',
    node: process.version,
    loadAverage: loadavg().map((l) => Math.round(l * 10) / 10),
  },
  benchmarks: {},
  targets: [],
};

/**
 * Replaces the whole file each time. Anything wanted from the previous run must therefore have
 * been read into `results` before the first call, which is why main carries earlier figures over
 * before it runs any step.
 */
function save(): void {
  writeFileSync(RESULTS, JSON.stringify(results, null, 1) + '\n');
}

/**
 * Accepts undefined and answers false for it, so callers that need real figures test both: the
 * value exists and it is not skipped.
 */
const isSkipped = (r: object | undefined): r is Skipped => !!r && 'skipped' in r;

/** Runs one benchmark; a missing piece or a failure skips it with a message. */
async function step<K extends keyof Results['benchmarks']>(
  key: K,
  name: Name,
  fn: () => Promise<Exclude<Results['benchmarks'][K], Skipped | undefined>>,
): Promise<void> {
  // Returns before the try, so an unwanted benchmark prints nothing, saves nothing and leaves any
  // carried figures under its key as they are.
  if (!wanted(name)) return;
  const t0 = performance.now();
  try {
    results.benchmarks[key] = await fn();
  } catch (e) {
    // A Missing error is an expected condition and shows its message alone; any other error shows
    // its stack, so that the console tells where it broke.
    const why = e instanceof Error ? (e instanceof Missing ? e.message : (e.stack ?? e.message)) : String(e);
    console.log(`\n${key}: skipped: ${why}`);
    // Only the first line is stored: a stack of "Error: boom" followed by its frames is kept as
    // "Error: boom". The error goes no further, so the next benchmark still runs.
    results.benchmarks[key] = { skipped: why.split('\n')[0] ?? why };
  } finally {
    // Runs after success and failure alike. Saving after each step means that a crash in a later
    // one does not lose the figures gathered so far.
    console.log(`   (${key}: ${((performance.now() - t0) / 1000).toFixed(0)} s)`);
    save();
  }
}

async function mainDictionary(): Promise<Dictionary> {
  // Both files must be there; with only one of them the generated dictionary is used. The name
  // 'real' given to the build matters later, as the blobmem step compares against it to decide
  // whether the app can be reused.
  if (existsSync(join(REAL_SOURCE, 'dictionary.tsv')) && existsSync(join(REAL_SOURCE, 'synonyms.tsv'))) {
    return buildDictionary('real', REAL_SOURCE);
  }
  console.log(`  ${REAL_SOURCE} has no dictionary: using a generated one of 231,011 entries`);
  return buildDictionary('gen-231k', await generatedSource(231_011));
}

/**
 * Turns whatever stands in results.benchmarks into verdicts, carried figures included, so a
 * partial run still lists the targets of benchmarks it did not run. Absent and skipped benchmarks
 * add no rows. The second argument of verdict is true, false, or null for a figure that is
 * reported without being judged. Limits are inclusive, and a ratio that is NaN fails its
 * comparison and counts as not met.
 */
function targets(): Verdict[] {
  const v: Verdict[] = [];
  const b = results.benchmarks;
  const k = b.keystroke;
  if (k && !isSkipped(k)) {
    // The p95 targets divide the app's p95 by the baseline's median, not by its p95, so a noisy
    // baseline cannot hide a slow tail. With a baseline median of 10 ms, an app p95 of 14 ms gives
    // 1.4× and meets the 1.5× limit, while 16 ms gives 1.6× and does not.
    v.push(
      verdict(
        'keystroke → paint, 50 entries: median ≤ 1.3× the no-query render of the same cards',
        k.ratio50Median <= 1.3,
        `${fmt(k.app50Ms.median)} vs ${fmt(k.baseline50Ms.median)} ms = ${fmtRatio(k.ratio50Median)} (all keystrokes: ${fmt(k.appMs.median)} vs ${fmt(k.baselineMs.median)} ms)`,
      ),
      verdict(
        'keystroke → paint, 50 entries: p95 ≤ 1.5× the no-query render’s median',
        k.ratio50P95ToBaselineMedian <= 1.5,
        `p95 ${fmt(k.app50Ms.p95)} ms = ${fmtRatio(k.ratio50P95ToBaselineMedian)} of ${fmt(k.baseline50Ms.median)} ms (the app's own p95/median ${fmtRatio(k.app50Ms.p95 / k.app50Ms.median)}; baseline p95 ${fmt(k.baseline50Ms.p95)})`,
      ),
      verdict(
        'keystroke → paint at 1× CPU: median ≤ 1.1× the DOM floor’s median (the same cards by innerHTML, same page)',
        k.floor.ratioMedian <= 1.1,
        `${fmt(k.floor.appMs.median)} vs ${fmt(k.floor.floorMs.median)} ms = ${fmtRatio(k.floor.ratioMedian)} (${k.floor.appMs.n} keystrokes answered by a list, to the first painted frame of the answer; ${k.ownFrame.keys} of ${k.ownFrame.of} in the key's own frame; the whole answer drawn: median ${fmt(k.floor.appCompleteMs.median)} ms)`,
      ),
      verdict(
        'keystroke → paint at 1× CPU: p95 ≤ 1.3× the DOM floor’s median',
        k.floor.ratioP95ToFloorMedian <= 1.3,
        `p95 ${fmt(k.floor.appMs.p95)} ms = ${fmtRatio(k.floor.ratioP95ToFloorMedian)} of ${fmt(k.floor.floorMs.median)} ms (floor p95 ${fmt(k.floor.floorMs.p95)})`,
      ),
      verdict(
        `keystroke → paint at ${k.throttled.rate}× page CPU against the DOM floor there`,
        null,
        `app median ${fmt(k.throttled.app.paintMs.median)} ms vs floor ${fmt(k.floor.throttledFloorMs.median)} ms = ${fmtRatio(k.floor.throttledRatioMedian)}; the floor's own long tasks: ${k.floor.throttledFloorLongTasks} (longest ${fmt(k.floor.throttledFloorLongestMs)} ms)`,
      ),
      verdict(
        `at ${k.throttled.rate}× CPU, typing ${k.throttled.app.words} words: no long task over 50 ms`,
        k.throttled.app.longTasks === 0,
        `${k.throttled.app.longTasks} long tasks while typing, longest ${fmt(k.throttled.app.longestTaskMs)} ms (${k.throttled.app.longTasksClearing} more while the field was cleared); worst interaction ${fmt(k.throttled.app.worstInteractionMs)} ms, worst input delay ${fmt(k.throttled.app.worstInputDelayMs)} ms (baseline: ${k.throttled.baseline.longTasks} long tasks, longest ${fmt(k.throttled.baseline.longestTaskMs)} ms)`,
      ),
      verdict(
        `at ${k.throttled.rate}× page CPU with the worker slowed ${k.throttled.rate}× too (test build): keys answered after their own frame`,
        null,
        `${k.throttled.appWorkerSlowed.keystrokes - k.throttled.appWorkerSlowed.ownFrame} of ${k.throttled.appWorkerSlowed.keystrokes} keys (median ${fmt(k.throttled.appWorkerSlowed.lateMs.median)} ms; worker at full speed: ${k.throttled.app.keystrokes - k.throttled.app.ownFrame} of ${k.throttled.app.keystrokes}; at 40 ms a key ${k.throttled.appWorkerSlowedFast.keystrokes - k.throttled.appWorkerSlowedFast.ownFrame} of ${k.throttled.appWorkerSlowedFast.keystrokes}, median ${fmt(k.throttled.appWorkerSlowedFast.lateMs.median)} ms); paint median ${fmt(k.throttled.appWorkerSlowed.paintMs.median)} ms, ${k.throttled.appWorkerSlowed.longTasks} long tasks (longest ${fmt(k.throttled.appWorkerSlowed.longestTaskMs)} ms)`,
      ),
      verdict(
        'no answer drawn for a text no longer in the field (fast typing)',
        k.fastPass.staleFrames === 0 && k.fastPass.wrongFinal === 0,
        `${k.fastPass.staleFrames} stale frames of ${k.fastPass.frames}; ${k.fastPass.wrongFinal} wrong final answers`,
      ),
    );
  }
  const ff = b.firstFilter;
  if (ff && !isSkipped(ff)) {
    // The repeat times are sorted in a copy, so their measured order stays intact in results.json.
    // Index 1 is the second smallest, which is the median when there are three: 40, 30, 50 sorts
    // to 30, 40, 50 and shows 40.
    v.push(
      verdict(
        'first contains filter on the largest letter table after a first start ≤ 2× the same filter run again',
        ff.firstStart.ratio <= 2,
        `${fmt(ff.firstStart.firstMs)} vs ${fmt([...ff.firstStart.againMs].sort((x, y) => x - y)[1])} ms = ${fmtRatio(ff.firstStart.ratio)} (${ff.table}, "${ff.text}"; after a later start ${fmt(ff.laterStart.firstMs)} ms = ${fmtRatio(ff.laterStart.ratio)})`,
      ),
    );
  }
  const s = b.statements;
  if (s && !isSkipped(s)) {
    // Two verdicts per statement separate the cost of the engine from the cost of reaching it. The
    // transport figure sets the round trip against the native time plus a bare message: 3.6 ms
    // against 2 + 1 ms is 1.2×, within the 1.3× limit.
    for (const st of s.statements) {
      v.push(
        verdict(
          `${st.statement}: engine ratio ≤ 1.5×`,
          st.engineRatio <= 1.5,
          `${fmt(st.engineMs.median)} in the worker vs ${fmt(st.nativeMs.median)} ms native = ${fmtRatio(st.engineRatio)}`,
        ),
        verdict(
          `${st.statement}: transport ratio ≤ 1.3×`,
          st.transportRatio <= 1.3,
          `${fmt(st.roundTripMs.median)} round trip vs ${fmt(st.nativeMs.median)} + ${fmt(st.pingMs.median)} ms = ${fmtRatio(st.transportRatio)}`,
        ),
      );
    }
  }
  const f = b.firstStart;
  /** The phone case's median time from the archive's last byte to the open database (ms). */
  const phoneAfter = (p: NonNullable<FirstStartResult['phone']>): number =>
    (p.tailMs as number | undefined) ?? NaN;
  // Null verdicts here mean that the phone case or the memory runs did not take place. A phone
  // case that ran but has no tailMs gives NaN instead, and as NaN <= 400 is false, it shows as not
  // met. The memory and archive limits are decimal: 90e6 and 33e6 bytes.
  if (f && !isSkipped(f)) {
    v.push(
      verdict(
        'first start (page load → database open) ≤ 1.5× the native floor (parts at once through zstd -d, fsync, open; interleaved)',
        f.ratioToFloor <= 1.5,
        `${fmt(f.appMs.median)} vs ${fmt(f.floorMs.median)} ms = ${fmtRatio(f.ratioToFloor)}; against decode + write + open alone ${fmtRatio(f.ratioMedian)}; download ${fmt(f.steps.downloadStart)}–${fmt(f.steps.downloadEnd)} ms`,
      ),
      verdict(
        'first start on a phone (20 Mbit/s, 4× CPU): ≤ 0.4 s from the last byte to the open database',
        f.phone ? phoneAfter(f.phone) <= 400 : null,
        f.phone
          ? `${fmt(phoneAfter(f.phone) / 1000)} s after the last byte; ${fmt(f.phone.medianMs / 1000)} s in all (download at ${fmt(f.phone.runs[0]?.downloadMbitPerS)} Mbit/s)`
          : 'not run',
      ),
      verdict(
        'first start peak memory ≤ 90 MB over idle (browser PSS, the pool)',
        f.memory.runs ? f.memory.startPssIncrease <= 90e6 : null,
        `+${mb(f.memory.startPssIncrease)} (JS heaps ${mb(f.memory.peakPageHeap + f.memory.peakWorkerHeap)}, worker buffers ${mb(f.memory.peakWorkerBacking)})`,
      ),
      verdict('archive (all parts together) ≤ 33 MB', f.zipBytes <= 33e6, mb(f.zipBytes)),
      verdict(
        'copy step marked at the archive download’s start and end',
        !Number.isNaN(f.steps.downloadStart) && !Number.isNaN(f.steps.downloadEnd),
        `request ${fmt(f.steps.downloadStart)}–${fmt(f.steps.downloadEnd)} ms, open at ${fmt(f.steps.dbOpen)} ms` +
          (Number.isNaN(f.steps.logDownloadEnd)
            ? '; the app logs no download phases'
            : `; app log: download ${fmt(f.steps.logDownloadStart)}–${fmt(f.steps.logDownloadEnd)} ms, extraction done ${fmt(f.steps.logExtractionEnd)} ms`),
      ),
    );
  }
  const l = b.laterStart;
  // The limit is imported from the benchmark and used in both the label and the comparison, so the
  // two cannot drift apart.
  if (l && !isSkipped(l)) {
    v.push(
      verdict(
        `later start: first search answered within ${FIRST_SEARCH_MS} ms of the home frame (median)`,
        l.searchAfterHome.median <= FIRST_SEARCH_MS,
        `${fmt(l.searchAfterHome.median)} ms (p95 ${fmt(l.searchAfterHome.p95)}); from navigation: home frame ${fmt(l.homeFrame.median)}, database open ${fmt(l.dbOpen.median)}, answer painted ${fmt(l.answered.median)} ms`,
      ),
    );
    const later = l.laterLoad;
    // What the page loads is measured separately from how fast it starts, and may be missing while
    // the timings exist; one unjudged row then gives the reason. The size limits are binary: 100
    // KB is 102,400 bytes and 35 KB is 35,840.
    if (later) {
      v.push(
        verdict(
          'later start: no zip code loaded',
          later.zipFiles.length === 0,
          later.zipFiles.length
            ? `zip code in ${later.files
                .filter((f) => f.zip)
                .map((f) => `${f.file} (${f.zipSources.join(', ')}: ${kb(f.zipBytes)} of ${kb(f.bytes)})`)
                .join('; ')}`
            : `none of ${later.files.length} files (first visit: ${l.firstLoad?.zipFiles.join(', ') || 'none'})`,
        ),
        verdict(
          'later start: ≤ 100 KB compressed JS + CSS (SQLite glue included)',
          later.jsCssBytes <= 100 * 1024,
          `${kb(later.jsCssBytes)} in ${later.files.length} files`,
        ),
        verdict(
          'later start: the app’s own code ≤ 35 KB compressed',
          later.ownBytes <= 35 * 1024,
          kb(later.ownBytes),
        ),
      );
    } else v.push(verdict('later start: what it loads', null, `not measured: ${l.loadSkipped ?? ''}`));
  }
  const g = b.growth;
  // Both judgements are made by the growth benchmark itself; only the figures behind them are laid
  // out here.
  if (g && !isSkipped(g)) {
    v.push(
      verdict(
        'quick search grows no faster than log(size)',
        g.quickWithinLog,
        `×${fmt(g.quickAppGrowth)} (native ×${fmt(g.quickNativeGrowth)}) against ln ×${fmt(g.logGrowth)}`,
      ),
      verdict(
        'first start grows linearly',
        g.firstStartLinear,
        `${fmt(g.firstStartMarginalMsPer1k[0])} then ${fmt(g.firstStartMarginalMsPer1k[1])} ms per 1000 entries`,
      ),
    );
  }
  const bm = b.blobStoreMemory;
  if (bm && !isSkipped(bm)) {
    // An engine can be skipped on its own while the others have figures, hence the second check
    // inside the loop. The largest run is judged, not the median: with a limit of 250, increases
    // of 200, 210 and 260 fail although their median is 210.
    for (const e of bm.engines) {
      // Figures carried from a run before the Chromium case have no target of their own.
      const target =
        ('targetBytes' in e ? (e.targetBytes as number | undefined) : undefined) ?? bm.targetBytes;
      v.push(
        verdict(
          `first start, ${e.label}: peak memory ≤ ${mb(target)} over idle in every run (browser PSS, real dictionary)`,
          'skipped' in e ? null : e.pssIncrease.max <= target,
          'skipped' in e
            ? `not measured: ${e.skipped}`
            : `+${mb(e.pssIncrease.median)} median of ${e.runs.length} (${mb(e.pssIncrease.min)}–${mb(e.pssIncrease.max)}), store ${e.runs[0]?.storeKind ?? '?'}; navigation → database open ${fmt(e.startMs.median)} ms (${fmt(e.startMs.min)}–${fmt(e.startMs.max)})`,
        ),
      );
    }
  }
  return v;
}

/** The short table for bench/RESULTS.md. */
function markdown(): string {
  // Reads results.targets as well as the figures, so main has to compute the targets before
  // calling this. A benchmark without figures loses its whole section.
  const r = results;
  // Null has to be tested first: it is falsy, and would otherwise be printed as a target not met.
  const met = (x: Verdict) => (x.met === null ? 'reported' : x.met ? 'met' : '**not met**');
  // The pieces are joined by single newlines, so the empty strings among them make the blank lines
  // that Markdown needs around headings and tables. Times are cut to their first 16 characters,
  // down to the minute, and the "T" becomes a space.
  const parts = [
    '# Benchmark results',
    '',
    `Written by \`npm run bench\`${r.quick ? ' (quick pass, BENCH_QUICK=1)' : ''} on ${r.startedAt.slice(0, 16).replace('T', ' ')} UTC, commit ${r.commit ?? '?'}; ${r.machine.cpus} × ${r.machine.model}, load average ${r.machine.loadAverage.join(' ')} at the start (a shared machine: ratios are to baselines measured in the same run). Dictionary: ${r.dictionary ? `${r.dictionary.name}, ${r.dictionary.entries} entries, db ${mb(r.dictionary.dbBytes)}, archive ${mb(r.dictionary.zipBytes)}` : 'none'}. All figures in \`bench/results.json\`.${r.carried ? ` Not run this time (kept from the run of ${r.carried.startedAt.slice(0, 16).replace('T', ' ')} UTC, commit ${r.carried.commit ?? '?'}): ${r.carried.names.join(', ')}.` : ''}`,
    '',
    '## Targets',
    '',
    markdownTable(
      ['target', 'verdict', 'figure'],
      r.targets.map((t) => [t.target, met(t), t.figure]),
      [],
    ),
  ];
  const k = r.benchmarks.keystroke;
  if (k && !isSkipped(k)) {
    const t = k.throttled;
    parts.push(
      '',
      `## Keystroke to paint (ms; ${k.words} words, their first 1 to 5 letters, at a phone viewport)`,
      '',
      markdownTable(
        ['figure', 'n', 'median', 'p95'],
        [
          ['app, answers of 50 entries', String(k.app50Ms.n), fmt(k.app50Ms.median), fmt(k.app50Ms.p95)],
          [
            'the same 50 cards drawn without a query',
            String(k.baseline50Ms.n),
            fmt(k.baseline50Ms.median),
            fmt(k.baseline50Ms.p95),
          ],
          ['app, every keystroke', String(k.appMs.n), fmt(k.appMs.median), fmt(k.appMs.p95)],
          [
            'the DOM floor: the same cards by innerHTML into a fresh container, each keystroke',
            String(k.floor.floorMs.n),
            fmt(k.floor.floorMs.median),
            fmt(k.floor.floorMs.p95),
          ],
          [
            'app, every keystroke, to the frame with the whole answer drawn',
            String(k.floor.appCompleteMs.n),
            fmt(k.floor.appCompleteMs.median),
            fmt(k.floor.appCompleteMs.p95),
          ],
          [
            'the same cards without a query, every keystroke',
            String(k.baselineMs.n),
            fmt(k.baselineMs.median),
            fmt(k.baselineMs.p95),
          ],
        ],
      ),
      '',
      `At ${t.rate}× CPU (the page's; devtools cannot throttle the worker), ${t.app.words} whole words at 150 ms a key: app ${t.app.longTasks} long tasks (longest ${fmt(t.app.longestTaskMs)} ms), worst interaction ${fmt(t.app.worstInteractionMs)} ms, worst input delay ${fmt(t.app.worstInputDelayMs)} ms; the same typing drawing the cards without a query: ${t.baseline.longTasks} long tasks (longest ${fmt(t.baseline.longestTaskMs)} ms), worst interaction ${fmt(t.baseline.worstInteractionMs)} ms. The DOM floor at ${t.rate}×: median ${fmt(k.floor.throttledFloorMs.median)} ms, p95 ${fmt(k.floor.throttledFloorMs.p95)} ms, ${k.floor.throttledFloorLongTasks} long tasks of its own (longest ${fmt(k.floor.throttledFloorLongestMs)} ms).`,
    );
  }
  const s = r.benchmarks.statements;
  // Cells are matched to headers by position alone, so a column added to one list must be added at
  // the same place in the other.
  if (s && !isSkipped(s)) {
    parts.push(
      '',
      '## Statements (ms per call, medians)',
      '',
      markdownTable(
        [
          'statement',
          'native',
          'engine (in worker)',
          'engine ratio',
          'round trip',
          'bare message',
          'transport ratio',
          'controller',
        ],
        s.statements.map((x) => [
          x.statement,
          fmt(x.nativeMs.median),
          fmt(x.engineMs.median),
          fmtRatio(x.engineRatio),
          fmt(x.roundTripMs.median),
          fmt(x.pingMs.median),
          fmtRatio(x.transportRatio),
          fmt(x.controllerMs.median),
        ]),
      ),
    );
  }
  const f = r.benchmarks.firstStart;
  if (f && !isSkipped(f)) {
    const st = f.steps;
    // Undefined when there was no phone case, and each cell of the phone column is then a dash.
    // The step keys are kept as literals by `as const`, so the compiler checks that each one
    // exists in the steps.
    const ph = f.phone?.runs[0]?.steps;
    parts.push(
      '',
      '## First start, step by step (ms from navigation, medians)',
      '',
      markdownTable(
        ['step', 'local', 'phone (20 Mbit/s, 4× CPU)'],
        (
          [
            ['waiting dialog shown', 'dialogOpened'],
            ['archive download starts', 'downloadStart'],
            ['archive download ends', 'downloadEnd'],
            ['app log: download finished', 'logDownloadEnd'],
            ['app log: extraction finished', 'logExtractionEnd'],
            ['determinate progress shown', 'progressShown'],
            ['dialog closed', 'dialogClosed'],
            ['database open', 'dbOpen'],
          ] as const
        ).map(([label, key]) => [label, fmt(st[key]), ph ? fmt(ph[key]) : '—']),
      ),
      '',
      `Native from disk (${f.nativeTool}): decode ${fmt(f.native.inflateMs)} ms, open ${fmt(f.native.openMs)} ms. ` +
        // Figures carried from before the floor streamed its parts have no such steps.
        ('fsyncMs' in f.floor
          ? `Native floor (${f.floorTool}): last byte at ${fmt(f.floor.downloadMs)} ms, decoder done ${fmt(f.floor.decodeTailMs)} ms later, fsync ${fmt(f.floor.fsyncMs)} ms, open ${fmt(f.floor.openMs)} ms; ${fmt(f.floorMs.median)} ms in all.`
          : '') +
        (f.nativeOpenSkipped ? ` ${f.nativeOpenSkipped}: the native open steps were skipped.` : '') +
        (f.phone
          ? ` Phone case, last byte → open: ${f.phone.runs.map((x) => fmt(x.tailMs)).join(', ')} ms (devtools throttle the page's CPU, not the worker's).`
          : ''),
    );
  }
  const later = r.benchmarks.laterStart;
  // The table also needs laterLoad, which can be absent although the start itself was timed. Its
  // total row shows the sums stored by the benchmark instead of adding up the rows.
  if (later && !isSkipped(later) && later.laterLoad) {
    parts.push(
      '',
      '## JS and CSS of a later start (release build, brotli as served)',
      '',
      markdownTable(
        ['file', 'loaded by', 'compressed', "app's own", 'zip code'],
        [
          ...later.laterLoad.files.map((x) => [
            x.file,
            x.by,
            kb(x.bytes),
            kb(x.ownBytes),
            x.zip ? 'yes' : '',
          ]),
          ['total', '', kb(later.laterLoad.jsCssBytes), kb(later.laterLoad.ownBytes), ''],
        ],
        [2, 3],
      ),
    );
  }
  const bm = r.benchmarks.blobStoreMemory;
  // A skipped engine still fills all nine columns, with its reason in the last one, so the table
  // keeps its shape.
  if (bm && !isSkipped(bm)) {
    // Medians worked out here take the element at length >> 1 of a sorted copy: index 1 of three
    // runs, index 2 of four (the upper of the middle two), and NaN for none. The breakdown by
    // process picks the run with the middle increase and uses that run alone, so its processes
    // belong together. Changes under 1e6 bytes are dropped in either direction: +0.6 MB
    // disappears, −2.5 MB stays with its minus sign.
    parts.push(
      '',
      '## First start peak memory per engine (real dictionary, a browser of its own each run)',
      '',
      markdownTable(
        [
          'engine',
          'store',
          'runs',
          'peak PSS over idle: median',
          'range',
          'at open',
          'idle PSS',
          'start (ms): median',
          'range',
        ],
        bm.engines.map((e) =>
          'skipped' in e
            ? [e.label, 'skipped', '0', '—', '—', '—', '—', '—', e.skipped]
            : [
                `${e.label} (${e.version})`,
                e.runs[0]?.storeKind ?? '?',
                String(e.runs.length),
                mb(e.pssIncrease.median),
                `${mb(e.pssIncrease.min)}–${mb(e.pssIncrease.max)}`,
                mb(
                  [...e.runs.map((x) => x.pssIncreaseAtOpen)].sort((x, y) => x - y)[e.runs.length >> 1] ??
                    NaN,
                ),
                mb([...e.runs.map((x) => x.idle.pss)].sort((x, y) => x - y)[e.runs.length >> 1] ?? NaN),
                fmt(e.startMs.median),
                `${fmt(e.startMs.min)}–${fmt(e.startMs.max)}`,
              ],
        ),
        [2, 3, 5, 6, 7],
      ),
      '',
      `At the peak, growth over idle by process (median run; processes that moved ≥ 1 MB): ${bm.engines
        .map((e) =>
          'skipped' in e
            ? `${e.label}: —`
            : `${e.label}: ${
                [...e.runs]
                  .sort((x, y) => x.pssIncrease - y.pssIncrease)
                  [e.runs.length >> 1]?.peakByProcess.filter((p) => Math.abs(p.overIdle) >= 1e6)
                  .map((p) => `${p.name} ${p.overIdle < 0 ? '−' : '+'}${mb(Math.abs(p.overIdle))}`)
                  .join(', ') ?? '—'
              }`,
        )
        .join('; ')}.`,
      '',
      `PSS summed over the browser's process tree from /proc/<pid>/smaps_rollup every 100 ms, from the navigation to the open database, less the level on a blank page just before it; the start is the page's clock at the open database with no dialog up. Target: ≤ 90 MiB over idle in Chromium (the pool), ≤ 256 MiB (${mb(bm.targetBytes)}) on the store without sync handles, every run.`,
    );
  }
  return parts.join('\n') + '\n';
}

function commit(): string | undefined {
  try {
    // Names the checked-out commit even when the working tree has uncommitted changes. Without git
    // or a repository the result is undefined, which JSON leaves out and the report prints as "?".
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: ROOT, encoding: 'utf8' }).trim();
  } catch {
    return undefined;
  }
}

/**
 * Typed as a Record over every benchmark key, so a benchmark added to Results does not compile
 * until it has its BENCH_ONLY name here. Its keys are also the list that carryEarlierFigures
 * walks.
 */
const KEY_NAMES: Record<keyof Results['benchmarks'], Name> = {
  statements: 'statements',
  keystroke: 'keystroke',
  firstStart: 'first',
  firstFilter: 'filter',
  laterStart: 'later',
  growth: 'growth',
  blobStoreMemory: 'blobmem',
};

/**
 * With BENCH_ONLY, the figures of the benchmarks not named stay as the last run that made them
 * left them (said so in bench/RESULTS.md), so that one benchmark run again leaves the others'.
 */
function carryEarlierFigures(): void {
  // A run without BENCH_ONLY starts from nothing, so its report holds only its own figures.
  if (!process.env.BENCH_ONLY || !existsSync(RESULTS)) return;
  let earlier: Results;
  try {
    earlier = JSON.parse(readFileSync(RESULTS, 'utf8')) as Results;
  } catch {
    // A results file that cannot be read or parsed just means that nothing is carried; the run
    // goes on.
    return;
  }
  const names: string[] = [];
  for (const key of Object.keys(KEY_NAMES) as (keyof Results['benchmarks'])[]) {
    const figures = earlier.benchmarks[key];
    // Benchmarks about to run are left out because they will be measured anew, and skipped ones
    // because they have no figures worth keeping.
    if (wanted(KEY_NAMES[key]) || !figures || isSkipped(figures)) continue;
    // The cast is needed because the compiler cannot tie the type of `figures` to the key of the
    // same loop pass.
    (results.benchmarks as Record<string, unknown>)[key] = figures;
    names.push(KEY_NAMES[key]);
  }
  // Without any carried name the field stays unset and the report omits its sentence about figures
  // not run this time. The commit key is left out when unknown instead of being set to undefined.
  if (names.length)
    results.carried = {
      names,
      startedAt: earlier.carried?.startedAt ?? earlier.startedAt,
      ...((earlier.carried?.commit ?? earlier.commit)
        ? { commit: earlier.carried?.commit ?? earlier.commit }
        : {}),
    };
}

async function main(): Promise<void> {
  const t0 = performance.now();
  ensureDir(WORK);
  results.commit = commit();
  // Has to come before the first step, since each step's save overwrites the file that this reads.
  carryEarlierFigures();
  console.log(
    `benchmarks${QUICK ? ' (quick pass)' : ''} on ${results.machine.cpus} cores, node ${process.version}`,
  );
  // Declared outside the try so that the finally block can close whatever had been opened when
  // something failed.
  let app: AppBuild | null = null;
  let release: AppBuild | null = null;
  let server: Server | null = null;
  let profile: Profile | null = null;
  // Growth and blobmem do not depend on the app built below, so a run of only those two skips that
  // build and its server.
  const needsMain = (['statements', 'keystroke', 'first', 'filter', 'later'] as const).some(wanted);
  try {
    if (needsMain) {
      // A failed build is logged and not rethrown, so growth and blobmem can still run. The server
      // is assigned last: if any earlier line throws, the release build included, it stays null
      // and all the wanted benchmarks of this group are marked as skipped.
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
        if (wanted('later')) release = buildApp(dict, 'production');
        server = await serve(app.outDir, benchPort());
      } catch (e) {
        console.log(
          `\nthe app or its dictionary could not be built: ${e instanceof Error ? e.message : String(e)}`,
        );
      }
    }
    if (app && server) {
      // A constant copy, because the compiler forgets inside the callbacks below that the
      // reassignable `app` is not null.
      const a = app;
      const url = server.url;
      // One phone-sized profile: its first start, then statements, keystrokes and later starts.
      profile = await freshProfile({ phone: true });
      const ctx = profile.context;
      const page = await firstPage(ctx);
      // This first visit fills the profile that the next three steps rely on, so they must wait
      // for the open database. It stands outside step: a failure here is not recorded as a skip
      // but ends the run through the finally block.
      await page.goto(url);
      await waitForOpenDatabase(page);
      await step('statements', 'statements', () => benchStatements(page, a.dict));
      await step('keystroke', 'keystroke', () => benchKeystroke(page, a, url));
      // The later starts open pages of their own: the database pool is owned by one page at a time.
      await page.goto('about:blank');
      await step('laterStart', 'later', () => benchLaterStart(ctx, a, url, release));
      await profile.close();
      // Cleared so that the finally block does not close the same profile twice.
      profile = null;
      await step('firstStart', 'first', () => benchFirstStart(a, url));
      await step('firstFilter', 'filter', () => benchFirstFilter(a, url));
    } else if (needsMain) {
      // Written straight into the results without step, so nothing is saved here; a later step or
      // the end of main does that.
      for (const [k, n] of [
        ['statements', 'statements'],
        ['keystroke', 'keystroke'],
        ['firstStart', 'first'],
        ['firstFilter', 'filter'],
        ['laterStart', 'later'],
      ] as const) {
        if (wanted(n)) results.benchmarks[k] = { skipped: 'no app build' };
      }
    }
    // Stopped before blobmem starts a server of its own: with BENCH_PORT set both would ask for
    // the same port.
    await server?.stop();
    server = null;
    await step('growth', 'growth', benchGrowth);
    await step('blobStoreMemory', 'blobmem', async () => {
      // Checked inside the step, so that a lacking dictionary becomes a one-line skip instead of
      // the end of the run.
      if (!existsSync(join(REAL_SOURCE, 'dictionary.tsv')))
        throw new Missing(`${REAL_SOURCE} has no dictionary: this one is measured on the real one only`);
      // Reuses the app from above when it was built on the real dictionary, even if its server
      // failed to start. Otherwise it builds one here, and that build counts towards the seconds
      // printed for this step.
      const real = app?.dict.name === 'real' ? app : buildApp(buildDictionary('real', REAL_SOURCE));
      // Fills in the dictionary only if the main group has not recorded its own already.
      results.dictionary ??= {
        name: real.dict.name,
        entries: real.dict.entries,
        dbBytes: real.dict.dbBytes,
        zipBytes: real.dict.zipBytes,
        source: real.dict.sourceDir,
      };
      const own = await serve(real.outDir, benchPort());
      try {
        // The await matters: returning the bare promise would run the finally block at once and
        // stop the server while the benchmark is still using it.
        return await benchBlobStoreMemory(real, own.url);
      } finally {
        await own.stop();
      }
    });
  } finally {
    // Errors while closing are swallowed here and on the next line, so that a browser or server
    // that will not stop cannot keep the results from being written.
    await profile?.close().catch(() => {});
    await server?.stop().catch(() => {});
    // Comes after every step and before both outputs, as the JSON and the Markdown table each take
    // the verdicts from here.
    results.targets = targets();
    results.seconds = Math.round((performance.now() - t0) / 1000);
    // The JSON is written before the formatter runs, so a failure in formatting costs only the
    // Markdown report.
    save();
    // Formatted as the repository's Markdown is, so that the lint passes over it.
    const options = (await resolveConfig(TABLE)) ?? {};
    // The parser is placed after the spread so that it wins over one named in the repository's
    // configuration.
    writeFileSync(TABLE, await format(markdown(), { ...options, parser: 'markdown' }));
  }
  // Reached only when the try block ended normally; after an error the files are still written,
  // but the error then leaves main and nothing is printed here.
  printVerdicts(results.targets);
  console.log(`\nall figures in ${RESULTS}, the targets in ${TABLE} (${results.seconds} s)`);
}

await main();
