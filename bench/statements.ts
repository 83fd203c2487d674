/**
 * Statements: every statement of the store, timed three ways on the same database file with
 * the same texts and arguments:
 *
 * - native: better-sqlite3 in Node (an optional dependency: without it this benchmark is skipped), each statement text prepared once and kept (as the worker
 *   keeps its own), rows read as arrays;
 * - engine: the app's engine inside its worker (the worker's `time` request runs the kept
 *   statement back to back and reports the time spent inside, no messages counted);
 * - round trip: the page sends the statement to the worker and has the rows back (the
 *   connection's own request), and the bare round trip of a request that does nothing.
 *
 * engine ratio = engine / native; transport ratio = round trip / (native + bare round trip).
 * The DatabaseController operation (records built, log line) is timed too, for the record.
 *
 * Chromium's clocks are coarsened to 0.1 ms, so each sample is the mean of a run of calls with
 * the same arguments, on every side alike; medians and p95 are over the samples.
 */
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright';
import { tableNameOf } from '#dictionary/letters.ts';
import { deleteStatement, insertStatement, selectStatement } from '#platform/sqlite/page/statements.ts';
import type { SqlValue } from '#platform/sqlite/shared/protocol.ts';
import { profileDuring, type ProfileLine } from './lib/browser.ts';
import { nativeSqlite, type NativeDatabase, type NativeStatement } from './lib/native_sqlite.ts';
import { QUICK, WORK, type Dictionary } from './lib/setup.ts';
import { fmt, fmtRatio, printTable, ratio, summarize, type Summary } from './lib/stats.ts';
import { LETTER_TABLES, normalised, pickTexts, type BenchText } from './lib/texts.ts';

/** The DatabaseController operation of a read case. */
type ControllerCall =
  | { readonly op: 'search'; readonly text: string }
  | {
      readonly op: 'getByTable';
      readonly table: string;
      readonly limit: number;
      readonly where?: string;
      readonly args?: string[];
    }
  | {
      readonly op: 'getBySynonyms';
      readonly limit?: number;
      readonly where?: string;
      readonly args?: string[];
    }
  | { readonly op: 'getFavoriteList' };

interface Case {
  readonly sqlOp: 'query' | 'insert' | 'delete';
  readonly sql: string;
  /** One argument list per call of a sample (writes need a different row each time). */
  readonly binds: SqlValue[][];
  /** The controller's operation of a read case, run once per call. */
  readonly controller?: ControllerCall;
  /** The entries a write case marks or unmarks (`updateFavorite`), one per call. */
  readonly rows?: Row[];
  readonly kind: string;
}

const INSERT = insertStatement('favorite', { id: 1, word: 'w', detail: 'd' }).sql;
const DELETE = deleteStatement('favorite', 'id = ?');

interface StatementFigures {
  readonly statement: string;
  readonly sql: string;
  readonly cases: number;
  readonly callsPerSample: number;
  readonly nativeMs: Summary;
  readonly engineMs: Summary;
  readonly roundTripMs: Summary;
  readonly pingMs: Summary;
  readonly controllerMs: Summary;
  /** engine median / native median. */
  readonly engineRatio: number;
  /** round trip median / (native median + bare round trip median). */
  readonly transportRatio: number;
  /** Cases where the worker answered a different number of rows than native SQLite. */
  readonly rowMismatches: number;
}

export interface StatementsResult {
  readonly dictionary: string;
  readonly texts: number;
  readonly statements: StatementFigures[];
  /** CPU profiles (self time) of the page and the worker during quick searches (BENCH_PROFILE=1). */
  readonly quickProfile?: { page: ProfileLine[]; worker: ProfileLine[] };
}

/** Rows of "favorite" while the reads run. */
const FAVOURITES = 20;

interface Row {
  id: number;
  word: string;
  detail: string;
}

function reads(controller: ControllerCall, sql: string, bind: SqlValue[], kind: string, calls: number): Case {
  return { sqlOp: 'query', sql, binds: Array.from({ length: calls }, () => bind), controller, kind };
}

