/**
 * Benchmark 2: keystroke to screen. At a phone viewport, real headwords are typed into the home
 * search field one character at a time; each sample runs from the field's input event to the
 * frame that shows the answer for the field's text (the first animation frame whose list
 * belongs to that text, plus the task after it, so the frame has been produced).
 *
 * Baseline in the same page and the same run: a second input field whose input event hands
 * the home screen a prepared 50-entry list (real search answers fetched beforehand) through
 * the home controller's own state, so the same cards are drawn by the same code, with no query.
 * App and baseline take turns word by word.
 *
 * A last pass types fast (no wait between characters) and checks every frame: a frame whose
 * list does not belong to the text then in the field counts as a stale answer drawn.
 */
import type { Page } from 'playwright';
import { waitForOpenDatabase, type AppWindow } from './lib/browser.ts';
import { QUICK, type AppBuild } from './lib/setup.ts';
import { fmt, fmtRatio, printTable, ratio, summarize, type Summary } from './lib/stats.ts';
import { pickWords } from './lib/texts.ts';

export interface KeystrokeResult {
  readonly words: number;
  readonly keystrokes: number;
  readonly appMs: Summary;
  readonly baselineMs: Summary;
  readonly ratioMedian: number;
  readonly ratioP95: number;
  /** The app's keystrokes whose answer was a full 50-entry list, the same work to draw as the baseline's. */
  readonly app50Ms: Summary;
  readonly ratio50Median: number;
  /** Per typed length: medians of the app. */
  readonly appByLength: Record<string, { n: number; median: number; p95: number }>;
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
}

interface Kb {
  mode: 'app' | 'baseline' | 'fast' | 'off';
  samples: Sample[];
  frames: number;
  stale: string[];
  waitFor(count: number): Promise<void>;
  prepare(): Promise<number>;
  finalMatches(): boolean;
}

