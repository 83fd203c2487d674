/**
 * Benchmark 1: every statement of the store, native SQLite in Node (better-sqlite3 on the same
 * database file) against the app's own path in Chromium (the DatabaseController operation:
 * main thread, worker, wasm, records), with the same texts.
 *
 * Chromium's clock is coarsened to 0.1 ms, so each sample is the mean of a few back-to-back
 * calls with the same arguments (on both sides alike); median and p95 are over the samples.
 */
import Database from 'better-sqlite3';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { readFileSync } from 'node:fs';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright';
import { tableNameOf } from '#dictionary/letters.ts';
import { profileDuring, type AppWindow, type ProfileLine } from './lib/browser.ts';
import { QUICK, WORK, type Dictionary } from './lib/setup.ts';
import { fmt, fmtRatio, printTable, ratio, summarize, type Summary } from './lib/stats.ts';
import { LETTER_TABLES, normalised, pickTexts, type BenchText } from './lib/texts.ts';

type Op = 'search' | 'getByTable' | 'getBySynonyms' | 'getFavoriteList';

interface Case {
  readonly op: Op;
  readonly args: unknown[];
  readonly sql: string;
  readonly params: unknown[];
  readonly kind: string;
}

export interface StatementFigures {
  readonly statement: string;
  readonly cases: number;
  readonly repsPerSample: number;
  readonly nativeMs: Summary;
  readonly appMs: Summary;
  readonly ratioMedian: number;
  readonly ratioP95: number;
  /** Cases where the app answered a different number of rows than native SQLite. */
  readonly rowMismatches: number;
  /** Per kind of text (prefix length, middle, no match), for the statements with a text. */
  readonly byKind?: Record<string, { native: number; app: number; ratio: number; n: number }>;
}

export interface StatementsResult {
  readonly dictionary: string;
  readonly texts: number;
  readonly statements: StatementFigures[];
  /** Where the quick search's time goes, medians in ms over the same texts. */
  readonly quickBreakdown: {
    readonly nativeCachedStatement: number;
    readonly nativePreparedEachCall: number;
    readonly workerRoundTrip: number;
    readonly workerQuery: number;
    readonly controllerSearch: number;
    /** The same search after `PRAGMA locking_mode = EXCLUSIVE` on the app's connection (a trial). */
    readonly controllerSearchExclusiveLock: number;
    readonly nativeExclusiveLock: number;
    /** The same search with a 64 MB page cache on the app's connection (a trial). */
    readonly controllerSearchLargeCache: number;
    /** The same wasm engine in Node on an in-memory copy (no worker, no OPFS): as the app's
     * engine runs a read (`exec`, rows as objects), and with the statement prepared once. */
    readonly wasmInMemoryExec: number;
    readonly wasmInMemoryCachedStatement: number;
  };
  /** CPU profiles (self time) of the page and the worker while the quick search runs. */
  readonly quickProfile: { page: ProfileLine[]; worker: ProfileLine[] };
}

const FAVOURITES = 20;

function quick(t: BenchText): Case {
  const n = normalised(t.text);
  const table = tableNameOf(t.text.charAt(0));
  return {
    op: 'search',
    args: [t.text],
    sql: `SELECT * FROM ${table} WHERE  word LIKE ? OR word = ?  LIMIT 50`,
    params: [`${n}%`, n],
    kind: t.kind,
  };
}

function letterFilter(t: BenchText): Case {
  const n = normalised(t.text);
  return {
    op: 'getByTable',
    args: [t.table, 50, ' word LIKE ?', [`%${n}%`]],
    sql: `SELECT * FROM ${t.table} WHERE  word LIKE ? LIMIT 50`,
    params: [`%${n}%`],
    kind: t.kind,
  };
}

function synonymFilter(t: BenchText): Case {
  const n = normalised(t.text);
  return {
    op: 'getBySynonyms',
    args: [100, ' word LIKE ?', [`${n}%`]],
    sql: 'SELECT * FROM moteradef WHERE  word LIKE ? LIMIT 100',
    params: [`${n}%`],
    kind: t.kind,
  };
}

function repeated(count: number, make: (i: number) => Case): Case[] {
  return Array.from({ length: count }, (_, i) => make(i));
}