/** The statement sets: name, cases, calls per sample. */
function statementSets(texts: BenchText[], spare: Row[], small: boolean): [string, Case[]][] {
  const fixed = small ? 33 : 99;
  const table = (i: number) => LETTER_TABLES[i % LETTER_TABLES.length]!;
  const quick = (t: BenchText) => {
    const n = normalised(t.text);
    const sql = selectStatement(tableNameOf(t.text.charAt(0)), ' word LIKE ? OR word = ? ', 50);
    return reads({ op: 'search', text: t.text }, sql, [`${n}%`, n], t.kind, 20);
  };
  const letterFilter = (t: BenchText) => {
    const n = normalised(t.text);
    const where = ' word LIKE ?';
    const sql = selectStatement(t.table, where, 50);
    const call: ControllerCall = { op: 'getByTable', table: t.table, limit: 50, where, args: [`%${n}%`] };
    return reads(call, sql, [`%${n}%`], t.kind, 3);
  };
  const synonymFilter = (t: BenchText) => {
    const n = normalised(t.text);
    const where = ' word LIKE ?';
    const call: ControllerCall = { op: 'getBySynonyms', limit: 100, where, args: [`${n}%`] };
    return reads(call, selectStatement('moteradef', where, 100), [`${n}%`], t.kind, 20);
  };
  const n = (count: number, make: (i: number) => Case) => Array.from({ length: count }, (_, i) => make(i));
  // Writes: each sample marks `per` entries that are no favourites, then unmarks them.
  const per = 10;
  const groups = Math.floor(spare.length / per);
  const group = (g: number) => spare.slice(g * per, g * per + per);
  return [
    ['quick search', texts.map(quick)],
    [
      'letter list opened (getByTable 100)',
      n(fixed, (i) =>
        reads(
          { op: 'getByTable', table: table(i), limit: 100 },
          selectStatement(table(i), undefined, 100),
          [],
          'fixed',
          10,
        ),
      ),
    ],
    ['letter filter (%n%, 50)', texts.map(letterFilter)],
    [
      'synonyms opened (50)',
      n(fixed, () =>
        reads({ op: 'getBySynonyms' }, selectStatement('moteradef', undefined, 50), [], 'fixed', 20),
      ),
    ],
    ['synonym filter (n%, 100)', texts.map(synonymFilter)],
    [
      `favourites (${FAVOURITES} rows)`,
      n(fixed, () => reads({ op: 'getFavoriteList' }, selectStatement('favorite'), [], 'fixed', 20)),
    ],
    [
      'favourite marked (insert)',
      n(groups, (g) => ({
        sqlOp: 'insert',
        sql: INSERT,
        binds: group(g).map((r) => [r.id, r.word, r.detail]),
        rows: group(g),
        kind: 'write',
      })),
    ],
    [
      'favourite unmarked (delete)',
      n(groups, (g) => ({
        sqlOp: 'delete',
        sql: DELETE,
        binds: group(g).map((r) => [r.id]),
        rows: group(g),
        kind: 'write',
      })),
    ],
  ];
}

/**
 * Native: the kept statement of each text, `binds.length` calls back to back. A write case
 * finds the table as the app's side does: an unmark finds its rows there (put in untimed), and
 * a mark's rows are taken out again afterwards.
 */
function runNative(db: NativeDatabase, cases: readonly Case[]): [number, number][] {
  const kept = new Map<string, NativeStatement>();
  const statement = (sql: string, read: boolean) => {
    let st = kept.get(sql);
    if (!st) {
      st = db.prepare(sql);
      if (read) st.raw(true);
      kept.set(sql, st);
    }
    return st;
  };
  const put = (rows: Row[]) => rows.forEach((r) => statement(INSERT, false).run(r.id, r.word, r.detail));
  const drop = (rows: Row[]) => rows.forEach((r) => statement(DELETE, false).run(r.id));
  return cases.map((c) => {
    const st = statement(c.sql, c.sqlOp === 'query');
    if (c.sqlOp === 'delete') put(c.rows ?? []);
    let rows = 0;
    const t0 = process.hrtime.bigint();
    if (c.sqlOp === 'query') for (const b of c.binds) rows = st.all(...b).length;
    else
      for (const b of c.binds) {
        st.run(...b);
        rows++;
      }
    const ms = Number(process.hrtime.bigint() - t0) / 1e6 / c.binds.length;
    if (c.sqlOp === 'insert') drop(c.rows ?? []);
    return [ms, rows];
  });
}

interface AppSample {
  engine: number;
  roundTrip: number;
  ping: number;
  controller: number;
  rows: number;
}