/** Installs the measuring code in the page; returns the field's selector. */
function install(): string {
  const app = (window as AppWindow).__app!;
  type W = { word?: string };
  const home = app.registry.find(app.tokens.HomeController) as {
    results: { value: readonly W[]; peek(): readonly W[] };
    state: { status: unknown; change(v: unknown, s: unknown): void };
  };
  const db = app.registry.find(app.tokens.DatabaseController) as { search(t: string): Promise<W[]> };
  const field = document.querySelector<HTMLInputElement>('.home input[placeholder]')!;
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

  let pending: { value: string; t: number; expect: string[] | null; framed: boolean } | null = null;
  let waiters: { count: number; resolve: () => void }[] = [];
  const lists: W[][] = [];
  let success: unknown = null;
  let next = 0;

  const kb: Kb = {
    mode: 'off',
    samples: [],
    frames: 0,
    stale: [],
    waitFor(count) {
      if (kb.samples.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    async prepare() {
      for (const letter of ['ب', 'ت', 'ج', 'خ', 'د', 'س', 'ش', 'ع', 'ک', 'ن']) {
        const words = await db.search(letter);
        if (words.length === 50) lists.push(words);
      }
      return lists.length;
    },
    finalMatches() {
      const d = drawn();
      const v = norm(field.value);
      return !!d && (d.kind === 'none' || d.titles.every((t) => t.startsWith(v)));
    },
  };
  (window as unknown as { __kb: Kb }).__kb = kb;

  /** What the home body shows now: a list's titles, a no-results message, or nothing yet. */
  function drawn(): { kind: 'list' | 'none'; titles: string[] } | null {
    if (scope.querySelector('[role=progressbar]')) return null;
    const titles = [...scope.querySelectorAll('.home-results .list-tile__title')].map((e) => e.textContent);
    if (titles.length) return { kind: 'list', titles };
    if (scope.querySelector('.centered__text')) return { kind: 'none', titles: [] };
    return null;
  }

  document.addEventListener(
    'input',
    (e) => {
      if (e.target === field && (kb.mode === 'app' || kb.mode === 'fast')) {
        pending = { value: field.value, t: e.timeStamp, expect: null, framed: false };
      } else if (e.target === other && kb.mode === 'baseline') {
        const list = lists[next++ % lists.length] ?? [];
        pending = {
          value: other.value,
          t: e.timeStamp,
          expect: list.map((w) => w.word ?? ''),
          framed: false,
        };
        success ??= home.state.status;
        home.results.value = list;
        home.state.change(home.results.peek(), success);
      }
    },
    true,
  );

  const frame = () => {
    requestAnimationFrame(frame);
    if (kb.mode === 'off') return;
    kb.frames++;
    const d = drawn();
    if (kb.mode === 'app' || kb.mode === 'fast') {
      const v = norm(field.value);
      if (d?.kind === 'list' && v && !d.titles.every((t) => t.startsWith(v))) kb.stale.push(`${field.value}`);
    }
    const p = pending;
    if (!p || p.framed || !d) return;
    let shows: boolean;
    if (p.expect)
      shows =
        d.titles.length === p.expect.length &&
        d.titles[0] === p.expect[0] &&
        d.titles.at(-1) === p.expect.at(-1);
    else {
      const v = norm(p.value);
      shows = p.value === field.value && (d.kind === 'none' || d.titles.every((t) => t.startsWith(v)));
    }
    if (!shows) return;
    p.framed = true;
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      if (kb.mode === 'fast') return;
      kb.samples.push({
        mode: kb.mode === 'baseline' ? 'baseline' : 'app',
        value: p.value,
        ms: performance.now() - p.t,
        entries: d.titles.length,
      });
      const ready = waiters.filter((w) => kb.samples.length >= w.count);
      waiters = waiters.filter((w) => kb.samples.length < w.count);
      for (const w of ready) w.resolve();
    };
    ch.port2.postMessage(0);
  };
  requestAnimationFrame(frame);
  return '.home input[placeholder]';
}

async function clearField(page: Page, selector: string): Promise<void> {
  await page.focus(selector);
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Backspace');
}

export async function benchKeystroke(page: Page, app: AppBuild, url: string): Promise<KeystrokeResult> {
  await page.goto(url);
  await waitForOpenDatabase(page);
  await page.waitForSelector('.home input[placeholder]', { timeout: 30_000 });
  const selector = await page.evaluate(install);
  const lists = await page.evaluate(() => (window as unknown as { __kb: Kb }).__kb.prepare());
  if (lists < 2) throw new Error('could not prepare the baseline lists');
  const words = pickWords(app.dict.dbPath, QUICK ? 12 : 45);
  const setMode = (mode: Kb['mode']) =>
    page.evaluate((m) => ((window as unknown as { __kb: Kb }).__kb.mode = m), mode);
  let count = 0;
  const typeWord = async (target: string, word: string, mode: 'app' | 'baseline') => {
    await clearField(page, target);
    await page.waitForTimeout(30);
    await setMode(mode);
    for (const ch of word) {
      await page.keyboard.type(ch);
      count++;
      await page.evaluate((c) => (window as unknown as { __kb: Kb }).__kb.waitFor(c), count);
    }
    await setMode('off');
  };
  // A real search first, so that the home screen holds its success status for the baseline.
  await typeWord(selector, words[0] ?? 'کتاب', 'app');
  // Warm-up: the first words of each, not counted.
  const warm = 3;
  for (const w of words.slice(0, warm)) {
    await typeWord(selector, w, 'app');
    await typeWord('#kb-baseline', w, 'baseline');
  }
  const skip = count;
  for (const w of words.slice(warm)) {
    await typeWord(selector, w, 'app');
    await typeWord('#kb-baseline', w, 'baseline');
  }
  const samples = (await page.evaluate(() => (window as unknown as { __kb: Kb }).__kb.samples)).slice(skip);
  const appSamples = samples.filter((s) => s.mode === 'app');
  const base = samples.filter((s) => s.mode === 'baseline');

  // Fast typing: every frame checked for an answer that belongs to an older text.
  await page.evaluate(() => {
    const kb = (window as unknown as { __kb: Kb }).__kb;
    kb.stale.length = 0;
    kb.frames = 0;
  });
  let wrongFinal = 0;
  const fastWords = words.slice(warm, warm + (QUICK ? 8 : 25));
  for (const w of fastWords) {
    await clearField(page, selector);
    await page.waitForTimeout(30);
    await setMode('fast');
    await page.keyboard.type(w, { delay: 0 });
    await page.waitForTimeout(400);
    if (!(await page.evaluate(() => (window as unknown as { __kb: Kb }).__kb.finalMatches()))) wrongFinal++;
    await setMode('off');
  }
  const fast = await page.evaluate(() => {
    const kb = (window as unknown as { __kb: Kb }).__kb;
    return { frames: kb.frames, stale: [...kb.stale] };
  });

  const appMs = summarize(appSamples.map((s) => s.ms));
  const baselineMs = summarize(base.map((s) => s.ms));
  const app50Ms = summarize(appSamples.filter((s) => s.entries === 50).map((s) => s.ms));
  const byLength: KeystrokeResult['appByLength'] = {};
  for (const len of [...new Set(appSamples.map((s) => s.value.length))].sort((a, b) => a - b)) {
    const s = summarize(appSamples.filter((x) => x.value.length === len).map((x) => x.ms));
    byLength[String(len)] = { n: s.n, median: s.median, p95: s.p95 };
  }
  const r: KeystrokeResult = {
    words: words.length - warm,
    keystrokes: appSamples.length,
    appMs,
    baselineMs,
    ratioMedian: ratio(appMs.median, baselineMs.median),
    ratioP95: ratio(appMs.p95, baselineMs.p95),
    app50Ms,
    ratio50Median: ratio(app50Ms.median, baselineMs.median),
    appByLength: byLength,
    fastPass: {
      words: fastWords.length,
      frames: fast.frames,
      staleFrames: fast.stale.length,
      wrongFinal,
      examples: [...new Set(fast.stale)].slice(0, 5),
    },
  };
  printTable(
    `2. Keystroke to screen: ${app.dict.name}, phone viewport, ${r.words} words, ${r.keystrokes} keystrokes each; ms`,
    ['figure', 'n', 'median', 'p95', 'ratio med', 'ratio p95'],
    [
      [
        'app: input event to the frame with its answer',
        String(appMs.n),
        fmt(appMs.median),
        fmt(appMs.p95),
        fmtRatio(r.ratioMedian),
        fmtRatio(r.ratioP95),
      ],
      [
        '   app keystrokes answered with 50 entries',
        String(app50Ms.n),
        fmt(app50Ms.median),
        fmt(app50Ms.p95),
        fmtRatio(r.ratio50Median),
        fmtRatio(ratio(app50Ms.p95, baselineMs.p95)),
      ],
      [
        'baseline: input event to the frame with a prepared 50-entry list',
        String(baselineMs.n),
        fmt(baselineMs.median),
        fmt(baselineMs.p95),
        '',
        '',
      ],
    ],
  );
  printTable(
    '   App by typed length',
    ['chars', 'n', 'median', 'p95'],
    Object.entries(byLength).map(([k, v]) => [k, String(v.n), fmt(v.median), fmt(v.p95)]),
  );
  console.log(
    `   fast typing: ${r.fastPass.words} words, ${r.fastPass.frames} frames checked, ${r.fastPass.staleFrames} frames with an answer for an older text, ${wrongFinal} words whose final answer did not match`,
  );
  return r;
}