/** The statement sets: name, cases, calls per sample. */
function statementSets(texts: BenchText[], small: boolean): [string, Case[], number][] {
  const fixed = small ? 66 : 132;
  return [
    ['quick search', texts.map(quick), 10],
    [
      'letter table first load',
      repeated(fixed, (i) => {
        const t = LETTER_TABLES[i % LETTER_TABLES.length]!;
        return {
          op: 'getByTable',
          args: [t, 100],
          sql: `SELECT * FROM ${t} LIMIT 100`,
          params: [],
          kind: 'fixed',
        };
      }),
      10,
    ],
    ['letter filter', texts.map(letterFilter), 2],
    [
      'synonym first load',
      repeated(fixed, () => ({
        op: 'getBySynonyms',
        args: [],
        sql: 'SELECT * FROM moteradef LIMIT 50',
        params: [],
        kind: 'fixed',
      })),
      10,
    ],
    ['synonym filter', texts.map(synonymFilter), 10],
    [
      `favourites read (${FAVOURITES} rows)`,
      repeated(fixed, () => ({
        op: 'getFavoriteList',
        args: [],
        sql: 'SELECT * FROM favorite',
        params: [],
        kind: 'fixed',
      })),
      10,
    ],
  ];
}

function runNative(db: Database.Database, cases: readonly Case[], reps: number): [number, number][] {
  const out: [number, number][] = [];
  for (const c of cases) {
    let rows = 0;
    const t0 = process.hrtime.bigint();
    for (let r = 0; r < reps; r++) rows = db.prepare(c.sql).all(...c.params).length;
    out.push([Number(process.hrtime.bigint() - t0) / 1e6 / reps, rows]);
  }
  return out;
}

async function runApp(page: Page, cases: readonly Case[], reps: number): Promise<[number, number][]> {
  return page.evaluate(
    async ({ cases, reps }) => {
      const app = (window as AppWindow).__app!;
      const ctl = app.registry.find(app.tokens.DatabaseController) as Record<
        string,
        (...a: unknown[]) => Promise<unknown[]>
      >;
      const out: [number, number][] = [];
      for (const c of cases) {
        const fn = ctl[c.op]!.bind(ctl);
        let rows = 0;
        const t0 = performance.now();
        for (let r = 0; r < reps; r++) rows = (await fn(...c.args)).length;
        out.push([(performance.now() - t0) / reps, rows]);
      }
      // The test build logs every query into an array; keep it from growing without end.
      (window as unknown as { __app: { logs: unknown[] } }).__app.logs.length = 0;
      return out;
    },
    { cases: cases.map(({ op, args }) => ({ op, args })), reps },
  );
}

