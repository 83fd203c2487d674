/** Chromium for the benchmarks: fresh profiles, the app's hooks, and memory read from outside. */
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from '../../tools/find_chromium.ts';
import type { AppHooks } from '#testing/app_hooks.ts';
import { Missing } from './setup.ts';

/** A phone-sized viewport, as the app is made for phones. */
const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
} as const;

export interface Profile {
  readonly dir: string;
  readonly context: BrowserContext;
  close(): Promise<void>;
}

/** Starts Chromium on a new, empty profile (a new user-data directory). */
export async function freshProfile(opts: { phone?: boolean } = {}): Promise<Profile> {
  const executablePath = findChromium();
  if (!executablePath) throw new Missing('no Chromium found (set CHROMIUM_PATH)');
  const dir = mkdtempSync(join(tmpdir(), 'kazhno-bench-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath,
    // BENCH_HEADFUL=1 draws in a window (on a display, or under xvfb-run): a real frame clock.
    headless: process.env.BENCH_HEADFUL !== '1',
    args: [...CHROMIUM_ARGS],
    ...(opts.phone ? PHONE : { viewport: { width: 412, height: 915 } }),
  });
  // The test build logs every query (a release build prints nothing); each console line would
  // also travel to this process over the devtools protocol. Keep the console quiet. `__name`
  // is the helper that tsx's transform puts into functions this process hands to the page.
  await context.addInitScript({
    content:
      'globalThis.__name = (f) => f;' +
      'console.info = () => {}; console.debug = () => {}; console.log = () => {};',
  });
  return {
    dir,
    context,
    close: async () => {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function firstPage(ctx: BrowserContext): Promise<Page> {
  return ctx.pages()[0] ?? (await ctx.newPage());
}

/** The test build's hooks, or undefined before its module has run. */
export type LoadingApp = AppHooks | undefined;

/** Waits until the app has opened its database (first start included) and no dialog is open. */
export async function waitForOpenDatabase(page: Page, timeoutMs = 180_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const app = window.__app as LoadingApp;
      if (!app || document.querySelector('dialog[open]')) return false;
      return !!app.registry.find(app.tokens.DatabaseController).db;
    },
    undefined,
    { timeout: timeoutMs, polling: 50 },
  );
}

// ------------------------------------------------------------------ memory from /proc

interface ProcInfo {
  pid: number;
  ppid: number;
}

function procs(): ProcInfo[] {
  const out: ProcInfo[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces and parentheses: fields start after the last ')'.
      const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.push({ pid: Number(name), ppid: Number(rest[1]) });
    } catch {
      /* gone meanwhile */
    }
  }
  return out;
}

/** The pids of the Chromium started on `profileDir`, with every process below it. */
export function browserProcessTree(profileDir: string): number[] {
  const all = procs();
  const roots = all.filter((p) => {
    try {
      const cmd = readFileSync(`/proc/${p.pid}/cmdline`, 'utf8');
      return cmd.includes(`--user-data-dir=${profileDir}`);
    } catch {
      return false;
    }
  });
  const rootSet = new Set(roots.map((p) => p.pid));
  // Only the topmost matching processes are roots; their whole subtree counts.
  const top = roots.filter((p) => !rootSet.has(p.ppid)).map((p) => p.pid);
  const children = new Map<number, number[]>();
  for (const p of all) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p.pid]);
  const tree: number[] = [];
  const stack = [...top];
  while (stack.length) {
    const pid = stack.pop()!;
    tree.push(pid);
    stack.push(...(children.get(pid) ?? []));
  }
  return tree;
}

/** `root` and every process below it (any browser, found by the pid it was started with). */
export function processTreeOf(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const p of procs()) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p.pid]);
  const tree: number[] = [];
  const stack = [root];
  while (stack.length) {
    const pid = stack.pop()!;
    tree.push(pid);
    stack.push(...(children.get(pid) ?? []));
  }
  return tree;
}

export interface ProcessMemory {
  /** Sum of the processes' resident sets (shared pages counted in each). */
  readonly rss: number;
  /** Sum of their proportional sets (shared pages split): the fairer total. */
  readonly pss: number;
  readonly processes: number;
}

function kbField(text: string, field: string): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
  return m ? Number(m[1]) * 1024 : 0;
}

