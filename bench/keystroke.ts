/**
 * Keystroke to paint. At a phone viewport, the first one to five letters of real headwords are
 * typed into the home search field one at a time; a sample runs from the field's input event to
 * the frame that shows the answer for that text (the first animation frame whose list is that
 * text's answer, plus the task after it, so that the frame has been produced).
 *
 * Baseline, in the same page and run, measured the same way: a second field laid over the
 * first, whose input event puts the home screen through the same steps as a keystroke (the
 * spinner, then, a task later, the answer) with the very answer the app gave for that text,
 * fetched beforehand, through the home controller's own state: the same cards drawn by the
 * same code, with no query. App and baseline take turns word by word.
 *
 * Then, at 4× CPU throttling (devtools), eight whole words typed at a typist's pace into each
 * field: long tasks (PerformanceObserver 'longtask') and the worst interaction and input delay
 * of the Event Timing entries (an INP-like figure).
 *
 * A last pass types fast (no wait between characters) and checks every frame: a frame whose
 * list does not belong to the text then in the field counts as a stale answer drawn.
 */
import type { CDPSession, Page } from 'playwright';
import { sortByHeadword } from '#dictionary/letters.ts';
import { waitForOpenDatabase } from './lib/browser.ts';
import type { Word } from '#app/modules/home/word_model.ts';
import type { ScreenStatus } from '#platform/reactive/screen_status.ts';
import { QUICK, type AppBuild } from './lib/setup.ts';
import { fmt, fmtRatio, printTable, ratio, summarize, type Summary } from './lib/stats.ts';
import { pickWords } from './lib/texts.ts';
import { firstScreenCount } from '#platform/ui/lazy_list.tsx';

interface ThrottledFigures {
  readonly words: number;
  readonly keystrokes: number;
  /** Keystroke to paint where the answer was painted before the next key. */
  readonly paintMs: Summary;
  /** Long tasks that began while a word was typed (first key to 600 ms after the last). */
  readonly longTasks: number;
  readonly longestTaskMs: number;
  readonly longTaskMs: number[];
  /** Long tasks of the same pass outside the typing: the field cleared, the index drawn again. */
  readonly longTasksClearing: number;
  readonly longestClearingTaskMs: number;
  /** The longest interaction (input to next paint) of the Event Timing entries: INP-like. */
  readonly worstInteractionMs: number;
  /** The longest wait of an event for its handlers (processing start − event time). */
  readonly worstInputDelayMs: number;
  readonly interactions: number;
  /** Keys whose answer showed in the key's own frame (known before the key). */
  readonly ownFrame: number;
  /** Keystroke to paint of the others (answered by the worker after the key). */
  readonly lateMs: Summary;
}

export interface KeystrokeResult {
  readonly words: number;
  readonly keystrokes: number;
  /** Keystrokes whose answer never showed within 5 s (none, when the harness reads the screen right). */
  readonly missed: number;
  readonly appMs: Summary;
  readonly baselineMs: Summary;
  /** The keystrokes whose answer held 50 entries, and the baseline's for the same texts. */
  readonly app50Ms: Summary;
  readonly baseline50Ms: Summary;
  readonly ratio50Median: number;
  /** App p95 over the baseline's median, on the 50-entry keystrokes. */
  readonly ratio50P95ToBaselineMedian: number;
  readonly ratioMedian: number;
  /**
   * The DOM floor: right after each app keystroke whose answer is a list, the same cards' HTML
   * put into a fresh container by innerHTML, timed to the next painted frame.
   */
  readonly floor: {
    /** App keystrokes that had a list answer (to its first painted frame), and their floors. */
    appMs: Summary;
    floorMs: Summary;
    /** The same keystrokes to the frame that held every card of the answer. */
    appCompleteMs: Summary;
    ratioMedian: number;
    /** App p95 over the floor's median. */
    ratioP95ToFloorMedian: number;
    /** At 4× page CPU: the floor of the same answers, and its long tasks. */
    throttledFloorMs: Summary;
    throttledFloorLongTasks: number;
    throttledFloorLongestMs: number;
    throttledRatioMedian: number;
  };
  /** Per typed length: medians of the app and the baseline. */
  readonly byLength: Record<string, { n: number; app: number; baseline: number; appP95: number }>;
  /** App keystrokes whose answer showed in the key's own frame, and the others' times. */
  readonly ownFrame: { keys: number; of: number; lateMs: Summary };
  readonly throttled: {
    rate: number;
    /** Always false: Chromium's devtools throttle pages only ("not supported for workers"). */
    workerThrottled: boolean;
    app: ThrottledFigures;
    baseline: ThrottledFigures;
    /** The app again with the worker slowed as much too (each of its calls spins for the rest). */
    appWorkerSlowed: ThrottledFigures;
    /** The same at 40 ms a key: faster than the slowed worker works ahead, so keys miss. */
    appWorkerSlowedFast: ThrottledFigures;
  };
  readonly fastPass: {
    words: number;
    frames: number;
    staleFrames: number;
    wrongFinal: number;
    examples: string[];
  };
}

