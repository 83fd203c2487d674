/**
 * Cold first starts in Firefox ESR with the CPU loaded, outside `npm test` and `npm run bench`:
 *
 *   npx tsx bench/firefox_cold_starts.ts
 *
 * Each start is a fresh profile (a new Firefox, nothing stored) on the app served from a
 * local server; it counts as ended when the home search answers a known word, within a limit
 * per start. A start that does not end is told by where it stood: the waiting dialog's last
 * text (or the screen's, with no dialog) and the app's last log lines. While the starts run,
 * `os.cpus().length - 2` busy loops (`node -e`) keep the CPU loaded; they are stopped at the end.
 *
 * Then the stalled connection: a proxy in front of the server sends the first part's headers
 * and its first bytes, then keeps that connection open without sending more (later requests,
 * a resumed one among them, pass through). The start must end in an open dictionary within the
 * limit without a tap.
 *
 * Settings (environment):
 *   COLD_STARTS=50         how many cold starts (0: the stalled case only)
 *   COLD_LIMIT_S=60        the limit per start, in seconds
 *   COLD_LOAD=13           busy loops (default: cores − 2; 0 for none)
 *   COLD_DICT=real         the real dictionary (BENCH_DATA or ../shared/data), or "fixture" for
 *                          the browser tests' small one
 *   COLD_STALL=1           the stalled-connection case (0 to leave it out); COLD_STALL_RUNS=1
 *   COLD_STALL_BYTES=1000  body bytes the stalled response sends before it stops
 *   COLD_STALL_ENGINES=firefox   add chromium for the same case in Chromium
 *   COLD_TAP_S=30          a start that did not end with a button in its dialog (a retry): one
 *                          tap on it, then this long for it to end (0: no tap)
 *   COLD_OUT=<file>        also write every run as JSON there
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { cpus, loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import type { Engine, Tab } from '../e2e-engines/driver.ts';
import { launchChromium, launchFirefox } from '../e2e-engines/puppeteer.ts';
import { buildApp, buildDictionary, REAL_SOURCE, ROOT, serve, type Server } from './lib/setup.ts';

const N = Number(process.env.COLD_STARTS ?? 50);
const LIMIT_MS = Number(process.env.COLD_LIMIT_S ?? 60) * 1000;
const LOAD = Number(process.env.COLD_LOAD ?? Math.max(0, cpus().length - 2));
const DICT = process.env.COLD_DICT ?? 'real';
const STALL = process.env.COLD_STALL !== '0';
const STALL_RUNS = Number(process.env.COLD_STALL_RUNS ?? 1);
const STALL_BYTES = Number(process.env.COLD_STALL_BYTES ?? 1000);
const TAP_MS = Number(process.env.COLD_TAP_S ?? 30) * 1000;
const STALL_ENGINES = (process.env.COLD_STALL_ENGINES ?? 'firefox').split(',').map((s) => s.trim());
for (const [name, v] of [
  ['COLD_STARTS', N],
  ['COLD_LIMIT_S', LIMIT_MS],
  ['COLD_LOAD', LOAD],
  ['COLD_STALL_RUNS', STALL_RUNS],
  ['COLD_STALL_BYTES', STALL_BYTES],
  ['COLD_TAP_S', TAP_MS],
] as const)
  if (!Number.isInteger(v) || v < 0) throw new Error(`${name} must be a whole number ≥ 0`);
if (DICT !== 'real' && DICT !== 'fixture') throw new Error('COLD_DICT is "real" or "fixture"');
for (const e of STALL_ENGINES)
  if (e !== 'firefox' && e !== 'chromium') throw new Error(`COLD_STALL_ENGINES: no engine "${e}"`);

const HOME = '.route-layer[data-route="/home"]';

interface StartRun {
  readonly engine: string;
  /** Ended: the home search answered the known word. */
  readonly ended: boolean;
  /** Navigation to the answer (ms, this process's clock); the limit where it did not end. */
  readonly ms: number;
  /** Where a start that did not end stood: the dialog's text, else the screen's. */
  readonly where: string;
  /** Whether that dialog offered a button (a way on) or only waited. */
  readonly dialogButtons: string[];
  readonly logs: string[];
  /**
   * For a start that did not end with its dialog offering a button: whether one tap on that
   * button (a user's retry) then ended it within COLD_TAP_S; undefined where there was none.
   */
  readonly afterTap?: { readonly ended: boolean; readonly ms: number; readonly where: string };
  /** What went wrong on this side (a browser that would not start, a page that did not load). */
  readonly error?: string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ------------------------------------------------------------------ CPU load