/**
 * The app's side of a run of cases: inside the worker, the page's round trip, the bare round
 * trip, and the controller's operation. A write case finds the table the same way each time:
 * an unmark finds its rows there (put in untimed), a mark's rows are taken out afterwards.
 */
async function runApp(page: Page, cases: readonly Case[]): Promise<AppSample[]> {
  return page.evaluate(
    async ({ cases, INSERT, DELETE }) => {
      const app = window.__app;
      const hooks = app.db;
      const ctl = app.registry.find(app.tokens.DatabaseController);
      const run = (c: ControllerCall): Promise<unknown> => {
        switch (c.op) {
          case 'search':
            return ctl.search(c.text);
          case 'getByTable':
            return ctl.getByTable(c.table, c.limit, c.where, c.args);
          case 'getBySynonyms':
            return ctl.getBySynonyms(c.limit, c.where, c.args);
          case 'getFavoriteList':
            return ctl.getFavoriteList();
        }
      };
      const put = async (rows: Row[]) => {
        for (const r of rows) await hooks.call('insert', { sql: INSERT, bind: [r.id, r.word, r.detail] });
      };
      const drop = async (rows: Row[]) => {
        for (const r of rows) await hooks.call('delete', { sql: DELETE, bind: [r.id] });
      };
      const timed = async (c: (typeof cases)[number], run: () => Promise<void>) => {
        if (c.sqlOp === 'delete') await put(c.rows ?? []);
        const t0 = performance.now();
        await run();
        const ms = (performance.now() - t0) / c.binds.length;
        if (c.sqlOp === 'insert') await drop(c.rows ?? []);
        return ms;
      };
      const out: AppSample[] = [];
      for (const c of cases) {
        const calls = c.binds.length;
        let inside = { ms: NaN, rows: 0 };
        await timed(c, async () => {
          inside = await hooks.call('time', { op: c.sqlOp, sql: c.sql, binds: c.binds });
        });
        const roundTrip = await timed(c, async () => {
          for (const bind of c.binds) await hooks.call(c.sqlOp, { sql: c.sql, bind });
        });
        const t0 = performance.now();
        for (let i = 0; i < calls; i++) await hooks.call('ping', {});
        const ping = (performance.now() - t0) / calls;
        const controller = await timed(c, async () => {
          if (c.controller) for (let i = 0; i < calls; i++) await run(c.controller);
          else {
            const fav = c.sqlOp === 'insert';
            for (const r of c.rows ?? []) await ctl.updateFavorite(new hooks.Word({ ...r, isFav: fav }));
          }
        });
        out.push({ engine: inside.ms / calls, roundTrip, ping, controller, rows: inside.rows });
      }
      // The test build logs every query into an array; keep it from growing without end.
      app.logs.length = 0;
      return out;
    },
    { cases, INSERT, DELETE },
  );
}

/** Marks the same entries as favourites in the app and in the native copy; answers spare entries for the writes. */
async function seedFavourites(page: Page, db: NativeDatabase, texts: BenchText[]): Promise<Row[]> {
  const seeds = texts.filter((t) => t.kind === 'prefix2' || t.kind === 'prefix3').map((t) => t.text);
  const { favourites, spare } = await page.evaluate(
    async ({ seeds, count }) => {
      const app = window.__app;
      type W = Awaited<ReturnType<typeof ctl.search>>[number];
      const ctl = app.registry.find(app.tokens.DatabaseController);
      for (const f of await ctl.getFavoriteList()) {
        f.isFav = false;
        await ctl.updateFavorite(f);
      }
      const picked: W[] = [];
      const ids = new Set<number>();
      for (const s of seeds) {
        for (const w of (await ctl.search(s)).slice(0, 4)) {
          // Entries of the dictionary all have their id, headword and text.
          if (w.id === undefined || w.word === undefined || w.detail === undefined || ids.has(w.id)) continue;
          ids.add(w.id);
          picked.push(w);
        }
        if (picked.length >= count * 4) break;
      }
      const favourites = picked.slice(0, count);
      for (const w of favourites) {
        w.isFav = true;
        await ctl.updateFavorite(w);
      }
      const row = (w: W): Row => ({ id: w.id ?? 0, word: w.word ?? '', detail: w.detail ?? '' });
      return { favourites: favourites.map(row), spare: picked.slice(count).map(row) };
    },
    { seeds, count: FAVOURITES },
  );
  db.exec('DELETE FROM favorite');
  const put = db.prepare('INSERT INTO favorite (id, word, detail) VALUES (?, ?, ?)');
  for (const r of favourites) put.run(r.id, r.word, r.detail);
  return spare;
}