/** The quick search layer by layer: native with and without a cached statement, the worker's bare round trip, the statement through the worker, and the controller. */
async function breakdown(
  page: Page,
  db: Database.Database,
  cases: Case[],
): Promise<StatementsResult['quickBreakdown']> {
  const reps = 10;
  const cached = new Map<string, Database.Statement>();
  const nativeCached = (cs: Case[]) =>
    cs.map((c) => {
      let st = cached.get(c.sql);
      if (!st) cached.set(c.sql, (st = db.prepare(c.sql)));
      const t0 = process.hrtime.bigint();
      for (let r = 0; r < reps; r++) st.all(...c.params);
      return Number(process.hrtime.bigint() - t0) / 1e6 / reps;
    });
  nativeCached(cases.slice(0, 20));
  const cachedMs = summarize(nativeCached(cases)).median;
  const prepared = summarize(runNative(db, cases, reps).map((x) => x[0])).median;
  const layers = await page.evaluate(
    async ({ cases, reps }) => {
      const app = (window as AppWindow).__app!;
      const ctl = app.registry.find(app.tokens.DatabaseController) as {
        connection: { call(op: string, args: unknown): Promise<unknown> };
        db: { query(t: string, o: unknown): Promise<unknown[]> };
        search(t: string): Promise<unknown[]>;
      };
      const time = async (f: () => Promise<unknown>) => {
        const t0 = performance.now();
        for (let r = 0; r < reps; r++) await f();
        return (performance.now() - t0) / reps;
      };
      const rt: number[] = [];
      const q: number[] = [];
      const s: number[] = [];
      for (const warm of [true, false]) {
        for (const c of warm ? cases.slice(0, 20) : cases) {
          const r1 = await time(() => ctl.connection.call('fileNames', {}));
          const r2 = await time(() =>
            ctl.db.query(c.table, { where: ' word LIKE ? OR word = ? ', whereArgs: c.params, limit: 50 }),
          );
          const r3 = await time(() => ctl.search(c.text));
          if (!warm) {
            rt.push(r1);
            q.push(r2);
            s.push(r3);
          }
        }
      }
      // A trial: the one connection in exclusive locking mode keeps its lock and its page cache
      // between statements, so SQLite skips the hot-journal check and the cache validation.
      const x: number[] = [];
      await ctl.connection.call('query', { sql: 'PRAGMA locking_mode = EXCLUSIVE', bind: [] });
      for (const warm of [true, false]) {
        for (const c of warm ? cases.slice(0, 20) : cases) {
          const r4 = await time(() => ctl.search(c.text));
          if (!warm) x.push(r4);
        }
      }
      await ctl.connection.call('query', { sql: 'PRAGMA locking_mode = NORMAL', bind: [] });
      // Normal mode takes effect at the next read, which releases the lock.
      await ctl.connection.call('userVersion', {});
      // A trial: a 64 MB page cache (the default is 2 MB), so that hot pages stop coming
      // through the pool's file reads.
      const big: number[] = [];
      const before = await ctl.connection.call('query', { sql: 'PRAGMA cache_size', bind: [] });
      await ctl.connection.call('query', { sql: 'PRAGMA cache_size = -65536', bind: [] });
      for (const warm of [true, false]) {
        for (const c of warm ? cases : cases) {
          const r5 = await time(() => ctl.search(c.text));
          if (!warm) big.push(r5);
        }
      }
      const old = Object.values((before as Record<string, number>[])[0] ?? {})[0] ?? -2000;
      await ctl.connection.call('query', { sql: `PRAGMA cache_size = ${Number(old)}`, bind: [] });
      (window as unknown as { __app: { logs: unknown[] } }).__app.logs.length = 0;
      return { rt, q, s, x, big };
    },
    {
      cases: cases.map((c) => ({
        text: c.args[0] as string,
        table: c.sql.split(' ')[3] ?? '',
        params: c.params,
      })),
      reps,
    },
  );
  return {
    nativeCachedStatement: cachedMs,
    nativePreparedEachCall: prepared,
    workerRoundTrip: summarize(layers.rt).median,
    workerQuery: summarize(layers.q).median,
    controllerSearch: summarize(layers.s).median,
    controllerSearchExclusiveLock: summarize(layers.x).median,
    controllerSearchLargeCache: summarize(layers.big).median,
    nativeExclusiveLock: nativeExclusive(db, cases, reps),
    ...(await wasmInMemory(db.name, cases, reps)),
  };
}

/** The wasm engine alone: sqlite-wasm under Node on an in-memory copy of the file. */
async function wasmInMemory(
  dbPath: string,
  cases: Case[],
  reps: number,
): Promise<{ wasmInMemoryExec: number; wasmInMemoryCachedStatement: number }> {
  const sqlite3 = await sqlite3InitModule();
  const name = `/bench-${Date.now()}.db`;
  sqlite3.capi.sqlite3_js_posix_create_file(name, new Uint8Array(readFileSync(dbPath)));
  const wdb = new sqlite3.oo1.DB(name, 'w');
  try {
    const exec = (c: Case) => {
      const rows: unknown[] = [];
      wdb.exec({
        sql: c.sql,
        bind: c.params as string[],
        rowMode: 'object',
        callback: (r) => void rows.push(r),
      });
      return rows.length;
    };
    const statements = new Map<string, ReturnType<typeof wdb.prepare>>();
    const cached = (c: Case) => {
      let st = statements.get(c.sql);
      if (!st) statements.set(c.sql, (st = wdb.prepare(c.sql)));
      st.bind(c.params as string[]);
      const names = st.getColumnNames();
      const rows: Record<string, unknown>[] = [];
      while (st.step()) {
        const values = st.get([]) as unknown[];
        const row: Record<string, unknown> = {};
        names.forEach((n, i) => (row[n] = values[i]));
        rows.push(row);
      }
      st.reset(true);
      return rows.length;
    };
    const time = (f: (c: Case) => number, list: Case[]) =>
      list.map((c) => {
        const t0 = process.hrtime.bigint();
        for (let r = 0; r < reps; r++) f(c);
        return Number(process.hrtime.bigint() - t0) / 1e6 / reps;
      });
    time(exec, cases.slice(0, 20));
    time(cached, cases.slice(0, 20));
    const a = time(exec, cases);
    const b = time(cached, cases);
    for (const st of statements.values()) st.finalize();
    return { wasmInMemoryExec: summarize(a).median, wasmInMemoryCachedStatement: summarize(b).median };
  } finally {
    // The module instance, its memory and the in-memory file go with it.
    wdb.close();
  }
}