interface Sample {
  mode: 'app' | 'baseline';
  value: string;
  ms: number;
  /** Entries the frame showed. */
  entries: number;
  /** Frames drawn after the key before the one that showed its answer: 0 is the key's own. */
  late: number;
}

declare global {
  interface Window {
    /** The measuring code of this benchmark, in the page. */
    __kb?: Kb;
  }
}

interface Kb {
  mode: 'app' | 'baseline' | 'fast' | 'off';
  samples: Sample[];
  /** The DOM floor of each app keystroke: its answer's cards put into a fresh container by innerHTML. */
  floor: Sample[];
  /** Each answer's cards as HTML, for the floor at 4× CPU. */
  html: Record<string, string>;
  /** From the input event to the frame that shows the whole answer (all its cards). */
  complete: Sample[];
  /** Whether app keystrokes are followed by their floor (the 1× pass only). */
  floorOn: boolean;
  /** Times the floor of every answer kept in `html`, once each; answers the samples. */
  replayFloor(): Promise<number[]>;
  frames: number;
  stale: string[];
  longTasks: { start: number; duration: number }[];
  events: { id: number; start: number; duration: number; delay: number }[];
  /** Resolves true once `count` samples are in, false after 5 s without them. */
  waitFor(count: number): Promise<boolean>;
  /** Keystrokes whose answer never showed. */
  missed: number;
  /** Fetches the answer of each text; answers their headwords, for the order the home screen shows. */
  prepare(texts: string[]): Promise<Record<string, (string | undefined)[]>>;
  /** Puts each answer in the order given (indices into it). */
  arrange(orders: Record<string, number[]>): void;
  finalMatches(): boolean;
}

/**
 * Installs the measuring code in the page. `firstCards`: how many cards the list draws in the
 * keystroke's own frame when an answer holds more.
 */