/** Starts `n` busy loops, each a process of its own; answers a stop that ends exactly those. */
function loadCpu(n: number): () => void {
  const loops: ChildProcess[] = [];
  for (let i = 0; i < n; i++) loops.push(spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
  return () => {
    for (const c of loops) if (c.exitCode === null && c.pid !== undefined) process.kill(c.pid, 'SIGKILL');
  };
}

// ------------------------------------------------------------------ the stalling proxy

interface Proxy {
  readonly url: string;
  /** Requests seen, as "METHOD path [range]". */
  readonly requests: string[];
  /** Whether a stalled response was sent in this run. */
  stalled(): boolean;
  /** Lets the next run stall again, and ends the connections held open by the last one. */
  reset(): void;
  stop(): Promise<void>;
}

/**
 * Passes every request to `upstream`, but the first request of an archive part in each run
 * (whatever its Range) gets its headers and `bytes` of body, then nothing more on a connection
 * kept open; every later one, a resumed one among them, passes through.
 */
async function stallingProxy(upstream: string, bytes: number): Promise<Proxy> {
  const up = new URL(upstream);
  const requests: string[] = [];
  const held = new Set<Socket>();
  let stalledOnce = false;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? '/';
    requests.push(`${req.method ?? ''} ${path}${req.headers.range ? ` ${req.headers.range}` : ''}`);
    const stall = !stalledOnce && /\/kaz_db\.zip\.part\d+(\?|$)/.test(path);
    if (stall) stalledOnce = true;
    const headers = { ...req.headers, host: up.host };
    const out = request(
      { host: up.hostname, port: up.port, method: req.method, path, headers },
      (answer: IncomingMessage) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        if (!stall) {
          answer.pipe(res);
          return;
        }
        // The stalled response: its first bytes, then silence on an open connection (until the
        // client gives up on it, or the run ends).
        res.on('close', () => answer.destroy());
        let sent = 0;
        answer.on('data', (chunk: Buffer) => {
          if (sent >= bytes) return;
          const piece = chunk.subarray(0, bytes - sent);
          sent += piece.length;
          res.write(piece);
          if (sent >= bytes) {
            answer.pause();
            held.add(res.socket!);
          }
        });
      },
    );
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the proxy has no port');
  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return {
    url: `http://127.0.0.1:${address.port}/`,
    requests,
    stalled: () => stalledOnce,
    reset() {
      for (const s of held) s.destroy();
      held.clear();
      stalledOnce = false;
      requests.length = 0;
    },
    async stop() {
      for (const s of sockets) s.destroy();
      await new Promise((ok) => server.close(ok));
    },
  };
}

// ------------------------------------------------------------------ one cold start

/** Runs in the page: whether the database is open with no dialog up, and what the screen says. */
function pageState(): {
  open: boolean;
  dialog: string | null;
  buttons: string[];
  screen: string;
  logs: string[];
} {
  type Hooks = {
    registry?: { find(t: unknown): { db?: unknown } };
    tokens?: { DatabaseController: unknown };
    logs?: { level: string; message: string }[];
  };
  const app = (window as unknown as { __app?: Hooks }).__app;
  let open = false;
  try {
    open = !!(app?.registry && app.tokens && app.registry.find(app.tokens.DatabaseController).db);
  } catch {
    /* not registered yet */
  }
  const dialog = document.querySelector('dialog[open]');
  return {
    open: open && !dialog,
    dialog: dialog ? dialog.textContent.replace(/\s+/g, ' ').trim() : null,
    buttons: dialog ? [...dialog.querySelectorAll('button')].map((b) => b.textContent.trim()) : [],
    screen: document.body.textContent.replace(/\s+/g, ' ').trim().slice(0, 160),
    logs: (app?.logs ?? []).slice(-4).map((l) => `${l.level} ${l.message.slice(0, 140)}`),
  };
}