/**
 * Runs every statement on a page whose app has opened `dict`. Native and app take turns in
 * chunks of cases, so that a noisy moment of the machine falls on both.
 */
export async function benchStatements(page: Page, dict: Dictionary): Promise<StatementsResult> {
  const small = QUICK;
  const Database = await nativeSqlite();
  const texts = await pickTexts(dict.dbPath, small ? 8 : 24, small ? 12 : 30, small ? 12 : 30);
  // A copy, so that the favourites written here never touch the build's file.
  const nativePath = join(WORK, `native-${dict.name}.db`);
  copyFileSync(dict.dbPath, nativePath);
  const db = new Database(nativePath);
  const results: StatementFigures[] = [];
  try {
    const spare = await seedFavourites(page, db, texts);
    const sets = statementSets(texts, spare, small);
    for (const [name, cases] of sets) {
      if (cases.length === 0) continue;
      // Both sides prepare and warm up on a few cases first.
      const warm = cases.slice(0, Math.min(cases.length, 10));
      runNative(db, warm);
      await runApp(page, warm);
      const native: [number, number][] = [];
      const app: AppSample[] = [];
      const chunk = 20;
      for (let i = 0; i < cases.length; i += chunk) {
        const part = cases.slice(i, i + chunk);
        native.push(...runNative(db, part));
        app.push(...(await runApp(page, part)));
      }
      const nativeMs = summarize(native.map((x) => x[0]));
      const engineMs = summarize(app.map((x) => x.engine));
      const roundTripMs = summarize(app.map((x) => x.roundTrip));
      const pingMs = summarize(app.map((x) => x.ping));
      const controllerMs = summarize(app.map((x) => x.controller));
      results.push({
        statement: name,
        sql: cases[0]!.sql,
        cases: cases.length,
        callsPerSample: cases[0]!.binds.length,
        nativeMs,
        engineMs,
        roundTripMs,
        pingMs,
        controllerMs,
        engineRatio: ratio(engineMs.median, nativeMs.median),
        transportRatio: ratio(roundTripMs.median, nativeMs.median + pingMs.median),
        rowMismatches: cases.filter((_, i) => native[i]?.[1] !== app[i]?.rows).length,
      });
    }
    const quickProfile =
      process.env.BENCH_PROFILE === '1'
        ? await profileDuring(page, async () => void (await runApp(page, sets[0]![1])))
        : undefined;
    print(dict, texts.length, results, quickProfile);
    return { dictionary: dict.name, texts: texts.length, statements: results, quickProfile };
  } finally {
    db.close();
  }
}

function print(
  dict: Dictionary,
  texts: number,
  results: StatementFigures[],
  profile: StatementsResult['quickProfile'],
): void {
  printTable(
    `Statements: ${dict.name}, ${dict.entries} entries, ${texts} texts; ms per call (medians, p95 in brackets)`,
    [
      'statement',
      'cases',
      'native',
      'engine',
      'engine ratio',
      'round trip',
      'bare msg',
      'transport ratio',
      'controller',
      'row diffs',
    ],
    results.map((r) => [
      r.statement,
      String(r.cases),
      `${fmt(r.nativeMs.median)} (${fmt(r.nativeMs.p95)})`,
      `${fmt(r.engineMs.median)} (${fmt(r.engineMs.p95)})`,
      fmtRatio(r.engineRatio),
      `${fmt(r.roundTripMs.median)} (${fmt(r.roundTripMs.p95)})`,
      fmt(r.pingMs.median),
      fmtRatio(r.transportRatio),
      fmt(r.controllerMs.median),
      String(r.rowMismatches),
    ]),
  );
  for (const [side, lines] of [
    ['worker', profile?.worker ?? []],
    ['page', profile?.page ?? []],
  ] as const) {
    if (lines.length === 0) continue;
    printTable(
      `   quick search CPU profile, ${side} thread (self time, top functions)`,
      ['function', 'ms', 'share'],
      lines.map((l) => [l.fn.slice(0, 70), fmt(l.ms), `${(l.share * 100).toFixed(1)} %`]),
    );
  }
}
