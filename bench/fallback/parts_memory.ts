/**
 * The Blob parts probe (parts.worker.ts) in WebKitGTK and a Firefox private window: the peak
 * PSS of the browser's process tree over idle, each process apart, while a file of generated
 * bytes is written part by part and read back, sampled every 100 ms.
 *   npx tsx bench/fallback/parts_memory.ts [way:part,…]   (default store:2,blobs:2,blobs:8,keep:2)
 *   PROBE_ENGINES=webkit,firefox-private  PROBE_MB=177
 * Ways (parts.worker.ts): store, blobs, keep, drop, yield, array, opfs; and fetch and
 * fetch-range:<MiB>, which read the real dictionary's archive parts (built by `npm run bench`
 * into bench/.work/dict-real) and let every chunk go: what the engine's fetch alone holds.
 * `interrupted` checks that a write cut short leaves nothing behind (see below).
 * Builds the page with bench/fallback/vite.config.ts first.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Engine } from '../../e2e-engines/driver.ts';
import { launchFirefox } from '../../e2e-engines/puppeteer.ts';
import { launchWebKit } from '../../e2e-engines/webkit.ts';
import { processMemory, processTreeOf } from '../lib/browser.ts';
import { ROOT, WORK, serve } from '../lib/setup.ts';
import { mb } from '../lib/stats.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const OUT = join(WORK, 'fallback');
const ways = (process.argv[2] ?? 'store:2,blobs:2,blobs:8,keep:2').split(',');
/** The archive parts the fetch ways read, copied beside the page. */
const PARTS_FROM = join(WORK, 'dict-real', 'assets');
const engines = (process.env.PROBE_ENGINES ?? 'webkit,firefox-private').split(',');
const MB = process.env.PROBE_MB ?? '177';

const launchers: Record<string, () => Promise<Engine>> = {
  webkit: () => launchWebKit(),
  'firefox-private': () => launchFirefox({ privateWindow: true }),
  firefox: () => launchFirefox(),
};

function pssOf(pid: number): { name: string; pss: number } | null {
  try {
    const name = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return { name, pss: Number(m?.[1] ?? 0) * 1024 };
  } catch {
    return null;
  }
}

async function once(engineName: string, way: string, part: string, base: string): Promise<void> {
  const engine = await launchers[engineName]!();
  try {
    const root = engine.pid!;
    await engine.first.goto('about:blank');
    await sleep(1500);
    let pids = processTreeOf(root);
    const idle = new Map<number, number>();
    for (const pid of pids) idle.set(pid, pssOf(pid)?.pss ?? 0);
    const idleTotal = processMemory(pids).pss;
    let peak = 0;
    let peakBy = '';
    const atPhase: Record<string, number> = {};
    let result: unknown;
    const state = { done: false, after: 0 };
    const sampler = (async () => {
      for (let i = 0; !state.done || state.after < 30; i++) {
        if (state.done) state.after++;
        if (i % 3 === 0) pids = processTreeOf(root);
        const total = processMemory(pids).pss - idleTotal;
        if (total > peak) {
          peak = total;
          peakBy = pids
            .map((p) => {
              const s = pssOf(p);
              return s ? { name: s.name, over: s.pss - (idle.get(p) ?? 0) } : null;
            })
            .filter((s): s is { name: string; over: number } => !!s && Math.abs(s.over) > 4e6)
            .map((s) => `${s.name} +${mb(s.over)}`)
            .join(', ');
        }
        atPhase.last = total;
        await sleep(100);
      }
    })();
    const urls = encodeURIComponent(partUrls.join(' '));
    await engine.first.goto(`${base}parts.html?way=${way}&part=${part}&mb=${MB}&urls=${urls}`);
    for (;;) {
      const got = await engine.first.evaluate(() => ({
        phase: (window as { partsPhase?: string }).partsPhase ?? '',
        result: (window as { partsResult?: unknown }).partsResult,
      }));
      if (got.phase && atPhase[got.phase] === undefined) atPhase[got.phase] = atPhase.last ?? 0;
      if (got.result !== undefined && got.result !== null) {
        result = got.result;
        break;
      }
      await sleep(100);
    }
    state.done = true;
    await sampler;
    console.log(
      `${engineName.padEnd(16)} ${way}:${part} MiB  peak +${mb(peak)} (${peakBy}); written +${mb(atPhase.written ?? 0)}, committed +${mb(atPhase.committed ?? 0)}, read +${mb(atPhase.read ?? 0)}, 3 s later +${mb(atPhase.last ?? 0)}  ${JSON.stringify(result)}`,
    );
  } finally {
    await engine.quit().catch(() => {});
  }
}

execFileSync('npx', ['vite', 'build', '--config', 'bench/fallback/vite.config.ts', '--logLevel', 'warn'], {
  cwd: ROOT,
  stdio: 'inherit',
});
const partUrls: string[] = [];
if (ways.some((w) => w.startsWith('fetch'))) {
  if (!existsSync(PARTS_FROM)) throw new Error(`no archive parts in ${PARTS_FROM}: run the benchmarks once`);
  mkdirSync(join(OUT, 'assets'), { recursive: true });
  for (const f of readdirSync(PARTS_FROM)
    .filter((n) => /\.part\d+$/.test(n))
    .sort()) {
    copyFileSync(join(PARTS_FROM, f), join(OUT, 'assets', f));
    partUrls.push(`/assets/${f}`);
  }
}
/**
 * `interrupted`: in one browser, a stored file (kept), a write cut short, then a load: the
 * load must find the stored file alone, and the private folder must hold nothing else.
 */
async function interrupted(engineName: string, base: string): Promise<void> {
  const engine = await launchers[engineName]!();
  try {
    const step = async (query: string) => {
      await engine.first.goto(`${base}parts.html?${query}`);
      for (;;) {
        const r = await engine.first.evaluate(() => (window as { partsResult?: unknown }).partsResult);
        if (r !== undefined && r !== null) return r;
        await sleep(100);
      }
    };
    const kept = await step('way=store&keep=1&mb=8&part=2&reads=10');
    const begun = await step('way=begin');
    const found = await step('way=files');
    console.log(`${engineName.padEnd(16)} interrupted: ${JSON.stringify({ kept, begun, found })}`);
  } finally {
    await engine.quit().catch(() => {});
  }
}

const server = await serve(OUT);
try {
  for (const e of engines)
    for (const w of ways) {
      if (w === 'interrupted') {
        await interrupted(e, server.url);
        continue;
      }
      const [way, part] = w.split(':');
      await once(e, way!, part ?? '8', server.url);
    }
} finally {
  await server.stop();
}
