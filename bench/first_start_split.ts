/**
 * Where a first start's time goes in Chromium: `npx tsx bench/first_start_split.ts [what…]`,
 * `what` one or more of
 *
 *   time     first starts against the native floor (bench/native_floor.ts), runs interleaved,
 *            with the database worker's own split (test build marks) for each
 *   profile  a CPU profile of the database worker during a first start: self time per function,
 *            and the time inside the calls that matter (decode, CRC-32, the writes, the hash)
 *   write    a bare write of the database's size in a Chromium worker through a sync access
 *            handle (blocks of 1, 4 and 16 MiB, from a plain array and from wasm memory), against
 *            Node's `fs.writeSync` and `dd` writing the same, each with its fsync
 *
 * (all three by default). `SPLIT_RUNS` sets the runs of `time` (5 by default); `SPLIT_BUILDS`
 * names more test builds (folders, comma separated) that `time` alternates with this one. Builds the test
 * build on the real dictionary and serves it as `npm run bench` does.
 */
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Page, Worker } from 'playwright';
import { firstPage, freshProfile, waitForOpenDatabase } from './lib/browser.ts';
import { buildApp, buildDictionary, REAL_SOURCE, serve, type AppBuild } from './lib/setup.ts';
import { fmt, fmtRatio, printTable, ratio, summarize } from './lib/stats.ts';
import { nativeFloorRun, servedArchive, type FloorRun } from './native_floor.ts';

const what = new Set(process.argv.slice(2).length ? process.argv.slice(2) : ['time', 'profile', 'write']);
const RUNS = Number(process.env.SPLIT_RUNS ?? 5);

/** The database worker of a page: the one whose script is the db worker. */
async function dbWorker(page: Page): Promise<Worker> {
  for (;;) {
    const w = page.workers().find((x) => /db\.worker|worker-/.test(x.url()));
    if (w) return w;
    await page.waitForEvent('worker', { timeout: 30_000 });
  }
}

interface WorkerSplit {
  /** The worker's own marks and measures, ms from the page's navigation. */
  readonly marks: Record<string, number>;
  /** Summed durations per measure name (ms) and how often each ran. */
  readonly sums: Record<string, { ms: number; n: number }>;
  /** Each import write's duration, in order (ms). */
  readonly writes: number[];
}

/** The database worker's marks and measures, placed on the page's clock. */
async function workerSplit(page: Page, w: Worker): Promise<WorkerSplit> {
  const pageOrigin = await page.evaluate(() => performance.timeOrigin);
  return w.evaluate((origin) => {
    const shift = performance.timeOrigin - origin;
    const marks: Record<string, number> = {};
    for (const m of performance.getEntriesByType('mark')) marks[m.name] ??= m.startTime + shift;
    const sums: Record<string, { ms: number; n: number }> = {};
    for (const m of performance.getEntriesByType('measure')) {
      const s = (sums[m.name] ??= { ms: 0, n: 0 });
      s.ms += m.duration;
      s.n++;
    }
    const writes = performance.getEntriesByName('import:write').map((m) => Math.round(m.duration));
    return { marks, sums, writes };
  }, pageOrigin);
}

interface AppRun {
  readonly ms: number;
  readonly lastByte: number;
  readonly split: WorkerSplit;
  readonly pageMarks: Record<string, number>;
}

/** The archive's requests as the worker's resource timing has them (page clock). */
async function requests(page: Page, w: Worker): Promise<Record<string, number>> {
  const pageOrigin = await page.evaluate(() => performance.timeOrigin);
  return w.evaluate((origin) => {
    const out: Record<string, number> = {};
    const shift = performance.timeOrigin - origin;
    for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      const m = /(kaz_db\.[\w.]+|zstd[\w-]*\.wasm|sqlite3[\w-]*\.wasm)/.exec(e.name);
      if (!m) continue;
      const k = m[1]!.replace(/-[\w]{8}\./, '.');
      out[`${k} asked`] ??= e.startTime + shift;
      out[`${k} first byte`] ??= e.responseStart + shift;
      out[`${k} last byte`] = e.responseEnd + shift;
    }
    return out;
  }, pageOrigin);
}