/** Runs in the page: puts `word` into the home search field as an edit. */
function searchFor(home: string, word: string): void {
  const field = document.querySelector(home)?.querySelector<HTMLInputElement>('.home-search input');
  if (!field) return;
  field.focus();
  field.value = word;
  field.dispatchEvent(new InputEvent('input', { bubbles: true, data: word, inputType: 'insertText' }));
}

/** Runs in the page: the titles the home search lists. */
function homeTitles(home: string): string[] {
  const layer = document.querySelector(home);
  return layer
    ? [...layer.querySelectorAll('.home-results .card .list-tile__title')].map((e) => e.textContent.trim())
    : [];
}

/** Runs in the page: taps the open dialog's first button. */
function tapDialog(): void {
  document.querySelector<HTMLButtonElement>('dialog[open] button')?.click();
}

interface Waited {
  readonly ended: boolean;
  /** From the navigation. */
  readonly ms: number;
  readonly where: string;
  readonly buttons: string[];
  readonly logs: string[];
}

/**
 * Watches the page until `until` (this process's clock): once the database is open with no
 * dialog up, the known word goes into the home search (again after 5 s without an answer);
 * ended when the search lists it.
 */
async function untilEnded(tab: Tab, word: string, nav: number, until: number): Promise<Waited> {
  let typedAt = -Infinity;
  let last: ReturnType<typeof pageState> | null = null;
  while (performance.now() < until) {
    last = await Promise.race([tab.evaluate(pageState).catch(() => null), sleep(5000).then(() => null)]);
    if (last?.open && performance.now() - typedAt > 5000) {
      // The text goes in as an edit of the field (what a keyboard's input ends in), so that
      // the check does not hang on how a driver sends keys of this script.
      await Promise.race([tab.evaluate(searchFor, HOME, word).catch(() => {}), sleep(10_000)]);
      typedAt = performance.now();
    }
    if (typedAt > 0 && last?.open) {
      const titles = await tab.evaluate(homeTitles, HOME).catch(() => [] as string[]);
      if (titles.some((t) => t === word || t.startsWith(word)))
        return { ended: true, ms: performance.now() - nav, where: '', buttons: [], logs: [] };
    }
    await sleep(250);
  }
  return {
    ended: false,
    ms: performance.now() - nav,
    where: last
      ? last.dialog !== null
        ? `dialog: «${last.dialog.slice(-140)}»`
        : last.open
          ? `open, but the search did not list «${word}»`
          : `no dialog: «${last.screen.slice(0, 100)}»`
      : 'the page did not answer',
    buttons: last?.buttons ?? [],
    logs: last?.logs ?? [],
  };
}

/** Ends a browser: its own quit, else (a browser that does not answer) its processes. */
async function endBrowser(engine: Engine): Promise<void> {
  const quit = engine.quit().then(
    () => true,
    () => false,
  );
  if (await Promise.race([quit, sleep(15_000).then(() => false)])) return;
  const pid = engine.pid;
  if (pid === undefined) return;
  const profile = profileOf(pid);
  for (const p of treeOf(pid).reverse()) {
    try {
      process.kill(p, 'SIGKILL');
    } catch {
      /* gone */
    }
  }
  if (profile) rmSync(profile, { recursive: true, force: true });
}

/** The browser's profile folder, from its command line (-profile or --user-data-dir). */
function profileOf(pid: number): string | null {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    const i = args.indexOf('-profile');
    if (i >= 0 && args[i + 1]) return args[i + 1]!;
    return args.find((a) => a.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length) ?? null;
  } catch {
    return null;
  }
}

