/**
 * Growth (only when asked for: BENCH_ONLY=growth): the statement and first-start benchmarks on generated dictionaries of three sizes, and how the
 * quick search and the first start grow with the number of entries.
 */
import { benchFirstStart, type FirstStartResult } from './first_start.ts';
import { benchStatements, type StatementsResult } from './statements.ts';
import { firstPage, freshProfile, waitForOpenDatabase } from './lib/browser.ts';
import { buildApp, buildDictionary, generatedSource, QUICK, serve } from './lib/setup.ts';
import { fmt, fmtRatio, printTable } from './lib/stats.ts';

/**
 * One size's medians, copied out of the two full results kept beside them so that the growth
 * figures and the table read flat fields. Times are in milliseconds, `dbBytes` and
 * `firstStartPssIncrease` in bytes; the table divides both by 1e6.
 */
interface GrowthPoint {
  readonly entries: number;
  readonly dbBytes: number;
  readonly quickNativeMs: number;
  readonly quickAppMs: number;
  readonly firstStartMs: number;
  readonly firstStartNativeMs: number;
  readonly firstStartPssIncrease: number;
  readonly statements: StatementsResult;
  readonly firstStart: FirstStartResult;
}

export interface GrowthResult {
  readonly points: GrowthPoint[];
  /** Quick search median, largest over smallest size, against ln(largest)/ln(smallest). */
  readonly quickAppGrowth: number;
  /**
   * The same largest-over-smallest quotient for the native medians; it is reported for comparison
   * and decides neither flag.
   */
  readonly quickNativeGrowth: number;
  readonly logGrowth: number;
  /** First start: ms per 1000 entries beyond the smallest size, up to the middle and up to the largest. */
  readonly firstStartMarginalMsPer1k: [number, number];
  readonly firstStartLinear: boolean;
  /**
   * True while the app's quick search grows at most 10 % more than `logGrowth`.
   */
  readonly quickWithinLog: boolean;
}

/**
 * Must stay ascending with at least three sizes: the first, second and last points serve as
 * smallest, middle and largest below.
 */
const GROWTH_SIZES = QUICK ? [10_000, 40_000, 100_000] : [10_000, 100_000, 400_000];

/**
 * Measures one size after another, each with its own dictionary, build and server, and derives the
 * growth figures once all have finished. A failure at any size rejects the whole call, so no table
 * of partial results is printed.
 */
export async function benchGrowth(): Promise<GrowthResult> {
  const points: GrowthPoint[] = [];
  for (const entries of GROWTH_SIZES) {
    const label = `gen-${entries / 1000}k`;
    console.log(`\nGrowth: ${label}`);
    const source = await generatedSource(entries);
    const dict = buildDictionary(label, source);
    const app = buildApp(dict);
    const server = await serve(app.outDir);
    try {
      const first = await benchFirstStart(app, server.url, { runs: QUICK ? 2 : 5, phone: false });
      // The statements run in a phone profile of their own, while the first starts above are
      // measured with `phone: false`.
      const profile = await freshProfile({ phone: true });
      let statements: StatementsResult;
      try {
        const page = await firstPage(profile.context);
        await page.goto(server.url);
        // The statements are timed against an open database, so the first start's work must be
        // over before they begin.
        await waitForOpenDatabase(page);
        statements = await benchStatements(page, dict);
      } finally {
        await profile.close();
      }
      // Relies on `benchStatements` listing the quick search first; reordering its results would
      // silently change what is compared here.
      const quick = statements.statements[0]!;
      points.push({
        entries,
        dbBytes: dict.dbBytes,
        quickNativeMs: quick.nativeMs.median,
        quickAppMs: quick.roundTripMs.median,
        firstStartMs: first.appMs.median,
        firstStartNativeMs: first.nativeMs.median,
        firstStartPssIncrease: first.memory.startPssIncrease,
        statements,
        firstStart: first,
      });
    } finally {
      await server.stop();
    }
  }
  const a = points[0]!;
  const z = points[points.length - 1]!;
  const mid = points[1]!;
  // From 10,000 to 400,000 entries this is 12.90 / 9.21, about 1.40, so `quickWithinLog` allows
  // the app's median to grow up to about 1.54 times.
  const logGrowth = Math.log(z.entries) / Math.log(a.entries);
  // Slope between two sizes, which cancels the fixed cost of a start: 500 ms at 10,000 entries and
  // 1,400 ms at 100,000 give 900 / 90 = 10 ms per 1000 entries.
  const per1k = (p: GrowthPoint, q: GrowthPoint) =>
    (q.firstStartMs - p.firstStartMs) / ((q.entries - p.entries) / 1000);
  // The second slope starts at the middle size, not the smallest, so a rising cost at large sizes
  // is not averaged away. With a first slope of 10, `firstStartLinear` holds up to 12.5.
  const marginal: [number, number] = [per1k(a, mid), per1k(mid, z)];
  const result: GrowthResult = {
    points,
    quickAppGrowth: z.quickAppMs / a.quickAppMs,
    quickNativeGrowth: z.quickNativeMs / a.quickNativeMs,
    logGrowth,
    firstStartMarginalMsPer1k: marginal,
    // Linear (or better): the cost of each further entry does not rise with the size.
    firstStartLinear: marginal[1] <= marginal[0] * 1.25,
    quickWithinLog: z.quickAppMs / a.quickAppMs <= logGrowth * 1.1,
  };
  printTable(
    'Growth: medians at each size (quick search through the worker)',
    [
      'entries',
      'db',
      'quick native ms',
      'quick app ms',
      'quick ratio',
      'first start ms',
      'native start ms',
      'start ratio',
      'start PSS +MB',
    ],
    points.map((p) => [
      String(p.entries),
      `${(p.dbBytes / 1e6).toFixed(0)} MB`,
      fmt(p.quickNativeMs),
      fmt(p.quickAppMs),
      fmtRatio(p.quickAppMs / p.quickNativeMs),
      fmt(p.firstStartMs),
      fmt(p.firstStartNativeMs),
      fmtRatio(p.firstStartMs / p.firstStartNativeMs),
      fmt(p.firstStartPssIncrease / 1e6),
    ]),
  );
  console.log(
    `   quick search ${a.entries}→${z.entries}: app ×${fmt(result.quickAppGrowth)}, native ×${fmt(result.quickNativeGrowth)}; ` +
      `ln growth ×${fmt(logGrowth)}. First start beyond the smallest: ${fmt(marginal[0])} ms per 1000 entries up to ${mid.entries}, ${fmt(marginal[1])} up to ${z.entries}`,
  );
  return result;
}