function install(firstCards: number): void {
  const app = window.__app;
  const home = app.registry.find(app.tokens.HomeController);
  const state = home.state;
  const results = home.results;
  const db = app.registry.find(app.tokens.DatabaseController);
  const field = document.querySelector<HTMLInputElement>('.home input')!;
  const scope = document.querySelector('.home') ?? document.body;
  const norm = (s: string) => s.replaceAll('\u06CC', '\u064A');

  // The baseline's own field, where the app's field is.
  const other = document.createElement('input');
  other.id = 'kb-baseline';
  const box = field.getBoundingClientRect();
  Object.assign(other.style, {
    position: 'fixed',
    top: `${box.top}px`,
    left: `${box.left}px`,
    width: `${box.width}px`,
    height: `${box.height}px`,
    opacity: '0.01',
    zIndex: '1000',
  });
  document.body.append(other);

  /** The app's answer for each text, fetched beforehand. */
  const answers = new Map<string, Word[]>();
  // The status objects the app itself uses, taken as they pass by (plain ones until then).
  type Kind = ScreenStatus['kind'];
  const statuses: Partial<Record<Kind, ScreenStatus>> = {};
  const plain: Record<Kind, ScreenStatus> = {
    empty: { kind: 'empty' },
    loading: { kind: 'loading' },
    success: { kind: 'success' },
    error: { kind: 'error', message: '' },
  };
  const status = (kind: Kind) => statuses[kind] ?? plain[kind];
  let pending: {
    value: string;
    t: number;
    expect: string[] | null;
    framed: boolean;
    /** Frames seen since the key. */
    seen: number;
  } | null = null;
  let waiters: { count: number; resolve: () => void }[] = [];

  const kb: Kb = {
    mode: 'off',
    samples: [],
    missed: 0,
    frames: 0,
    stale: [],
    longTasks: [],
    events: [],
    floor: [],
    floorOn: false,
    html: {},
    complete: [],
    async replayFloor() {
      const out: number[] = [];
      for (const html of Object.values(kb.html)) {
        out.push(await floorOnce(html));
        await new Promise((r) => setTimeout(r, 30));
      }
      return out;
    },
    waitFor(count) {
      if (kb.samples.length >= count) return Promise.resolve(true);
      // A keystroke whose answer never shows counts as missed rather than stalling the run.
      return new Promise((resolve) => {
        const w = { count, resolve: () => resolve(true) };
        waiters.push(w);
        setTimeout(() => {
          if (!waiters.includes(w)) return;
          waiters = waiters.filter((x) => x !== w);
          kb.missed++;
          resolve(false);
        }, 5000);
      });
    },
    async prepare(texts) {
      const out: Record<string, (string | undefined)[]> = {};
      for (const t of texts) {
        if (!answers.has(t)) answers.set(t, await db.search(t));
        out[t] = (answers.get(t) ?? []).map((w) => w.word);
      }
      return out;
    },
    arrange(orders) {
      for (const [t, order] of Object.entries(orders)) {
        const list = answers.get(t);
        if (list)
          answers.set(
            t,
            order.map((i) => list[i]!),
          );
      }
    },
    finalMatches() {
      const d = drawn();
      const v = norm(field.value);
      return !!d && (d.kind === 'none' || d.titles.every((t) => norm(t).startsWith(v)));
    },
  };
  window.__kb = kb;

  // Entries come some time after their task: the harness picks them by their start time.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) kb.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask' });
  new PerformanceObserver((list) => {
    // `interactionId` is newer than the DOM types at hand.
    for (const e of list.getEntries() as (PerformanceEventTiming & { interactionId?: number })[]) {
      kb.events.push({
        id: e.interactionId ?? 0,
        start: e.startTime,
        duration: e.duration,
        delay: e.processingStart - e.startTime,
      });
    }
  }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);

  /** What the home body shows now: a list's titles, a no-results message, or nothing yet. */
  function drawn(): { kind: 'list' | 'none'; titles: string[] } | null {
    if (scope.querySelector('[role=progressbar]')) return null;
    // A list marked busy is the answer before, kept while the new one comes: no answer yet.
    if (scope.querySelector('.home-results[aria-busy=true]')) return null;
    const titles = [...scope.querySelectorAll('.home-results .list-tile__title')].map((e) => e.textContent);
    if (titles.length) return { kind: 'list', titles };
    if (scope.querySelector('.centered__text')) return { kind: 'none', titles: [] };
    return null;
  }

  document.addEventListener(
    'input',
    (e) => {
      if (e.target === field && kb.mode !== 'off' && kb.mode !== 'baseline') {
        const expect = answers.get(field.value);
        pending = {
          value: field.value,
          t: e.timeStamp,
          expect: expect ? expect.map((w) => w.word ?? '') : null,
          framed: false,
          seen: 0,
        };
      } else if (e.target === other) {
        const value = other.value;
        // A cleared field shows the index, as the app's does: the next word starts from it.
        if (value === '') {
          state.change(null, status('empty'));
          pending = null;
          return;
        }
        if (kb.mode !== 'baseline') return;
        const list = answers.get(value) ?? [];
        pending = { value, t: e.timeStamp, expect: list.map((w) => w.word ?? ''), framed: false, seen: 0 };
        // As a keystroke does: the spinner at once, the answer in a later task.
        state.change(null, status('loading'));
        setTimeout(() => {
          if (other.value !== value) return;
          if (list.length) {
            results.value = list;
            state.change(results.peek(), status('success'));
          } else state.change(null, status('error'));
        }, 0);
      }
    },
    true,
  );

  /**
   * The DOM floor: the cards' HTML put into a fresh container laid where the list is, with the
   * list's classes, timed from the write to the end of the next painted frame.
   */
  function floorOnce(html: string): Promise<number> {
    const list = scope.querySelector('.home-results');
    const box = (list ?? scope).getBoundingClientRect();
    const c = document.createElement('div');
    c.className = list?.className ?? 'scroll home-results';
    Object.assign(c.style, {
      position: 'fixed',
      top: `${box.top}px`,
      left: `${box.left}px`,
      width: `${box.width}px`,
      height: `${box.height}px`,
      zIndex: '999',
      background: '#eeeeee',
    });
    // Outside the home screen, so that the app's own frame checks never see it.
    document.body.append(c);
    return new Promise((resolve) => {
      const t0 = performance.now();
      c.innerHTML = html;
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => {
          const ms = performance.now() - t0;
          c.remove();
          resolve(ms);
        };
        ch.port2.postMessage(0);
      });
    });
  }

  /** Waits for the frame whose list holds every card of the answer; answers its time and HTML. */
  function whenComplete(count: number, value: string): Promise<{ at: number; html: string } | null> {
    return new Promise((resolve) => {
      const until = performance.now() + 5000;
      const check = () => {
        const field =
          kb.mode === 'baseline' ? other : document.querySelector<HTMLInputElement>('.home input');
        if (field?.value !== value || performance.now() > until) return resolve(null);
        const list = scope.querySelector('.home-results');
        const cards = list?.querySelectorAll('.list-tile__title').length ?? 0;
        if (list && cards >= count && list.getAttribute('aria-busy') !== 'true') {
          const ch = new MessageChannel();
          ch.port1.onmessage = () =>
            resolve({ at: performance.now(), html: [...list.children].map((e) => e.outerHTML).join('') });
          ch.port2.postMessage(0);
        } else requestAnimationFrame(check);
      };
      // Already whole in the frame just drawn: the answer was complete at that frame.
      check();
    });
  }

  const frame = () => {
    requestAnimationFrame(frame);
    const s = state.status;
    statuses[s.kind] ??= s;
    if (kb.mode === 'off') return;
    kb.frames++;
    const d = drawn();
    if (kb.mode === 'app' || kb.mode === 'fast') {
      const v = norm(field.value);
      if (d?.kind === 'list' && v && !d.titles.every((t) => norm(t).startsWith(v)))
        kb.stale.push(`${field.value}`);
    }
    const p = pending;
    if (p && !p.framed) p.seen++;
    if (!p || p.framed || !d) return;
    const current = kb.mode === 'baseline' ? other.value : field.value;
    let shows: boolean;
    // The same cards, in whatever order: headwords are shown with the typed yeh, stored with
    // the Arabic one.
    const cards = (titles: readonly string[]) => titles.map(norm).sort().join('\n');
    if (p.expect && p.expect.length)
      // The whole answer, or its first screenful drawn first (the rest comes in a later task).
      shows =
        d.titles.length === p.expect.length
          ? cards(d.titles) === cards(p.expect)
          : d.titles.length >= Math.min(firstCards, p.expect.length) &&
            d.titles.length < p.expect.length &&
            d.titles.every((t) => p.expect!.some((e) => norm(e) === norm(t)));
    else {
      const v = norm(p.value);
      shows = d.kind === 'none' || d.titles.every((t) => norm(t).startsWith(v));
    }
    if (!shows || p.value !== current) return;
    p.framed = true;
    const ch = new MessageChannel();
    ch.port1.onmessage = async () => {
      if (kb.mode === 'fast') return;
      const mode = kb.mode === 'baseline' ? 'baseline' : 'app';
      const entries = p.expect?.length || d.titles.length;
      const sample = {
        mode,
        value: p.value,
        ms: performance.now() - p.t,
        entries,
        late: p.seen - 1,
      } as const;
      if (mode === 'app' && kb.floorOn && d.kind === 'list') {
        // The rest of the answer's cards, then the floor of the same cards in the same page.
        const done = await whenComplete(entries, p.value);
        if (done) {
          kb.complete.push({ ...sample, ms: done.at - p.t });
          kb.html[p.value] = done.html;
          await new Promise((r) => setTimeout(r, 20));
          kb.floor.push({ ...sample, ms: await floorOnce(done.html) });
        }
      }
      kb.samples.push(sample);
      const ready = waiters.filter((w) => kb.samples.length >= w.count);
      waiters = waiters.filter((w) => kb.samples.length < w.count);
      for (const w of ready) w.resolve();
    };
    ch.port2.postMessage(0);
  };
  requestAnimationFrame(frame);
}