/** `pid` and every process below it, parents first. */
function treeOf(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirProc()) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      /* gone meanwhile */
    }
  }
  const out: number[] = [];
  const stack = [pid];
  while (stack.length) {
    const p = stack.shift()!;
    out.push(p);
    stack.push(...(children.get(p) ?? []));
  }
  return out;
}

function readdirProc(): string[] {
  return readdirSync('/proc').filter((n) => /^\d+$/.test(n));
}

/**
 * One cold start in a new browser: navigation, then, once the database is open with no dialog
 * up, the known word typed into the home search until it is listed, all within the limit.
 */
async function coldStart(launch: () => Promise<Engine>, url: string, word: string): Promise<StartRun> {
  const t0 = performance.now();
  let engine: Engine;
  try {
    engine = await launch();
  } catch (e) {
    return failed('?', t0, `the browser did not start: ${String(e)}`);
  }
  const name = engine.name;
  try {
    const tab: Tab = engine.first;
    // The limit and the time run from the navigation, not the browser's own start.
    const nav = performance.now();
    // The navigation itself is given the limit: under load the page may take long to load.
    await Promise.race([tab.goto(url).catch(() => {}), sleep(LIMIT_MS)]);
    const first = await untilEnded(tab, word, nav, nav + LIMIT_MS);
    if (first.ended || !first.buttons.length || TAP_MS === 0)
      return { engine: name, ...first, dialogButtons: first.buttons };
    // One tap on the dialog's first button (its retry), as a user would, then wait again.
    const tapped = performance.now();
    await Promise.race([tab.evaluate(tapDialog).catch(() => {}), sleep(5000)]);
    const again = await untilEnded(tab, word, nav, tapped + TAP_MS);
    return {
      engine: name,
      ...first,
      dialogButtons: first.buttons,
      afterTap: {
        ended: again.ended,
        ms: again.ended ? again.ms - (tapped - nav) : TAP_MS,
        where: again.where,
      },
    };
  } catch (e) {
    return failed(name, t0, String(e));
  } finally {
    await endBrowser(engine);
  }
}

function failed(engine: string, t0: number, error: string): StartRun {
  return {
    engine,
    ended: false,
    ms: performance.now() - t0,
    where: 'error',
    dialogButtons: [],
    logs: [],
    error: error.split('\n')[0]!.slice(0, 200),
  };
}

function line(i: number, r: StartRun): string {
  const s = (r.ms / 1000).toFixed(1);
  if (r.ended) return `  ${r.engine} #${i}: ended in ${s} s`;
  const buttons = r.dialogButtons.length ? ` [buttons: ${r.dialogButtons.join(', ')}]` : '';
  const tap = r.afterTap
    ? `; after one tap on «${r.dialogButtons[0]}»: ${r.afterTap.ended ? `ended in ${(r.afterTap.ms / 1000).toFixed(1)} s` : `still not ended after ${(r.afterTap.ms / 1000).toFixed(0)} s, ${r.afterTap.where}`}`
    : '';
  return `  ${r.engine} #${i}: NOT ended after ${s} s: ${r.error ?? r.where}${buttons}${r.logs.length ? `; last log: ${r.logs.at(-1)}` : ''}${tap}`;
}

/** The runs that did not end, counted by where they stood. */
function whereTable(runs: readonly StartRun[]): string[] {
  const by = new Map<string, number>();
  for (const r of runs.filter((x) => !x.ended)) {
    const tap = r.afterTap
      ? r.afterTap.ended
        ? ', a tap on it ended it'
        : ', a tap on it did not end it'
      : '';
    const k = `${r.error ?? r.where}${r.dialogButtons.length ? ` [buttons: ${r.dialogButtons.join(', ')}${tap}]` : ' [no button]'}`;
    by.set(k, (by.get(k) ?? 0) + 1);
  }
  return [...by.entries()].sort((a, b) => b[1] - a[1]).map(([k, n]) => `    ${n} × ${k}`);
}

// ------------------------------------------------------------------ main

