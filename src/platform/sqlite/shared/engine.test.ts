/*
 * Runs the engine against a real SQLite loaded as wasm, comparing what comes back through its kept
 * statements with known values or with the library's own reading. Before each test a new file is
 * opened and given table t, while the wasm module is loaded once and shared. The later tests take
 * the bytes of a small database, damage them and let a second engine, which has nothing open,
 * check the result. Counters in the file names keep one test's rows out of another's.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DbEngine } from './engine.ts';
import { loadSqlite } from '../testing/node_connection.ts';
import { unpackRows } from './protocol.ts';

let sqlite3: Sqlite3Static | undefined;
let engine: DbEngine;
let files = 0;

beforeEach(async () => {
  const wasm = (sqlite3 ??= await loadSqlite());
  // A file of its own per test, so that reopening it finds the same rows.
  const file = `/engine-test-${++files}.db`;
  // The engine only knows the name /a.db; whatever it opens leads to this test's file, so a close
  // and reopen comes back to the same rows.
  engine = new DbEngine(wasm, {
    names: () => ['/a.db'],
    open: () => new wasm.oo1.DB(file, 'c'),
    remove: () => {},
  });
  engine.open({ name: '/a.db', version: 1 });
  // Column n has no declared type, so SQLite stores each value as it was bound: 1.5, an integer
  // and a text can share it.
  engine.query({ sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, word TEXT, n, b BLOB)', bind: [] });
});

const all = () => engine.query({ sql: 'SELECT * FROM t ORDER BY id', bind: [] });

describe('DbEngine with kept statements', () => {
  it('reads every value type as the object API does', () => {
    // 2^60 + 1 has no exact double. Read as one it becomes 2^60, which is not a safe integer, so
    // the engine must fall back to the bigint form.
    const big = 2n ** 60n + 1n;
    const blob = new Uint8Array([0, 1, 255]);
    // The rows aim at the branches of the engine's row reader: a text of zero bytes, a text with a
    // NUL inside (its length must come from the byte count), an empty blob, and the lowest integer
    // that still stays a plain number.
    const rows: [number, string | null, unknown, Uint8Array | null][] = [
      [1, 'سلام', 1.5, null],
      [2, '', big, blob],
      [3, null, -(2 ** 53 - 1), new Uint8Array(0)],
      [4, 'a\u0000b', 'text', null],
    ];
    for (const r of rows)
      engine.insert({ sql: 'INSERT INTO t (id, word, n, b) VALUES (?, ?, ?, ?)', bind: r as never });
    // The reference: the same rows through exec's object rows.
    const db = (engine as unknown as { db: InstanceType<Sqlite3Static['oo1']['DB']> }).db;
    const expected = db.selectObjects('SELECT * FROM t ORDER BY id').map((r) => ({ ...r }));
    const got = all();
    expect(got).toEqual(expected);
    // Checked by value as well, since the comparison above would pass if both ways of reading were
    // wrong alike.
    expect(got[1]!.n).toBe(big);
    expect(got[2]!.n).toBe(-(2 ** 53 - 1));
    expect(got[0]!.word).toBe('سلام');
  });

  it('binds afresh on each call and answers the same rows as a first preparation', () => {
    engine.insert({ sql: 'INSERT INTO t (id, word) VALUES (?, ?)', bind: [1, 'x'] });
    engine.insert({ sql: 'INSERT INTO t (id, word) VALUES (?, ?)', bind: [2, 'y'] });
    // The text is the same for each id, so one kept statement serves all three calls. A binding or
    // row left over from the call before would show up here.
    const by = (id: number) => engine.query({ sql: 'SELECT word FROM t WHERE id = ?', bind: [id] });
    expect(by(1)).toEqual([{ word: 'x' }]);
    expect(by(2)).toEqual([{ word: 'y' }]);
    expect(by(3)).toEqual([]);
  });

  it('reports a refused write and runs the same statement fine afterwards', () => {
    const put = (id: number) =>
      engine.insert({ sql: 'INSERT INTO t (id, word) VALUES (?, ?)', bind: [id, 'w'] });
    expect(put(7)).toBe(7);
    // The step throws inside `run`, which resets the statement and passes the error on. The
    // statement stays in the map, so the next call uses it again.
    expect(() => put(7)).toThrow(/UNIQUE constraint failed/);
    expect(put(8)).toBe(8);
    expect(engine.delete({ sql: 'DELETE FROM t WHERE id = ?', bind: [7] })).toBe(1);
    expect(engine.delete({ sql: 'DELETE FROM t WHERE id = ?', bind: [7] })).toBe(0);
    expect(all().map((r) => r.id)).toEqual([8]);
  });

  it('keeps working past the number of kept statements and across a close and reopen', () => {
    // The number is written into both texts, so each round adds two new statements. With the
    // set-up's CREATE TABLE already kept, the query of round 16 is the 33rd text and the first to
    // push out and finalize an older one.
    for (let i = 1; i <= 80; i++) {
      engine.insert({ sql: `INSERT INTO t (id, word) VALUES (?, '${i}')`, bind: [i] });
      expect(engine.query({ sql: `SELECT word FROM t WHERE id = ${i}`, bind: [] })).toEqual([
        { word: String(i) },
      ]);
    }
    engine.close();
    engine.open({ name: '/a.db', version: 1 });
    expect(all()).toHaveLength(80);
    expect(engine.userVersion()).toBe(1);
  });

  it('answers a statement without result columns with no rows', () => {
    expect(engine.queryPacked({ sql: 'PRAGMA cache_size = -4000', bind: [] })).toEqual({
      columns: [],
      rows: [],
    });
  });
});

describe('unpackRows', () => {
  it('turns packed rows back into one object per row, later duplicate names winning', () => {
    expect(
      unpackRows({
        columns: ['a', 'b', 'a'],
        rows: [
          [1, 'x', 3],
          [null, '', 4],
        ],
      }),
    ).toEqual([
      { a: 3, b: 'x' },
      { a: 4, b: '' },
    ]);
    expect(unpackRows({ columns: ['a'], rows: [] })).toEqual([]);
  });
});

describe('DbEngine.check', () => {
  it('looks at the open database on its own connection, which stays open with the schema read-only', () => {
    engine.insert({ sql: 'INSERT INTO t (id, word) VALUES (?, ?)', bind: [1, 'x'] });
    engine.query({ sql: 'CREATE TABLE favorite (id INTEGER PRIMARY KEY, word TEXT, detail TEXT)', bind: [] });
    engine.insert({ sql: 'INSERT INTO favorite (id, word, detail) VALUES (?, ?, ?)', bind: [5, 'w', 'd'] });
    const kept = (engine as unknown as { db: unknown }).db;
    expect(engine.check({ name: '/a.db', tables: ['t', 'missing'] })).toEqual({
      damage: 'it lacks the tables missing',
      favourites: [{ id: 5, word: 'w', detail: 'd' }],
    });
    expect(engine.check({ name: '/a.db', tables: ['t', 'favorite'] }).damage).toBeNull();
    // Not closed and opened again: the same connection, its statements still there.
    expect((engine as unknown as { db: unknown }).db).toBe(kept);
    expect(all()).toEqual([{ id: 1, word: 'x', n: null, b: null }]);
    // The check turns writable_schema on to look at the page count; 0 shows it was turned off
    // again on the connection that stays open.
    expect(engine.query({ sql: 'PRAGMA writable_schema', bind: [] })).toEqual([{ writable_schema: 0 }]);
  });

  const TABLES = ['t03', 'favorite'];
  let image: Uint8Array;
  let n = 0;

  /** A small dictionary of several pages, with one favourite, as bytes. */
  beforeEach(() => {
    // The outer `beforeEach` has run by now and loaded the module, so it is defined here.
    const wasm = sqlite3!;
    const db = new wasm.oo1.DB(`/check-src-${++n}.db`, 'c');
    db.exec([
      'CREATE TABLE t03 (id INTEGER PRIMARY KEY, word TEXT, detail TEXT);',
      'CREATE TABLE favorite (id INTEGER, word TEXT, detail TEXT);',
      "INSERT INTO favorite VALUES (1, 'باب', 'در');",
    ]);
    // 200 details of 300 characters are 60,000 bytes, more than fourteen pages of 4096, so cutting
    // the file in half really loses pages.
    for (let i = 0; i < 200; i++)
      db.exec({ sql: 'INSERT INTO t03 (word, detail) VALUES (?, ?)', bind: [`ب${i}`, 'x'.repeat(300)] });
    image = wasm.capi.sqlite3_js_db_export(db);
    db.close();
  });

  /** The engine over one file of the given bytes; `open` may stand in for the store's. */
  function engineOver(bytes: Uint8Array, open?: () => never): DbEngine {
    const wasm = sqlite3!;
    const file = `/check-${++n}.db`;
    wasm.capi.sqlite3_js_posix_create_file(file, bytes);
    return new DbEngine(wasm, {
      names: () => ['/d.db'],
      open: open ?? (() => new wasm.oo1.DB(file, 'w')),
      remove: () => {},
    });
  }

  // Each case has a label, a change to the bytes and the damage expected; /^$/ stands for none, as
  // null is turned into an empty text below. The cut to half keeps whole pages: 17 pages are
  // 69,632 bytes, which gives 8 pages or 32,768 bytes.
  const damaged: [string, (b: Uint8Array) => Uint8Array, RegExp][] = [
    ['whole', (b) => b, /^$/],
    ['cut to its header', (b) => b.slice(0, 100), /no database header|pages its header counts/],
    ['cut to its first page', (b) => b.slice(0, 4096), /holds 1 of the \d+ pages/],
    ['cut to half', (b) => b.slice(0, Math.floor(b.length / 8192) * 4096), /pages its header counts/],
    ['first page zeroed', (b) => Uint8Array.from(b, (v, i) => (i < 4096 ? 0 : v)), /header|cannot be read/],
    ['empty', () => new Uint8Array(0), /no database header/],
  ];
  it.each(damaged)('%s', (_, damage, expected) => {
    const { damage: found } = engineOver(damage(image)).check({ name: '/d.db', tables: TABLES });
    expect(found ?? '').toMatch(expected);
  });

  it('answers the favourites of a file that lost only its tables', () => {
    const e = engineOver(image);
    const result = e.check({ name: '/d.db', tables: [...TABLES, 't04'] });
    expect(result).toEqual({
      damage: 'it lacks the tables t04',
      favourites: [{ id: 1, word: 'باب', detail: 'در' }],
    });
  });

  it('counts SQLite finding the file corrupt or no database as damage, and nothing else', () => {
    // The name doubles as the message because `toThrow` with a string looks in the message.
    const failing = (name: string, resultCode?: number) => () => {
      throw Object.assign(new Error(name), { name, resultCode });
    };
    const check = (open: () => never) => engineOver(image, open).check({ name: '/d.db', tables: TABLES });
    // Only the low byte of the result code counts: 11 and 26 are damage, while 266 is 256 + 10 and
    // so is thrown on. The named errors further down carry no code at all.
    expect(check(failing('SQLite3Error', 11)).damage).toMatch(/cannot be opened/);
    expect(check(failing('SQLite3Error', 26)).damage).toMatch(/cannot be opened/);
    // An I/O error (SQLITE_IOERR_READ), a handle held elsewhere, a full storage: the file may be
    // sound, so the check fails with the cause rather than call it damaged.
    expect(() => check(failing('SQLite3Error', 266))).toThrow('SQLite3Error');
    expect(() => check(failing('NoModificationAllowedError'))).toThrow('NoModificationAllowedError');
    expect(() => check(failing('QuotaExceededError'))).toThrow('QuotaExceededError');
  });
});