function nativeExclusive(db: Database.Database, cases: Case[], reps: number): number {
  db.pragma('locking_mode = EXCLUSIVE');
  runNative(db, cases.slice(0, 20), reps);
  const ms = summarize(runNative(db, cases, reps).map((x) => x[0])).median;
  db.pragma('locking_mode = NORMAL');
  db.prepare('SELECT 1 FROM favorite LIMIT 1').all();
  return ms;
}

/** Marks the same entries as favourites in the app and in the native copy of the database. */
async function seedFavourites(page: Page, db: Database.Database, texts: BenchText[]): Promise<void> {
  const seeds = texts.filter((t) => t.kind === 'prefix2').map((t) => t.text);
  const rows = await page.evaluate(
    async ({ seeds, count }) => {
      const app = (window as AppWindow).__app!;
      type W = { id: number; word: string; detail: string; isFav: boolean };
      const ctl = app.registry.find(app.tokens.DatabaseController) as {
        search(t: string): Promise<W[]>;
        getFavoriteList(): Promise<W[]>;
        updateFavorite(w: W): Promise<void>;
      };
      for (const f of await ctl.getFavoriteList()) {
        f.isFav = false;
        await ctl.updateFavorite(f);
      }
      const picked: W[] = [];
      for (const s of seeds) {
        const [w] = await ctl.search(s);
        if (w && !picked.some((p) => p.id === w.id)) picked.push(w);
        if (picked.length >= count) break;
      }
      for (const w of picked) {
        w.isFav = true;
        await ctl.updateFavorite(w);
      }
      return picked.map((w) => ({ id: w.id, word: w.word, detail: w.detail }));
    },
    { seeds, count: FAVOURITES },
  );
  db.exec('DELETE FROM favorite');
  const put = db.prepare('INSERT INTO favorite (id, word, detail) VALUES (?, ?, ?)');
  for (const r of rows) put.run(r.id, r.word, r.detail);
}

/**
 * Runs every statement on a page whose app has opened `dict`. Native and app take turns in
 * chunks of cases, so that a noisy moment of the machine falls on both.
 */