const APP_FIELD = '.home input';
const BASELINE_FIELD = '#kb-baseline';

/**
 * Types one character as a key press (keydown, keypress, input, keyup), so that Event Timing
 * sees an interaction; the page's keyboard would insert a letter outside its layout as text
 * without key events.
 */
async function pressChar(cdp: CDPSession, ch: string): Promise<void> {
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, text: ch, unmodifiedText: ch });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: ch });
}

async function clearField(page: Page, selector: string): Promise<void> {
  await page.focus(selector);
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Backspace');
}

function throttledFigures(
  words: number,
  samples: Sample[],
  allTasks: Kb['longTasks'],
  allEvents: Kb['events'],
  windows: [number, number][],
): ThrottledFigures {
  const typing = (t: number) => windows.some(([a, b]) => t >= a && t <= b);
  const longTasks = allTasks.filter((t) => typing(t.start)).map((t) => t.duration);
  const clearing = allTasks.filter((t) => !typing(t.start)).map((t) => t.duration);
  const events = allEvents.filter((e) => typing(e.start));
  // One figure per interaction (its longest event); events of no interaction count alone.
  const interactions = new Map<number, number>();
  events.forEach((e, i) => {
    const key = e.id > 0 ? e.id : -1 - i;
    interactions.set(key, Math.max(interactions.get(key) ?? 0, e.duration));
  });
  return {
    words,
    keystrokes: samples.length,
    paintMs: summarize(samples.map((s) => s.ms)),
    longTasks: longTasks.length,
    longestTaskMs: longTasks.length ? Math.max(...longTasks) : 0,
    longTaskMs: [...longTasks].sort((a, b) => b - a).slice(0, 20),
    longTasksClearing: clearing.length,
    longestClearingTaskMs: clearing.length ? Math.max(...clearing) : 0,
    worstInteractionMs: interactions.size ? Math.max(...interactions.values()) : 0,
    worstInputDelayMs: events.length ? Math.max(...events.map((e) => e.delay)) : 0,
    interactions: interactions.size,
    ownFrame: samples.filter((s) => s.late === 0).length,
    lateMs: summarize(samples.filter((s) => s.late > 0).map((s) => s.ms)),
  };
}