/** `SPLIT_SYNC=1`: the disk's dirty pages written out before each start, so no run pays for the last. */
const SYNC = process.env.SPLIT_SYNC === '1';

/**
 * `SPLIT_SETTLE_MS`: a pause before each start and each floor run, after the last one's files were
 * removed. Here a file written right after another was removed goes 8–10× as fast as one written
 * after a few quiet seconds (the page cache's pages just freed are taken again), so without a
 * pause a run is favoured by whatever ran before it.
 */
const SETTLE_MS = Number(process.env.SPLIT_SETTLE_MS ?? 0);

async function appRun(url: string): Promise<AppRun> {
  if (SYNC) execFileSync('sync');
  if (SETTLE_MS > 0) await new Promise((r) => setTimeout(r, SETTLE_MS));
  const profile = await freshProfile();
  try {
    const page = await firstPage(profile.context);
    await page.goto(url);
    await waitForOpenDatabase(page);
    const ms = await page.evaluate(() => performance.now());
    const w = await dbWorker(page);
    const split = await workerSplit(page, w);
    Object.assign(split.marks, await requests(page, w));
    const pageMarks = await page.evaluate(() => {
      const out: Record<string, number> = {};
      for (const m of performance.getEntriesByType('mark')) out[`page ${m.name}`] ??= m.startTime;
      return out;
    });
    Object.assign(split.marks, pageMarks);
    const lastByte = Math.max(
      ...Object.entries(split.marks)
        .filter(([k]) => /kaz_db\.zip.*last byte/.test(k))
        .map(([, v]) => v),
    );
    return { ms, lastByte, split, pageMarks };
  } finally {
    await profile.close();
  }
}

/**
 * First starts of each build against the floor, interleaved: the build under test first, then
 * each folder of `SPLIT_BUILDS` (comma separated, test builds made beside it), served alike.
 */
async function time(urls: { label: string; url: string }[]): Promise<void> {
  const parts = await servedArchive(urls[0]!.url);
  for (const u of urls) await appRun(u.url);
  await nativeFloorRun(parts);
  const app: AppRun[][] = urls.map(() => []);
  const floor: FloorRun[] = [];
  for (let i = 0; i < RUNS; i++) {
    for (const [k, u] of urls.entries()) app[k]!.push(await appRun(u.url));
    if (SETTLE_MS > 0) await new Promise((r) => setTimeout(r, SETTLE_MS));
    floor.push(await nativeFloorRun(parts));
    console.log(
      `  run ${i + 1}: ${urls
        .map((u, k) => {
          const r = app[k]!.at(-1)!;
          const w = r.split.sums['import:write'];
          return `${u.label} ${fmt(r.ms)} ms${w ? ` (writes ${fmt(w.ms)}: ${r.split.writes.join(' ')})` : ''}`;
        })
        .join(', ')}, floor ${fmt(floor.at(-1)!.total)} ms`,
    );
  }
  const f = summarize(floor.map((r) => r.total));
  const med = (xs: number[]) => summarize(xs.filter((x) => Number.isFinite(x))).median;
  printTable(
    `First start against the native floor, ${RUNS} interleaved runs`,
    ['figure', 'median', 'p95', 'ratio to floor'],
    [
      ...urls.flatMap((u, k) => {
        const a = summarize(app[k]!.map((r) => r.ms));
        return [
          [
            `${u.label}: navigation → open database (ms)`,
            fmt(a.median),
            fmt(a.p95),
            fmtRatio(ratio(a.median, f.median)),
          ],
          [`${u.label}: last byte of the archive (ms)`, fmt(med(app[k]!.map((r) => r.lastByte))), '', ''],
          [`${u.label}: last byte → open (ms)`, fmt(med(app[k]!.map((r) => r.ms - r.lastByte))), '', ''],
        ];
      }),
      ['native floor (ms)', fmt(f.median), fmt(f.p95), ''],
      ['floor: last byte (ms)', fmt(med(floor.map((r) => r.downloadMs))), '', ''],
      ['floor: last byte → open (ms)', fmt(med(floor.map((r) => r.total - r.downloadMs))), '', ''],
    ],
  );
  for (const [k, u] of urls.entries()) {
    const runs = app[k]!;
    const names = [...new Set(runs.flatMap((r) => Object.keys(r.split.sums)))].sort();
    const markNames = [...new Set(runs.flatMap((r) => Object.keys(r.split.marks)))].sort(
      (x, y) => med(runs.map((r) => r.split.marks[x] ?? NaN)) - med(runs.map((r) => r.split.marks[y] ?? NaN)),
    );
    printTable(
      `   ${u.label}: marks (ms from navigation) and summed measures, medians`,
      ['step', 'ms', 'calls'],
      [
        ...markNames.map((n) => [`mark ${n}`, fmt(med(runs.map((r) => r.split.marks[n] ?? NaN))), '']),
        ...names.map((n) => [
          `sum ${n}`,
          fmt(med(runs.map((r) => r.split.sums[n]?.ms ?? NaN))),
          String(med(runs.map((r) => r.split.sums[n]?.n ?? NaN))),
        ]),
      ],
    );
  }
}