function knownWord(sourceDir: string): string {
  const text = readFileSync(join(sourceDir, 'dictionary.tsv'), 'utf8');
  const first = text.slice(0, text.indexOf('\n')).split('\t')[0]?.trim();
  if (!first) throw new Error(`${sourceDir}/dictionary.tsv has no first word`);
  return first;
}

async function main(): Promise<void> {
  const source = DICT === 'real' ? REAL_SOURCE : resolve(ROOT, 'e2e', 'fixtures', 'dict');
  if (!existsSync(join(source, 'dictionary.tsv'))) throw new Error(`${source} has no dictionary.tsv`);
  const app = buildApp(buildDictionary(DICT === 'real' ? 'real' : 'fixture', source));
  const word = knownWord(source);
  const server: Server = await serve(app.outDir);
  const stopLoad = loadCpu(LOAD);
  const stopAll = () => stopLoad();
  process.once('SIGINT', () => {
    stopAll();
    process.exit(130);
  });
  const startedAt = new Date().toISOString();
  const out: { cold: StartRun[]; stalled: StartRun[] } = { cold: [], stalled: [] };
  try {
    await sleep(1000);
    console.log(
      `${N} cold first starts in Firefox ESR, ${app.dict.name} dictionary (archive ${(app.dict.zipBytes / 1e6).toFixed(1)} MB), ` +
        `limit ${LIMIT_MS / 1000} s each, ${LOAD} busy loops on ${cpus().length} cores (load average ${loadavg()
          .map((x) => x.toFixed(1))
          .join(' ')}), known word «${word}»`,
    );
    for (let i = 1; i <= N; i++) {
      const r = await coldStart(() => launchFirefox(), server.url, word);
      out.cold.push(r);
      console.log(line(i, r));
    }
    if (STALL) {
      const proxy = await stallingProxy(server.url, STALL_BYTES);
      try {
        for (const e of STALL_ENGINES) {
          for (let i = 1; i <= STALL_RUNS; i++) {
            proxy.reset();
            const r = await coldStart(
              e === 'chromium' ? () => launchChromium() : () => launchFirefox(),
              proxy.url,
              word,
            );
            out.stalled.push(r);
            console.log(
              `${line(i, r)} (stalled connection${proxy.stalled() ? '' : ': NO part was requested, nothing stalled'}; archive requests: ${proxy.requests
                .filter((q) => /kaz_db\.zip/.test(q))
                .map((q) => q.replace(/^GET \S*\//, ''))
                .join(', ')})`,
            );
          }
        }
      } finally {
        proxy.reset();
        await proxy.stop();
      }
    }
  } finally {
    stopAll();
    await server.stop();
  }
  const ended = out.cold.filter((r) => r.ended);
  const times = ended.map((r) => r.ms).sort((a, b) => a - b);
  console.log(
    `\nFirefox cold first starts under load (${LOAD} busy loops): ${ended.length} of ${out.cold.length} ended in an open dictionary within ${LIMIT_MS / 1000} s` +
      (times.length
        ? `; median ${(times[times.length >> 1]! / 1000).toFixed(1)} s, slowest ${(times.at(-1)! / 1000).toFixed(1)} s`
        : ''),
  );
  if (ended.length < out.cold.length) {
    console.log(`  ${out.cold.length - ended.length} did not end; where they stood:`);
    for (const l of whereTable(out.cold)) console.log(l);
  }
  for (const r of out.stalled)
    console.log(
      `stalled connection, ${r.engine}: ${r.ended ? `ended in an open dictionary in ${(r.ms / 1000).toFixed(1)} s without a tap` : `did NOT end within ${LIMIT_MS / 1000} s: ${r.error ?? r.where}`}`,
    );
  if (process.env.COLD_OUT)
    writeFileSync(
      process.env.COLD_OUT,
      JSON.stringify(
        { startedAt, load: LOAD, cores: cpus().length, limitMs: LIMIT_MS, dictionary: app.dict.name, ...out },
        null,
        2,
      ),
    );
}

await main();