export async function benchKeystroke(page: Page, app: AppBuild, url: string): Promise<KeystrokeResult> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  // The page's policy refuses (and reports) every style attribute that arrives through
  // innerHTML, as the floor's cards do: the policy is bypassed for this page.
  await cdp.send('Page.enable');
  await cdp.send('Page.setBypassCSP', { enabled: true });
  await page.goto(url);
  await waitForOpenDatabase(page);
  await page.waitForSelector(APP_FIELD, { timeout: 30_000 });
  const viewportHeight = page.viewportSize()?.height ?? 800;
  await page.evaluate(install, firstScreenCount(viewportHeight));
  await page.evaluate(() => (window.__kb!.floorOn = true));
  const words = await pickWords(app.dict.dbPath, QUICK ? 14 : 44, 5);
  const typedOf = (w: string) => [...w].slice(0, 5);
  const prefixes = [
    ...new Set(
      words.flatMap((w) =>
        typedOf(w).map((_, i) =>
          typedOf(w)
            .slice(0, i + 1)
            .join(''),
        ),
      ),
    ),
  ];
  // The whole words of the throttled pass, and every text on the way to them.
  const slowWords = words.slice(0, 8);
  const slowTexts = slowWords.flatMap((w) => [...w].map((_, i) => [...w].slice(0, i + 1).join('')));
  const headwords = await page.evaluate((t) => window.__kb!.prepare(t), [...prefixes, ...slowTexts]);
  // The home screen shows an answer in Persian alphabetical order: the baseline draws the same
  // order, sorted by the app's own function here.
  const orders: Record<string, number[]> = {};
  for (const [t, words] of Object.entries(headwords))
    orders[t] = sortByHeadword(
      words.map((word, i) => ({ word, i })),
      (x) => x.word,
    ).map((x) => x.i);
  await page.evaluate((o) => window.__kb!.arrange(o), orders);

  const setMode = (mode: Kb['mode']) => page.evaluate((m) => (window.__kb!.mode = m), mode);
  let count = 0;
  const typeWord = async (target: string, word: string, mode: 'app' | 'baseline') => {
    await clearField(page, target);
    await page.waitForTimeout(30);
    await setMode(mode);
    for (const ch of typedOf(word)) {
      await pressChar(cdp, ch);
      count++;
      // A missed answer leaves the count where the samples are.
      if (!(await page.evaluate((c) => window.__kb!.waitFor(c), count)))
        count = await page.evaluate(() => window.__kb!.samples.length);
    }
    await setMode('off');
  };
  // A real search first, so that the home screen has shown each of its states once.
  await typeWord(APP_FIELD, words[0] ?? 'کتاب', 'app');
  const warm = 2;
  for (const w of words.slice(0, warm)) {
    await typeWord(APP_FIELD, w, 'app');
    await typeWord(BASELINE_FIELD, w, 'baseline');
  }
  const skip = count;
  await page.evaluate(() => {
    window.__kb!.floor.length = 0;
    window.__kb!.complete.length = 0;
  });
  for (const [i, w] of words.slice(warm).entries()) {
    // Turns alternate which side goes first.
    const order: ['app' | 'baseline', string][] =
      i % 2
        ? [
            ['baseline', BASELINE_FIELD],
            ['app', APP_FIELD],
          ]
        : [
            ['app', APP_FIELD],
            ['baseline', BASELINE_FIELD],
          ];
    for (const [mode, sel] of order) await typeWord(sel, w, mode);
  }
  const samples = (await page.evaluate(() => window.__kb!.samples)).slice(skip);
  const floorSamples = await page.evaluate(() => {
    window.__kb!.floorOn = false;
    return window.__kb!.floor;
  });
  const completeSamples = await page.evaluate(() => window.__kb!.complete);
  const missed = await page.evaluate(() => window.__kb!.missed);
  const appSamples = samples.filter((s) => s.mode === 'app');
  const base = samples.filter((s) => s.mode === 'baseline');
  const baseByValue = new Map<string, number[]>();
  for (const s of base) baseByValue.set(s.value, [...(baseByValue.get(s.value) ?? []), s.ms]);
  const app50 = appSamples.filter((s) => s.entries === 50);
  const base50 = base.filter((s) => s.entries === 50);

  // At 4× CPU: eight whole words at a typist's pace, not waiting for answers.
  const rate = 4;
  // Chromium's devtools throttle a page's CPU only: the worker runs at full speed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const throttledPass = async (mode: 'app' | 'baseline', target: string, keyMs = 150) => {
    await page.evaluate(() => {
      const kb = window.__kb!;
      kb.samples.length = 0;
      kb.longTasks.length = 0;
      kb.events.length = 0;
    });
    const windows: [number, number][] = [];
    const now = () => page.evaluate(() => performance.now());
    for (const w of slowWords) {
      await page.focus(target);
      await setMode(mode);
      const start = await now();
      for (const ch of w) {
        await pressChar(cdp, ch);
        await page.waitForTimeout(keyMs);
      }
      await page.waitForTimeout(600);
      windows.push([start, await now()]);
      await clearField(page, target);
      await page.waitForTimeout(400);
      await setMode('off');
    }
    const r = await page.evaluate(() => {
      const kb = window.__kb!;
      return { samples: [...kb.samples], longTasks: [...kb.longTasks], events: [...kb.events] };
    });
    return throttledFigures(slowWords.length, r.samples, r.longTasks, r.events, windows);
  };
  let throttledApp: ThrottledFigures;
  let throttledBase: ThrottledFigures;
  let throttledSlowWorker: ThrottledFigures;
  let throttledSlowWorkerFast: ThrottledFigures;
  let throttledFloor: { ms: number[]; longTasks: number[] };
  try {
    throttledApp = await throttledPass('app', APP_FIELD);
    throttledBase = await throttledPass('baseline', BASELINE_FIELD);
    // Devtools leave the worker at full speed: the test build's worker slows itself as much.
    await page.evaluate((f) => window.__app.db.slowWorker(f), rate);
    throttledSlowWorker = await throttledPass('app', APP_FIELD);
    throttledSlowWorkerFast = await throttledPass('app', APP_FIELD, 40);
    await page.evaluate(() => window.__app.db.slowWorker(1));
    // The floor at the same rate: every answer's cards of the 1× pass, once each.
    await clearField(page, APP_FIELD);
    await page.waitForTimeout(200);
    throttledFloor = await page.evaluate(async () => {
      const kb = window.__kb!;
      const from = performance.now();
      const ms = await kb.replayFloor();
      return { ms, longTasks: kb.longTasks.filter((t) => t.start >= from).map((t) => t.duration) };
    });
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => {});
    await page.evaluate(() => window.__app.db.slowWorker(1)).catch(() => {});
  }

  // Fast typing: every frame checked for an answer that belongs to an older text.
  await page.evaluate(() => {
    const kb = window.__kb!;
    kb.stale.length = 0;
    kb.frames = 0;
  });
  let wrongFinal = 0;
  const fastWords = words.slice(warm, warm + (QUICK ? 6 : 20));
  for (const w of fastWords) {
    await clearField(page, APP_FIELD);
    await page.waitForTimeout(30);
    await setMode('fast');
    for (const ch of w) await pressChar(cdp, ch);
    await page.waitForTimeout(400);
    if (!(await page.evaluate(() => window.__kb!.finalMatches()))) wrongFinal++;
    await setMode('off');
  }
  const fast = await page.evaluate(() => ({
    frames: window.__kb!.frames,
    stale: [...window.__kb!.stale],
  }));
  await clearField(page, APP_FIELD);
  await cdp.detach().catch(() => {});

  const appMs = summarize(appSamples.map((s) => s.ms));
  const baselineMs = summarize(base.map((s) => s.ms));
  const app50Ms = summarize(app50.map((s) => s.ms));
  const baseline50Ms = summarize(base50.map((s) => s.ms));
  const byLength: KeystrokeResult['byLength'] = {};
  for (const len of [...new Set(appSamples.map((s) => [...s.value].length))].sort((a, b) => a - b)) {
    const a = summarize(appSamples.filter((x) => [...x.value].length === len).map((x) => x.ms));
    const b = summarize(base.filter((x) => [...x.value].length === len).map((x) => x.ms));
    byLength[String(len)] = { n: a.n, app: a.median, baseline: b.median, appP95: a.p95 };
  }
  const withList = new Set(floorSamples.map((f) => f.value));
  const appListed = summarize(appSamples.filter((s) => withList.has(s.value)).map((s) => s.ms));
  const floorMs = summarize(floorSamples.map((s) => s.ms));
  const throttledFloorMs = summarize(throttledFloor.ms);
  const floor: KeystrokeResult['floor'] = {
    appMs: appListed,
    floorMs,
    appCompleteMs: summarize(completeSamples.map((s) => s.ms)),
    ratioMedian: ratio(appListed.median, floorMs.median),
    ratioP95ToFloorMedian: ratio(appListed.p95, floorMs.median),
    throttledFloorMs,
    throttledFloorLongTasks: throttledFloor.longTasks.length,
    throttledFloorLongestMs: throttledFloor.longTasks.length ? Math.max(...throttledFloor.longTasks) : 0,
    throttledRatioMedian: ratio(throttledApp.paintMs.median, throttledFloorMs.median),
  };
  const r: KeystrokeResult = {
    words: words.length - warm,
    keystrokes: appSamples.length,
    missed,
    appMs,
    baselineMs,
    app50Ms,
    baseline50Ms,
    ratio50Median: ratio(app50Ms.median, baseline50Ms.median),
    ratio50P95ToBaselineMedian: ratio(app50Ms.p95, baseline50Ms.median),
    ratioMedian: ratio(appMs.median, baselineMs.median),
    floor,
    byLength,
    ownFrame: {
      keys: appSamples.filter((s) => s.late === 0).length,
      of: appSamples.length,
      lateMs: summarize(appSamples.filter((s) => s.late > 0).map((s) => s.ms)),
    },
    throttled: {
      rate,
      workerThrottled: false,
      app: throttledApp,
      baseline: throttledBase,
      appWorkerSlowed: throttledSlowWorker,
      appWorkerSlowedFast: throttledSlowWorkerFast,
    },
    fastPass: {
      words: fastWords.length,
      frames: fast.frames,
      staleFrames: fast.stale.length,
      wrongFinal,
      examples: [...new Set(fast.stale)].slice(0, 5),
    },
  };
  printTable(
    `Keystroke to paint: ${app.dict.name}, phone viewport, ${r.words} words, first 1 to 5 letters; ms`,
    ['figure', 'n', 'median', 'p95', 'ratio med'],
    [
      ['app, every keystroke', String(appMs.n), fmt(appMs.median), fmt(appMs.p95), fmtRatio(r.ratioMedian)],
      ['baseline, every keystroke', String(baselineMs.n), fmt(baselineMs.median), fmt(baselineMs.p95), ''],
      [
        'app, answers of 50 entries',
        String(app50Ms.n),
        fmt(app50Ms.median),
        fmt(app50Ms.p95),
        fmtRatio(r.ratio50Median),
      ],
      [
        'baseline, the same 50 cards without a query',
        String(baseline50Ms.n),
        fmt(baseline50Ms.median),
        fmt(baseline50Ms.p95),
        '',
      ],
    ],
  );
  printTable(
    '   against the DOM floor (the same cards by innerHTML into a fresh container, to the next painted frame)',
    ['figure', 'n', 'median', 'p95', 'ratio med', 'p95 / floor med'],
    [
      [
        'app, keystrokes answered by a list',
        String(floor.appMs.n),
        fmt(floor.appMs.median),
        fmt(floor.appMs.p95),
        fmtRatio(floor.ratioMedian),
        fmtRatio(floor.ratioP95ToFloorMedian),
      ],
      [
        'app, the same to the whole answer drawn',
        String(floor.appCompleteMs.n),
        fmt(floor.appCompleteMs.median),
        fmt(floor.appCompleteMs.p95),
        '',
        '',
      ],
      ['DOM floor', String(floorMs.n), fmt(floorMs.median), fmt(floorMs.p95), '', ''],
      [
        `DOM floor at ${rate}× CPU`,
        String(throttledFloorMs.n),
        fmt(throttledFloorMs.median),
        fmt(throttledFloorMs.p95),
        `app ${fmtRatio(floor.throttledRatioMedian)}`,
        `${floor.throttledFloorLongTasks} long tasks (longest ${fmt(floor.throttledFloorLongestMs)})`,
      ],
    ],
  );
  printTable(
    '   by typed length (medians)',
    ['letters', 'n', 'app', 'baseline', 'app p95'],
    Object.entries(byLength).map(([k, v]) => [k, String(v.n), fmt(v.app), fmt(v.baseline), fmt(v.appP95)]),
  );
  printTable(
    `   at ${rate}× page CPU, ${slowWords.length} words at 150 ms a key (devtools slow the page, never its workers: "app" runs the worker at full speed; "app, worker ${rate}× too" has the test build's worker spin each call to ${rate}× its time)`,
    [
      'side',
      'paint med',
      'paint p95',
      'long tasks',
      'longest',
      'worst interaction',
      'worst input delay',
      'long tasks clearing',
      'own frame',
      'others med',
    ],
    (
      [
        ['app', throttledApp],
        [`app, worker ${rate}× too`, throttledSlowWorker],
        [`app, worker ${rate}× too, 40 ms a key`, throttledSlowWorkerFast],
        ['baseline', throttledBase],
      ] as const
    ).map(([side, t]) => [
      side,
      fmt(t.paintMs.median),
      fmt(t.paintMs.p95),
      String(t.longTasks),
      fmt(t.longestTaskMs),
      fmt(t.worstInteractionMs),
      fmt(t.worstInputDelayMs),
      `${t.longTasksClearing} (longest ${fmt(t.longestClearingTaskMs)})`,
      `${t.ownFrame} of ${t.keystrokes}`,
      fmt(t.lateMs.median),
    ]),
  );
  console.log(
    `   1× CPU: ${r.ownFrame.keys} of ${r.ownFrame.of} keys answered in the key's own frame; the others median ${fmt(r.ownFrame.lateMs.median)} ms (p95 ${fmt(r.ownFrame.lateMs.p95)})`,
  );
  console.log(
    `   ${missed} keystrokes whose answer never showed; fast typing: ${r.fastPass.words} words, ${r.fastPass.frames} frames checked, ${r.fastPass.staleFrames} frames with an answer for an older text, ${wrongFinal} words whose final answer did not match`,
  );
  return r;
}