// ------------------------------------------------------------------ the worker's CPU profile

interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
    children?: number[];
  }[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

interface MapSegment {
  readonly col: number;
  readonly source: string;
  readonly line: number;
  readonly name: string | null;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** A built chunk's source map as segments per generated line (null without a map). */
function readMap(jsPath: string): MapSegment[][] | null {
  const mapPath = `${jsPath}.map`;
  if (!existsSync(mapPath)) return null;
  const m = JSON.parse(readFileSync(mapPath, 'utf8')) as {
    sources: string[];
    names: string[];
    mappings: string;
  };
  const lines: MapSegment[][] = [];
  const v = [0, 0, 0, 0, 0];
  for (const lineText of m.mappings.split(';')) {
    const segs: MapSegment[] = [];
    v[0] = 0;
    for (const seg of lineText.split(',')) {
      if (!seg) continue;
      const vals: number[] = [];
      let value = 0;
      let shift = 0;
      for (const c of seg) {
        const d = B64.indexOf(c);
        value += (d & 31) << shift;
        if (d & 32) shift += 5;
        else {
          vals.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      vals.forEach((x, i) => (v[i]! += x));
      if (vals.length >= 4)
        segs.push({
          col: v[0]!,
          source: m.sources[v[1]!]!.replace(/^.*\/(src|node_modules)\//, ''),
          line: v[2]! + 1,
          name: vals.length >= 5 ? m.names[v[4]!]! : null,
        });
    }
    lines.push(segs);
  }
  return lines;
}

/** Where a function of a built chunk came from: "source:line", or null. */
function mapped(map: MapSegment[][] | null, line: number, col: number): string | null {
  const segs = map?.[line];
  if (!segs?.length) return null;
  let best: MapSegment | null = null;
  for (const s of segs) if (s.col <= col) best = s;
  best ??= segs[0]!;
  return `${best.source}:${best.line}`;
}

/** Each sample's stack (function names, outermost first) with its duration. */
function stacks(p: CpuProfile, maps: Map<string, MapSegment[][] | null>): { names: string[]; ms: number }[] {
  const parent = new Map<number, number>();
  for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const label = (id: number) => {
    const f = byId.get(id)!.callFrame;
    const file = f.url.split('/').pop() ?? '';
    const where = file.endsWith('.js') ? mapped(maps.get(file) ?? null, f.lineNumber, f.columnNumber) : null;
    return `${f.functionName || '(anonymous)'}${where ? ` ${where}` : file ? ` ${file}:${f.lineNumber + 1}` : ''}`;
  };
  const cache = new Map<number, string[]>();
  const path = (id: number): string[] => {
    let s = cache.get(id);
    if (s) return s;
    const up = parent.get(id);
    s = up === undefined ? [label(id)] : [...path(up), label(id)];
    cache.set(id, s);
    return s;
  };
  // timeDeltas[i] is the time before sample i: sample i lasts until the next one.
  return p.samples.map((id, i) => ({ names: path(id), ms: (p.timeDeltas[i + 1] ?? 0) / 1000 }));
}

const BUCKET_MS = 100;

/** The kinds of work of a first start, by where the code came from (source map) or its name. */
const KINDS: [string, RegExp][] = [
  ['idle', /^\(idle\)/],
  ['garbage collector', /^\(garbage collector\)/],
  ['zstd decode (wasm)', /^wasm-function\[\d+\] (?!sqlite3)/],
  ['sqlite (wasm)', /^wasm-function\[\d+\] sqlite3/],
  ['CRC-32', /crc32\.ts/],
  ['pool import: sah.write', /^importDbChunked /],
  ['pool import: other', /^setClientPath |sqlite3-bundler-friendly/],
  ['copy: write', /parts_download\.ts:48|block_filler\.ts/],
  ['copy: read back + SHA-256', /parts_download\.ts:(49|318)|sha256\.ts|^digest/],
  ['network reads', /parts_download\.ts:(1[2-9]\d|2\d\d)|^fetch$|download\.ts/],
  ['frames cut / buffered', /zstd_stream\.ts|zstd_frames\.ts|zip_/],
  ['decode call (JS side)', /zstd_decoder\.ts|zstd_lanes\.ts|zstd_wasm\.ts/],
  ['messages', /^postMessage|dispatch\.ts|protocol\.ts|idle_calls\.ts/],
];

/** Profiles the database worker of a first start from its first moments to the open database. */
async function profile(url: string, outDir: string): Promise<void> {
  const prof = await freshProfile();
  try {
    const page = await firstPage(prof.context);
    const cdp = await page.context().browser()!.newBrowserCDPSession();
    const waiting = new Map<number, (v: unknown) => void>();
    let id = 1;
    let session = '';
    cdp.on('Target.receivedMessageFromTarget', (e: { message: string }) => {
      const m = JSON.parse(e.message) as { id?: number; result?: unknown };
      if (m.id !== undefined) waiting.get(m.id)?.(m.result ?? null);
    });
    const send = async (method: string, params: object = {}) => {
      const n = id++;
      const answer = new Promise<unknown>((r) => waiting.set(n, r));
      await cdp.send('Target.sendMessageToTarget', {
        sessionId: session,
        message: JSON.stringify({ id: n, method, params }),
      });
      return answer;
    };
    const started = (async () => {
      await page.waitForEvent('worker', { predicate: (w) => /db\.worker|worker-/.test(w.url()) });
      for (;;) {
        const { targetInfos } = (await cdp.send('Target.getTargets')) as {
          targetInfos: { targetId: string; type: string; url: string }[];
        };
        const t = targetInfos.find((x) => x.type === 'worker');
        if (t) {
          session = (
            (await cdp.send('Target.attachToTarget', { targetId: t.targetId, flatten: false })) as {
              sessionId: string;
            }
          ).sessionId;
          break;
        }
      }
      await send('Profiler.enable');
      await send('Profiler.setSamplingInterval', { interval: 100 });
      await send('Profiler.start');
    })();
    await page.goto(url);
    await started;
    await waitForOpenDatabase(page);
    const { profile: p } = (await send('Profiler.stop')) as { profile: CpuProfile };
    const maps = new Map<string, MapSegment[][] | null>();
    for (const name of readdirSync(join(outDir, 'assets')))
      if (name.endsWith('.js')) maps.set(name, readMap(join(outDir, 'assets', name)));
    const all = stacks(p, maps);
    const total = all.reduce((n, s) => n + s.ms, 0);
    const self = new Map<string, number>();
    for (const s of all) {
      const k = s.names.at(-1)!;
      self.set(k, (self.get(k) ?? 0) + s.ms);
    }
    printTable(
      `The database worker's CPU profile of a first start: ${fmt(total)} ms sampled`,
      ['function (self)', 'ms', 'share'],
      [...self.entries()]
        .sort((x, y) => y[1] - x[1])
        .slice(0, 25)
        .map(([k, ms]) => [k.slice(0, 90), fmt(ms), `${((100 * ms) / total).toFixed(1)} %`]),
    );
    // Each sample goes to the first kind that its innermost frames match.
    const kindOf = (names: string[]): string => {
      for (let i = names.length - 1; i >= 0; i--) {
        const n = names[i]!;
        const hit = KINDS.find(([, re]) => re.test(n));
        if (hit) return hit[0];
      }
      return 'other';
    };
    const by = new Map<string, number>();
    const t0 = p.startTime;
    const timeline = new Map<number, Map<string, number>>();
    let at = t0;
    all.forEach((s, i) => {
      at += p.timeDeltas[i] ?? 0;
      const k = kindOf(s.names);
      by.set(k, (by.get(k) ?? 0) + s.ms);
      const bucket = Math.floor((at - t0) / 1000 / BUCKET_MS);
      const m = timeline.get(bucket) ?? new Map<string, number>();
      m.set(k, (m.get(k) ?? 0) + s.ms);
      timeline.set(bucket, m);
    });
    printTable(
      '   the same by kind of work',
      ['kind', 'ms', 'share'],
      [...KINDS.map(([k]) => k), 'other']
        .filter((k) => by.has(k))
        .map((k) => [k, fmt(by.get(k)!), `${((100 * by.get(k)!) / total).toFixed(1)} %`]),
    );
    printTable(
      `   timeline: ms of each kind per ${BUCKET_MS} ms from the profile's start`,
      ['from (ms)', 'kinds'],
      [...timeline.entries()]
        .sort((x, y) => x[0] - y[0])
        .map(([b, m]) => [
          String(b * BUCKET_MS),
          [...m.entries()]
            .sort((x, y) => y[1] - x[1])
            .filter(([, ms]) => ms >= 2)
            .map(([k, ms]) => `${k} ${ms.toFixed(0)}`)
            .join(', '),
        ]),
    );
  } finally {
    await prof.close();
  }
}

// ------------------------------------------------------------------ a bare write

interface WriteCase {
  readonly block: number;
  readonly wasm: boolean;
  readonly preallocate: boolean;
}

/** The worker of the bare write: each case timed from its first write to its flush. */
const WRITE_WORKER = `
onmessage = async (e) => {
  try {
    const { total, cases } = e.data;
    const root = await navigator.storage.getDirectory();
    const out = [];
    const wasmMem = new WebAssembly.Memory({ initial: 257 * 4 });
    for (const c of cases) {
      const fh = await root.getFileHandle('w.bin', { create: true });
      const sah = await fh.createSyncAccessHandle();
      sah.truncate(0);
      sah.flush();
      const block = c.wasm ? new Uint8Array(wasmMem.buffer, 4096, c.block) : new Uint8Array(c.block);
      for (let i = 0; i < block.length; i += 4096) block[i] = i & 255;
      const t0 = performance.now();
      if (c.preallocate) sah.truncate(total);
      for (let at = 0; at < total; at += c.block) {
        const n = Math.min(c.block, total - at);
        const w = sah.write(n === block.length ? block : block.subarray(0, n), { at });
        if (w !== n) throw new Error('short write');
      }
      sah.flush();
      out.push(performance.now() - t0);
      sah.close();
      await root.removeEntry('w.bin');
    }
    postMessage(out);
  } catch (err) {
    postMessage({ error: String(err && err.stack || err) });
  }
};`;

/** Writes `total` bytes through a sync access handle in a worker, as each case says (ms). */
async function browserWrites(url: string, total: number, cases: WriteCase[]): Promise<number[]> {
  const prof = await freshProfile();
  try {
    const page = await firstPage(prof.context);
    // Pages of the app's origin, served here: the private file system is the origin's.
    await page.route('**/__write_bench/**', (route) =>
      route.fulfill(
        route.request().url().endsWith('.js')
          ? { contentType: 'text/javascript', body: WRITE_WORKER }
          : { contentType: 'text/html', body: '<!doctype html><title>write</title>' },
      ),
    );
    await page.goto(new URL('__write_bench/index.html', url).href);
    return await page.evaluate(
      async ({ total, cases }) => {
        const w = new Worker('./w.js');
        const answer = new Promise<number[]>((ok, fail) => {
          w.onmessage = (e: MessageEvent<number[] | { error: string }>) =>
            Array.isArray(e.data) ? ok(e.data) : fail(new Error(e.data.error));
          w.onerror = (e) => fail(new Error(e.message));
        });
        w.postMessage({ total, cases });
        const r = await answer;
        w.terminate();
        return r;
      },
      { total, cases },
    );
  } finally {
    await prof.close();
  }
}

/** Node writing `total` bytes in `block`s into a new file, then its fsync (ms). */
function nodeWrite(total: number, block: number): number {
  const dir = mkdtempSync(join(tmpdir(), 'kazhno-write-'));
  try {
    const b = Buffer.alloc(block, 7);
    const t0 = performance.now();
    const fd = openSync(join(dir, 'w.bin'), 'w');
    for (let at = 0; at < total; at += block) writeSync(fd, b, 0, Math.min(block, total - at), at);
    fsyncSync(fd);
    closeSync(fd);
    return performance.now() - t0;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function ddWrite(total: number): number {
  const dir = mkdtempSync(join(tmpdir(), 'kazhno-dd-'));
  try {
    const count = Math.ceil(total / (16 << 20));
    const t0 = performance.now();
    execFileSync(
      'dd',
      ['if=/dev/zero', `of=${join(dir, 'w.bin')}`, 'bs=16M', `count=${count}`, 'conv=fsync'],
      {
        stdio: 'ignore',
      },
    );
    return performance.now() - t0;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function write(url: string, total: number): Promise<void> {
  const MiB = 1 << 20;
  const cases: WriteCase[] = [
    { block: 16 * MiB, wasm: false, preallocate: false },
    { block: 16 * MiB, wasm: true, preallocate: false },
    { block: 16 * MiB, wasm: true, preallocate: true },
    { block: 4 * MiB, wasm: false, preallocate: false },
    { block: 1 * MiB, wasm: false, preallocate: false },
    { block: 4096, wasm: false, preallocate: false },
  ];
  const rounds = 3;
  const browser: number[][] = cases.map(() => []);
  const node: number[] = [];
  const dd: number[] = [];
  for (let r = 0; r < rounds; r++) {
    (await browserWrites(url, total, cases)).forEach((ms, i) => browser[i]!.push(ms));
    node.push(nodeWrite(total, 16 * MiB));
    dd.push(ddWrite(total));
  }
  const med = (xs: number[]) => summarize(xs).median;
  const base = med(node);
  printTable(
    `A bare write of ${(total / MiB).toFixed(0)} MiB with its flush/fsync, medians of ${rounds}`,
    ['writer', 'ms', 'MB/s', '× Node'],
    [
      ...cases.map((c, i) => [
        `Chromium worker sah.write, ${c.block >= MiB ? `${c.block / MiB} MiB` : `${c.block} B`} blocks${c.wasm ? ', from wasm memory' : ''}${c.preallocate ? ', file sized first' : ''}`,
        fmt(med(browser[i]!)),
        fmt(total / 1e3 / med(browser[i]!)),
        fmtRatio(ratio(med(browser[i]!), base)),
      ]),
      ['Node fs.writeSync, 16 MiB blocks + fsync', fmt(base), fmt(total / 1e3 / base), '1.00×'],
      ['dd bs=16M conv=fsync', fmt(med(dd)), fmt(total / 1e3 / med(dd)), fmtRatio(ratio(med(dd), base))],
    ],
  );
}

async function main(): Promise<void> {
  const dict = buildDictionary('real', REAL_SOURCE);
  const app: AppBuild = buildApp(dict);
  const server = await serve(app.outDir);
  try {
    if (what.has('write')) await write(server.url, dict.dbBytes);
    if (what.has('profile')) await profile(server.url, app.outDir);
    if (what.has('time')) {
      const others = (process.env.SPLIT_BUILDS ?? '').split(',').filter(Boolean);
      const servers = await Promise.all(others.map((dir) => serve(dir)));
      try {
        await time([
          { label: 'app', url: server.url },
          ...others.map((dir, k) => ({ label: basename(dir), url: servers[k]!.url })),
        ]);
      } finally {
        for (const s of servers) await s.stop();
      }
    }
  } finally {
    await server.stop();
  }
}

await main();