export async function benchStatements(
  page: Page,
  dict: Dictionary,
  opts: { label?: string; small?: boolean } = {},
): Promise<StatementsResult> {
  const small = QUICK || opts.small;
  const texts = pickTexts(dict.dbPath, small ? 10 : 32, small ? 20 : 44, small ? 20 : 44);
  // A copy, so that the favourites written here never touch the build's file.
  const nativePath = join(WORK, `native-${dict.name}.db`);
  copyFileSync(dict.dbPath, nativePath);
  const db = new Database(nativePath);
  await seedFavourites(page, db, texts);

  const results: StatementFigures[] = [];
  for (const [name, cases, reps] of statementSets(texts, !!small)) {
    const warm = cases.slice(0, Math.min(cases.length, 30));
    runNative(db, warm, reps);
    await runApp(page, warm, reps);
    const native: [number, number][] = [];
    const app: [number, number][] = [];
    const chunk = 40;
    for (let i = 0; i < cases.length; i += chunk) {
      const part = cases.slice(i, i + chunk);
      native.push(...runNative(db, part, reps));
      app.push(...(await runApp(page, part, reps)));
    }
    const nativeMs = summarize(native.map((x) => x[0]));
    const appMs = summarize(app.map((x) => x[0]));
    const mismatches = cases.filter((_, i) => native[i]?.[1] !== app[i]?.[1]).length;
    let byKind: StatementFigures['byKind'];
    if (cases.some((c) => c.kind !== 'fixed')) {
      byKind = {};
      for (const kind of [...new Set(cases.map((c) => c.kind))]) {
        const idx = cases.map((c, i) => (c.kind === kind ? i : -1)).filter((i) => i >= 0);
        const n = summarize(idx.map((i) => native[i]![0])).median;
        const a = summarize(idx.map((i) => app[i]![0])).median;
        byKind[kind] = { native: n, app: a, ratio: ratio(a, n), n: idx.length };
      }
    }
    results.push({
      statement: name,
      cases: cases.length,
      repsPerSample: reps,
      nativeMs,
      appMs,
      ratioMedian: ratio(appMs.median, nativeMs.median),
      ratioP95: ratio(appMs.p95, nativeMs.p95),
      rowMismatches: mismatches,
      byKind,
    });
  }
  const quickCases = statementSets(texts, !!small)[0]![1];
  const quickBreakdown = await breakdown(page, db, quickCases);
  db.close();
  const quickProfile = await profileDuring(page, async () => {
    await runApp(page, quickCases, 10);
  });

  printTable(
    `1. Statement cost${opts.label ? ` (${opts.label})` : ''}: ${dict.name}, ${dict.entries} entries, ${texts.length} texts; ms per call`,
    [
      'statement',
      'cases',
      'native med',
      'native p95',
      'app med',
      'app p95',
      'ratio med',
      'ratio p95',
      'row diffs',
    ],
    results.map((r) => [
      r.statement,
      String(r.cases),
      fmt(r.nativeMs.median),
      fmt(r.nativeMs.p95),
      fmt(r.appMs.median),
      fmt(r.appMs.p95),
      fmtRatio(r.ratioMedian),
      fmtRatio(r.ratioP95),
      String(r.rowMismatches),
    ]),
  );
  const q = results[0]?.byKind;
  if (q) {
    printTable(
      '   quick search by kind of text (medians, ms)',
      ['kind', 'n', 'native', 'app', 'ratio'],
      Object.entries(q).map(([k, v]) => [k, String(v.n), fmt(v.native), fmt(v.app), fmtRatio(v.ratio)]),
    );
  }
  const b = quickBreakdown;
  printTable(
    '   quick search: where the time goes (medians, ms)',
    ['layer', 'ms', 'vs native'],
    [
      [
        'native, statement prepared once (the floor)',
        fmt(b.nativeCachedStatement),
        fmtRatio(b.nativeCachedStatement / b.nativePreparedEachCall),
      ],
      ['native, prepared on each call (the baseline above)', fmt(b.nativePreparedEachCall), fmtRatio(1)],
      [
        'page → worker → page, no statement (fileNames)',
        fmt(b.workerRoundTrip),
        fmtRatio(b.workerRoundTrip / b.nativePreparedEachCall),
      ],
      [
        'the statement through the worker (connection query)',
        fmt(b.workerQuery),
        fmtRatio(b.workerQuery / b.nativePreparedEachCall),
      ],
      [
        'DatabaseController.search (records, log line)',
        fmt(b.controllerSearch),
        fmtRatio(b.controllerSearch / b.nativePreparedEachCall),
      ],
      [
        'trial: search with PRAGMA locking_mode = EXCLUSIVE',
        fmt(b.controllerSearchExclusiveLock),
        fmtRatio(b.controllerSearchExclusiveLock / b.nativePreparedEachCall),
      ],
      [
        'trial: native with locking_mode = EXCLUSIVE',
        fmt(b.nativeExclusiveLock),
        fmtRatio(b.nativeExclusiveLock / b.nativePreparedEachCall),
      ],
      [
        'trial: search with PRAGMA cache_size = 64 MB (warmed once)',
        fmt(b.controllerSearchLargeCache),
        fmtRatio(b.controllerSearchLargeCache / b.nativePreparedEachCall),
      ],
      [
        'wasm engine alone (Node, in memory), exec as the app does',
        fmt(b.wasmInMemoryExec),
        fmtRatio(b.wasmInMemoryExec / b.nativePreparedEachCall),
      ],
      [
        'wasm engine alone, statement prepared once, rows as arrays',
        fmt(b.wasmInMemoryCachedStatement),
        fmtRatio(b.wasmInMemoryCachedStatement / b.nativePreparedEachCall),
      ],
    ],
  );
  for (const [side, lines] of [
    ['worker', quickProfile.worker],
    ['page', quickProfile.page],
  ] as const) {
    printTable(
      `   quick search CPU profile, ${side} thread (self time, top functions)`,
      ['function', 'ms', 'share'],
      lines.map((l) => [l.fn.slice(0, 70), fmt(l.ms), `${(l.share * 100).toFixed(1)} %`]),
    );
  }
  return { dictionary: dict.name, texts: texts.length, statements: results, quickBreakdown, quickProfile };
}