export function processMemory(pids: readonly number[]): ProcessMemory {
  let rss = 0;
  let pss = 0;
  let n = 0;
  for (const pid of pids) {
    try {
      rss += kbField(readFileSync(`/proc/${pid}/status`, 'utf8'), 'VmRSS');
      pss += kbField(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'), 'Pss');
      n++;
    } catch {
      /* gone meanwhile */
    }
  }
  return { rss, pss, processes: n };
}

// ------------------------------------------------------------------ JS heaps through devtools

interface HeapUsage {
  usedSize: number;
  totalSize: number;
  /** Array buffers outside the heap proper, the wasm memory among them where counted. */
  backingStorageSize?: number;
}

/**
 * The devtools protocol of a browser's dedicated workers: each worker is attached in
 * non-flat mode and spoken to by message (Playwright's own sessions stay as they are).
 */
export class WorkerHeaps {
  private readonly sessions = new Map<string, string>();
  private readonly waiting = new Map<number, (v: unknown) => void>();
  private nextId = 1;

  private constructor(private readonly cdp: CDPSession) {
    cdp.on('Target.receivedMessageFromTarget', (e: { message: string }) => {
      const m = JSON.parse(e.message) as { id?: number; result?: unknown };
      const done = m.id !== undefined ? this.waiting.get(m.id) : undefined;
      if (done && m.id !== undefined) {
        this.waiting.delete(m.id);
        done(m.result ?? null);
      }
    });
  }

  static async attach(ctx: BrowserContext): Promise<WorkerHeaps | null> {
    const browser = ctx.browser();
    if (!browser) return null;
    return new WorkerHeaps(await browser.newBrowserCDPSession());
  }

  /** Attaches to workers that appeared since the last call. */
  private async discover(): Promise<void> {
    const { targetInfos } = (await this.cdp.send('Target.getTargets')) as {
      targetInfos: { targetId: string; type: string }[];
    };
    for (const t of targetInfos) {
      if (t.type !== 'worker' || this.sessions.has(t.targetId)) continue;
      try {
        const { sessionId } = (await this.cdp.send('Target.attachToTarget', {
          targetId: t.targetId,
          flatten: false,
        })) as { sessionId: string };
        this.sessions.set(t.targetId, sessionId);
      } catch {
        /* the worker ended */
      }
    }
  }

  /** Sends one command to every live worker; answers their results (null where none came). */
  async sendAll(method: string, params: object = {}, timeoutMs = 1000): Promise<unknown[]> {
    await this.discover();
    const out: unknown[] = [];
    for (const [target, sessionId] of this.sessions) {
      const id = this.nextId++;
      const answer = new Promise<unknown>((resolve) => {
        this.waiting.set(id, resolve);
        setTimeout(() => {
          if (this.waiting.delete(id)) resolve(null);
        }, timeoutMs);
      });
      try {
        await this.cdp.send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id, method, params }),
        });
      } catch {
        this.sessions.delete(target);
        this.waiting.delete(id);
        continue;
      }
      out.push(await answer);
    }
    return out;
  }

  /** The summed heap of all live workers, or null when there is none. */
  async read(): Promise<HeapUsage | null> {
    const answers = (await this.sendAll('Runtime.getHeapUsage')).filter((h): h is HeapUsage => !!h);
    if (answers.length === 0) return null;
    return {
      usedSize: answers.reduce((s, h) => s + h.usedSize, 0),
      totalSize: answers.reduce((s, h) => s + h.totalSize, 0),
      backingStorageSize: answers.reduce((s, h) => s + (h.backingStorageSize ?? 0), 0),
    };
  }

  async detach(): Promise<void> {
    await this.cdp.detach().catch(() => {});
  }
}

// ------------------------------------------------------------------ CPU profiles

interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  }[];
  samples: number[];
  timeDeltas: number[];
}

export interface ProfileLine {
  readonly fn: string;
  readonly ms: number;
  readonly share: number;
}

/** Self time per function of a devtools CPU profile, largest first. */
function topFunctions(profile: CpuProfile, count = 12): ProfileLine[] {
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const dt = (profile.timeDeltas[i] ?? 0) / 1000;
    const f = byNode.get(id)?.callFrame;
    const file = f?.url
      ? f.url
          .split('/')
          .pop()
          ?.replace(/-[A-Za-z0-9_-]{8}\./, '.')
      : '';
    const name = f?.functionName || '(anonymous)';
    // Minified and anonymous functions are told apart by where they are in the file.
    const at =
      file && (name.length <= 2 || name === '(anonymous)')
        ? `:${f!.lineNumber + 1}:${f!.columnNumber + 1}`
        : '';
    const key = `${name}${file ? ` ${file}${at}` : ''}`;
    self.set(key, (self.get(key) ?? 0) + dt);
    total += dt;
  });
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([fn, ms]) => ({ fn, ms, share: total > 0 ? ms / total : 0 }));
}

/** Profiles the page's main thread and every worker while `work` runs. */
export async function profileDuring(
  page: Page,
  work: () => Promise<void>,
): Promise<{ page: ProfileLine[]; worker: ProfileLine[] }> {
  const cdp = await page.context().newCDPSession(page);
  const workers = await WorkerHeaps.attach(page.context());
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await workers?.sendAll('Profiler.enable');
  await workers?.sendAll('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await workers?.sendAll('Profiler.start');
  await work();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
  const w = ((await workers?.sendAll('Profiler.stop', {}, 10_000)) ?? []) as ({
    profile: CpuProfile;
  } | null)[];
  await cdp.detach().catch(() => {});
  await workers?.detach();
  const wp = w.find((x) => x?.profile)?.profile;
  return { page: topFunctions(profile), worker: wp ? topFunctions(wp) : [] };
}

/** The page's JavaScript heap through its own devtools session. */
export async function pageHeap(cdp: CDPSession): Promise<HeapUsage> {
  return (await cdp.send('Runtime.getHeapUsage')) as HeapUsage;
}
