/**
 * The first "contains" filter of the largest letter table after a first start, against the
 * same filter run again, the way a user gets there: on a fresh profile the app makes its first
 * start (download, extraction, open); the letter of the largest table is tapped on the index;
 * once its list shows, and a moment later (the user reaching the field), a text that few
 * headwords hold is put into the screen's filter field, so that the statement
 * (`word LIKE '%…%'`, 50 rows) reads the whole table. Timed from the field's change to the
 * screen's answer (the controller's state leaving "loading"); then the field is emptied and the
 * same text put in again, three times. The same after a later start (the page loaded again).
 */
import type { Page } from 'playwright';
import { ALPHABET, tableNameOf } from '#dictionary/letters.ts';
import { firstPage, freshProfile, waitForOpenDatabase } from './lib/browser.ts';
import { openReadOnly } from './lib/read_db.ts';
import type { AppBuild } from './lib/setup.ts';
import { fmt, fmtRatio, printTable, ratio } from './lib/stats.ts';

/** A text that almost no headword holds: the filter scans the whole table. */
const RARE = 'ژژ';
/** Between the list showing and the text typed: a user's tap on the field. */
const THINK_MS = 800;

interface FilterSeries {
  /** Field change to the answer, ms: the first filter, then the same text again (three times). */
  readonly firstMs: number;
  readonly againMs: number[];
  readonly ratio: number;
}

export interface FirstFilterResult {
  readonly table: string;
  readonly letter: string;
  readonly text: string;
  readonly firstStart: FilterSeries;
  readonly laterStart: FilterSeries;
}

/** The letter table with the most rows, and the index letter that opens it. */
async function largestTable(dbPath: string): Promise<{ table: string; letter: string }> {
  const db = await openReadOnly(dbPath);
  try {
    let best = { table: '', letter: '', rows: -1 };
    for (const letter of ALPHABET) {
      const table = tableNameOf(letter);
      if (!/^t\d\d$/.test(table)) continue;
      const n = Number(db.column(`SELECT count(*) FROM ${table}`)[0]);
      if (n > best.rows) best = { table, letter, rows: n };
    }
    return best;
  } finally {
    db.close();
  }
}

/** Puts `text` into the letter screen's field; answers the ms until the screen has its answer. */
function filterOnce(page: Page, text: string): Promise<number> {
  return page.evaluate(async (t) => {
    const app = window.__app;
    const c = app.registry.find(app.tokens.SearchByWordPageController);
    const settled = () =>
      new Promise<void>((resolve) => {
        // A task loop without timer clamping: the answer is seen within a fraction of a ms.
        const ch = new MessageChannel();
        ch.port1.onmessage = () => (c.state.status.kind === 'loading' ? ch.port2.postMessage(0) : resolve());
        ch.port2.postMessage(0);
      });
    c.searchController.text = '';
    await settled();
    const t0 = performance.now();
    c.searchController.text = t;
    await settled();
    return performance.now() - t0;
  }, text);
}

async function series(page: Page, letter: string): Promise<FilterSeries> {
  await page.locator('.alphabet__letter', { hasText: new RegExp(`^${letter}$`) }).click();
  await page.waitForFunction(() => {
    const app = window.__app;
    const c = app.registry.find(app.tokens.SearchByWordPageController);
    return c.state.status.kind === 'success';
  });
  await page.waitForTimeout(THINK_MS);
  const firstMs = await filterOnce(page, RARE);
  const againMs: number[] = [];
  for (let i = 0; i < 3; i++) againMs.push(await filterOnce(page, RARE));
  const median = [...againMs].sort((a, b) => a - b)[1] ?? 0;
  return { firstMs, againMs, ratio: ratio(firstMs, median) };
}

export async function benchFirstFilter(app: AppBuild, url: string): Promise<FirstFilterResult> {
  const { table, letter } = await largestTable(app.dict.dbPath);
  const profile = await freshProfile({ phone: true });
  try {
    const page = await firstPage(profile.context);
    await page.goto(url);
    await waitForOpenDatabase(page);
    const firstStart = await series(page, letter);
    await page.goto(url);
    await waitForOpenDatabase(page);
    const laterStart = await series(page, letter);
    const r: FirstFilterResult = { table, letter, text: RARE, firstStart, laterStart };
    printTable(
      `First "contains" filter on the largest letter table (${table}, "${RARE}"), field change to answer, ms`,
      ['after', 'first', 'again (3)', 'first / again median'],
      (
        [
          ['a first start', firstStart],
          ['a later start', laterStart],
        ] as const
      ).map(([k, s]) => [k, fmt(s.firstMs), s.againMs.map((x) => fmt(x)).join(', '), fmtRatio(s.ratio)]),
    );
    return r;
  } finally {
    await profile.close();
  }
}
