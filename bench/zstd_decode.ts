/**
 * Decoding the dictionary's archive in Chromium, cold (a fresh profile per run, as on a first
 * start): today's deflated entry through the browser's inflater against the Zstandard entry
 * frame by frame in 1 to 8 workers, runs interleaved, each figure a ratio to the deflate runs
 * of the same rounds. Peak memory of the browser's processes (PSS, sampled from /proc) over
 * the page's state just before decoding (the archive already fetched). The wasm decoder's and
 * the CRC-32's time are summed over the workers (CPU time, not wall time).
 * Also the native floor (bench/native_floor.ts) for both archives from the same server.
 *
 *   npx tsx bench/zstd_decode.ts      (BENCH_QUICK=1 for one round; BENCH_DATA for the source)
 */
import { copyFileSync, existsSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { browserProcessTree, firstPage, freshProfile, processMemory } from './lib/browser.ts';
import { buildDictionary, ensureDir, QUICK, REAL_SOURCE, ROOT, serve, WORK } from './lib/setup.ts';
import { fmt, fmtRatio, mb, printTable, ratio, summarize } from './lib/stats.ts';
import { nativeFloorRun, FLOOR_TOOL } from './native_floor.ts';
import { zipOneFileZstd } from '../tools/dictionary/zip.ts';

const LEVEL = 19;
/**
 * Frame sizes in MiB, comma separated: the default gives [16, 4], and with four worker counts that
 * makes 1 + 2 × 4 = 9 cases a round.
 */
const FRAMES_MIB = (process.env.BENCH_ZSTD_FRAMES ?? '16,4').split(',').map(Number);
const WORKERS = [1, 2, 4, 8];
const ROUNDS = QUICK ? 1 : 3;

interface Case {
  readonly label: string;
  readonly file: string;
  readonly workers: number;
}

/**
 * Builds the page and the archives into one directory, serves it, runs every case in each round,
 * then prints three tables. Without the real dictionary it says so and ends normally.
 */
async function main(): Promise<void> {
  if (!existsSync(join(REAL_SOURCE, 'dictionary.tsv'))) {
    console.log(`no real dictionary at ${REAL_SOURCE}: skipped`);
    return;
  }
  const dict = buildDictionary('real', REAL_SOURCE);
  const out = ensureDir(join(WORK, 'zstd'));
  const vite = spawnSync(
    join(ROOT, 'node_modules', '.bin', 'vite'),
    ['build', '--config', 'bench/zstd/vite.config.ts', '--logLevel', 'warn'],
    {
      cwd: ROOT,
      env: { ...process.env, BENCH_OUT: out },
      stdio: 'inherit',
    },
  );
  // A process that could not be started has a null status, so this catches that too.
  if (vite.status !== 0) throw new Error('bench page build failed');
  copyFileSync(dict.zipPath, join(out, 'deflate.zip'));
  const sizes: [string, number][] = [['deflate level 6', statSync(dict.zipPath).size]];
  for (const mib of FRAMES_MIB) {
    const file = join(out, `zstd${mib}.zip`);
    // Level 19 is slow to build, so an archive is kept between runs until the database is newer
    // than it. The frame size is part of the name, which gives each size its own file; 16 MiB is
    // passed as 16 × 2^20 = 16777216 bytes.
    if (!existsSync(file) || statSync(file).mtimeMs < statSync(dict.dbPath).mtimeMs) {
      const t = performance.now();
      await zipOneFileZstd(dict.dbPath, 'kaz_db.db', file, { frameSize: mib * 2 ** 20, level: LEVEL });
      console.log(
        `  zstd ${mib} MiB frames, level ${LEVEL}: built in ${((performance.now() - t) / 1000).toFixed(1)} s`,
      );
    }
    sizes.push([`zstd ${mib} MiB frames, level ${LEVEL}`, statSync(file).size]);
  }
  // The deflate case must stay first: `cases[0]` is the base of the ratios below. Its worker count
  // is not used by the inflater.
  const cases: Case[] = [{ label: 'deflate (DecompressionStream)', file: 'deflate.zip', workers: 1 }];
  for (const mib of FRAMES_MIB)
    for (const w of WORKERS)
      cases.push({
        label: `zstd ${mib} MiB, ${w} worker${w > 1 ? 's' : ''}`,
        file: `zstd${mib}.zip`,
        workers: w,
      });

  const server = await serve(out);
  // Keyed by label, so labels must be unique; each run appends one figure per case.
  const times = new Map<string, number[]>(cases.map((c) => [c.label, []]));
  const peaks = new Map<string, number[]>(cases.map((c) => [c.label, []]));
  const split = new Map<string, { decodeMs: number; crcMs: number }[]>(cases.map((c) => [c.label, []]));
  const floors = new Map<string, number[]>();
  const floorSteps = new Map<
    string,
    { downloadMs: number; decodeTailMs: number; fsyncMs: number; openMs: number }[]
  >();
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // All cases run once per round, rather than one case's runs in a row, so that a slow spell
      // of the machine is shared among them.
      for (const c of cases) {
        // A new profile per run keeps caches and compiled code of earlier runs out of the figures.
        const profile = await freshProfile();
        try {
          const page = await firstPage(profile.context);
          await page.goto(`${server.url}index.html`);
          // The page's script is a module, so its functions are awaited before they are called.
          await page.waitForFunction(() => typeof window.__decode === 'function');
          await page.evaluate((f) => window.__load(f), c.file);
          const pids = browserProcessTree(profile.dir);
          // Measured after `__load`, so the fetched archive counts as idle memory and only the
          // growth during decoding is reported.
          const idle = processMemory(pids).pss;
          let peak = idle;
          // The process tree is read anew at each sample, so processes started during the decode
          // are counted. Sampling every 20 ms can miss shorter peaks.
          const timer = setInterval(
            () => (peak = Math.max(peak, processMemory(browserProcessTree(profile.dir)).pss)),
            20,
          );
          const r = await page.evaluate((w) => window.__decode(w), c.workers);
          clearInterval(timer);
          // One last sample right after the decode, which also covers runs shorter than the
          // timer's interval.
          peak = Math.max(peak, processMemory(browserProcessTree(profile.dir)).pss);
          // Checked before anything is recorded, so a run with the wrong size ends the benchmark
          // instead of entering the medians. For deflate this is the check on the output's size.
          if (r.bytes !== dict.dbBytes)
            throw new Error(`${c.label}: ${r.bytes} bytes, expected ${dict.dbBytes}`);
          times.get(c.label)!.push(r.ms);
          split.get(c.label)!.push(r);
          // Never negative, since `peak` starts at `idle`.
          peaks.get(c.label)!.push(peak - idle);
        } finally {
          await profile.close();
        }
      }
      // The floor runs inside the round too, once per archive, while the server is still up.
      for (const file of ['deflate.zip', ...FRAMES_MIB.map((m) => `zstd${m}.zip`)]) {
        const f = await nativeFloorRun([`${server.url}${file}`]);
        floors.set(file, [...(floors.get(file) ?? []), f.total]);
        floorSteps.set(file, [...(floorSteps.get(file) ?? []), f]);
      }
    }
  } finally {
    await server.stop();
  }

  printTable(
    'archive sizes (the real dictionary)',
    ['archive', 'MB'],
    sizes.map(([n, b]) => [n, mb(b)]),
  );
  // Median of the deflate runs, the divisor of the ratio column: with 800 ms here, a case at 400
  // ms shows a ratio of 0.5, and deflate itself shows 1.
  const base = summarize(times.get(cases[0]!.label)!).median;
  printTable(
    `cold decode in Chromium, ${ROUNDS} round(s), median (ratio to deflate in the same rounds)`,
    ['case', 'ms', 'ratio', 'peak PSS over idle', 'wasm decode ms', 'CRC-32 ms'],
    cases.map((c) => {
      const m = summarize(times.get(c.label)!).median;
      const s = split.get(c.label)!;
      // The inflater does not report decoder or CRC times, so deflate's two cells stay empty
      // instead of showing zeros. For Zstandard they are sums over workers and can exceed the `ms`
      // column: four workers busy for 100 ms each give 400.
      const zstd = c.file !== 'deflate.zip';
      return [
        c.label,
        fmt(m),
        fmtRatio(ratio(m, base)),
        mb(summarize(peaks.get(c.label)!).median),
        zstd ? fmt(summarize(s.map((x) => x.decodeMs)).median) : '',
        zstd ? fmt(summarize(s.map((x) => x.crcMs)).median) : '',
      ];
    }),
  );
  printTable(
    `native floor, same server, ${ROUNDS} round(s), median: ${FLOOR_TOOL}`,
    ['archive', 'total ms', 'last byte', 'decoder after it', 'fsync', 'open'],
    [...floors.entries()].map(([file, ts]) => {
      const s = floorSteps.get(file)!;
      // Each step's median is taken on its own, so the steps of a row need not add up to its
      // total.
      const med = (k: 'downloadMs' | 'decodeTailMs' | 'fsyncMs' | 'openMs') =>
        fmt(summarize(s.map((x) => x[k])).median);
      return [
        file,
        fmt(summarize(ts).median),
        med('downloadMs'),
        med('decodeTailMs'),
        med('fsyncMs'),
        med('openMs'),
      ];
    }),
  );
}

await main();
