/*
 * Builds small dictionaries from rows in memory and checks the database file and archive that come
 * out: layout, header, spelling, order, limits and index use. Several tests share one build and
 * one read-only connection, both made before the first test, so the fixture rows and the expected
 * counts must change together. Tests that need other rows build into a temporary folder of their
 * own. A last suite builds from a large dictionary on disk and is skipped where that is absent.
 */
import { describe, expect, it, beforeAll } from 'vitest';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { unzipSync } from 'fflate';
import { buildDictionary, buildFromRows, LETTER_TABLES, type BuildReport } from './dictionary/build.ts';
import { loadSqlite } from '#platform/sqlite/testing/node_connection.ts';
import { selectStatement } from '#platform/sqlite/page/statements.ts';
import { LONGEST_HEADWORD, sortByHeadword } from '#dictionary/letters.ts';

/**
 * Deliberately out of order: eleven rows, of which two begin with no letter of the alphabet, five
 * belong to ب (with باب twice), and some spell yeh or kaf in the form that storage changes.
 */
const entries = [
  { word: 'بت', detail: 'پیکره‌ای که می‌پرستند' },
  { word: 'بپا', detail: 'مراقب باش' },
  { word: 'باب', detail: 'در<BR>فصل' },
  { word: 'بی', detail: 'بدون (یای فارسی در سرواژه)' },
  { word: 'كتاب', detail: 'نوشته‌ای با كاف عربی' },
  { word: 'آب', detail: 'مایع' },
  { word: 'اب', detail: 'پدر' },
  { word: 'یار', detail: 'دوست' },
  { word: 'Latin', detail: 'not a letter of the alphabet' },
  { word: '۱۲', detail: 'رقم' },
  { word: 'باب', detail: 'همنام دوم' },
];
const synonyms = [
  { word: 'زیبا', m1: 'قشنگ', m2: 'زشت', m3: 'صفت' },
  { word: 'آرام', m1: 'ساکت', m2: '', m3: '' },
];

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'dict-'));
}

type Bind = (string | number)[];

/** A built database file opened read-only in the wasm engine, with the reads these tests make. */
interface Built {
  /** Every row as an object. */
  all(sql: string, ...bind: Bind): Record<string, unknown>[];
  /** The first column of every row. */
  column(sql: string, ...bind: Bind): unknown[];
  /** The first column of the first row. */
  value(sql: string, ...bind: Bind): unknown;
  close(): void;
}

/**
 * Gives every opened build its own name in the engine's file system, so that two builds open in
 * one run cannot meet under one path.
 */
let opened = 0;
async function openBuilt(path: string): Promise<Built> {
  const sqlite3 = await loadSqlite();
  const name = `/built-${++opened}.db`;
  // The wasm engine does not see the disk, so the file's bytes are copied in first; the connection
  // then reads that copy.
  sqlite3.capi.sqlite3_js_posix_create_file(name, new Uint8Array(readFileSync(path)));
  const db = new sqlite3.oo1.DB(name, 'r');
  const all = (sql: string, ...bind: Bind) =>
    db.exec({ sql, bind, rowMode: 'object', returnValue: 'resultRows' }) as Record<string, unknown>[];
  const column = (sql: string, ...bind: Bind) =>
    db.exec({ sql, bind, rowMode: 0, returnValue: 'resultRows' }) as unknown[];
  // `value` runs the whole query and takes its first row, so it is undefined when there is none.
  return { all, column, value: (sql, ...bind) => column(sql, ...bind)[0], close: () => db.close() };
}

describe('dictionary build', () => {
  let report: BuildReport;
  let db: Built;

  beforeAll(async () => {
    report = await buildFromRows({ entries, synonyms, outDir: tempDir() });
    db = await openBuilt(report.dbPath);
  });

  it('lays out the 33 letter tables, the synonym table and an empty favourite table', () => {
    const tables = db.column("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    expect(tables).toEqual(expect.arrayContaining([...LETTER_TABLES, 'moteradef', 'favorite']));
    // `pk` is 0 for a column outside the primary key, so the star marks key columns: `id*` is the
    // key, `word` is not.
    const columns = (t: string) =>
      db.all(`PRAGMA table_info(${t})`).map((c) => `${String(c['name'])}${c['pk'] ? '*' : ''}`);
    for (const t of LETTER_TABLES) expect(columns(t)).toEqual(['id*', 'word', 'detail']);
    expect(columns('moteradef')).toEqual(['id*', 'word', 'm1', 'm2', 'm3']);
    expect(columns('favorite')).toEqual(['id*', 'word', 'detail']);
    expect(db.value('SELECT count(*) FROM favorite')).toBe(0);
    expect(db.value('PRAGMA user_version')).toBe(0);
    // WAL mode is recorded in the database file itself, so a build that left it on would show
    // here.
    expect(db.value('PRAGMA journal_mode')).toBe('delete');
    expect(db.value('PRAGMA page_size')).toBe(4096);
    expect(db.value('PRAGMA integrity_check')).toBe('ok');
  });

  it('writes a header whose page count holds, as a file-backed SQLite leaves it', () => {
    const header = readFileSync(report.dbPath).subarray(0, 100);
    const u32 = (at: number) => header.readUInt32BE(at);
    // The page count at 28 is valid only while the change counter (24) equals the
    // version-valid-for number (92); a database serialized from memory leaves both at 0.
    expect(u32(24)).toBeGreaterThan(0);
    expect(u32(92)).toBe(u32(24));
    // Ties the header to the real file: the page count times the page size of 4096 must give every
    // byte of it.
    expect(u32(28) * 4096).toBe(report.dbBytes);
    // Offset 96 holds the version number of the SQLite library that last wrote the file, with the
    // major version in the millions, so this bound asks for SQLite 3.
    expect(u32(96)).toBeGreaterThan(3_000_000);
  });

  it('stores headwords with the Arabic yeh and the Persian keheh, texts as written', () => {
    expect(db.all('SELECT word, detail FROM t33')).toEqual([{ word: 'يار', detail: 'دوست' }]);
    // The look-up is spelled with the Arabic yeh, because `=` compares code points: the source
    // spelling بی looks alike but would find no row.
    expect(db.value('SELECT word FROM t03 WHERE word = ?', 'بي')).toBe('بي');
    expect(db.all('SELECT word, detail FROM t26')[0]).toEqual({
      word: 'کتاب',
      detail: 'نوشته‌ای با كاف عربی',
    });
    expect(db.value('SELECT detail FROM t03 WHERE word = ?', 'بي')).toBe('بدون (یای فارسی در سرواژه)');
    expect(db.column('SELECT word FROM t01')).toEqual(['آب']);
    expect(db.column('SELECT word FROM t02')).toEqual(['اب']);
  });

  it('reports and leaves out headwords that begin with no letter, and counts the rest', () => {
    expect(report.unmapped).toEqual(['Latin', '۱۲']);
    expect(report.entries).toBe(entries.length - 2);
    // Both باب rows count: homographs are kept as separate entries, not merged.
    expect(report.counts['t03']).toBe(5);
    expect(report.synonyms).toBe(2);
  });

  it('gives ids unique across all tables, rows in the order of the Persian alphabet', () => {
    const ids = LETTER_TABLES.flatMap((t) => db.column(`SELECT id FROM ${t}`));
    expect(new Set(ids).size).toBe(ids.length);
    // پ comes before ت in the alphabet although its code point is higher; homographs keep source order.
    expect(db.all('SELECT word, detail FROM t03')).toEqual([
      { word: 'باب', detail: 'در<BR>فصل' },
      { word: 'باب', detail: 'همنام دوم' },
      { word: 'بپا', detail: 'مراقب باش' },
      { word: 'بت', detail: 'پیکره‌ای که می‌پرستند' },
      { word: 'بي', detail: 'بدون (یای فارسی در سرواژه)' },
    ]);
    // Synonym headwords get the same treatment: given as زیبا, آرام, they come back in
    // alphabetical order and with the Arabic yeh.
    expect(db.column('SELECT word FROM moteradef')).toEqual(['آرام', 'زيبا']);
  });

  it('refuses a headword longer than the screens allow for', async () => {
    // One character over the limit fails the whole build, unlike a headword with no letter, which
    // is left out and reported. The second build shows that the limit itself is still allowed.
    const long = { word: 'ب'.repeat(LONGEST_HEADWORD + 1), detail: 'x' };
    await expect(buildFromRows({ entries: [long], synonyms: [], outDir: tempDir() })).rejects.toThrow(
      `headword longer than ${LONGEST_HEADWORD} characters`,
    );
    const fits = { word: 'ب'.repeat(LONGEST_HEADWORD), detail: 'x' };
    await expect(buildFromRows({ entries: [fits], synonyms: [], outDir: tempDir() })).resolves.toBeDefined();
  });

  it('orders its tables exactly as the screens order an answer', async () => {
    // Near-equal words where simple comparisons disagree: space against zero-width non-joiner, a
    // combining mark, a presentation form. By UTF-16 unit 𝑥 starts with D835 and sorts before ﻻ;
    // by code point it is 1D465 and sorts after it.
    const words = ['بي ن', 'بي\u200cن', 'بين', 'بيوگ', 'بيول', 'بيوق', 'بپا', 'بة', 'بً', 'ب𝑥', 'بﻻ', 'ب'];
    const r = await buildFromRows({
      entries: words.map((word) => ({ word, detail: '' })),
      synonyms: [],
      outDir: tempDir(),
    });
    const built = await openBuilt(r.dbPath);
    const stored = built.column('SELECT word FROM t03 ORDER BY id') as string[];
    built.close();
    // The stored order is reversed first, so a sort that left its input alone would fail. The copy
    // matters, as `reverse` works in place and `stored` is also the expected value.
    expect(sortByHeadword([...stored].reverse(), (w) => w)).toEqual(stored);
  });

  it('packs kaz_db.db at the top of the archive, the same bytes for the same sources', async () => {
    const zip = readFileSync(report.zipPath);
    const files = unzipSync(new Uint8Array(zip));
    expect(Object.keys(files)).toEqual(['kaz_db.db']);
    expect(Buffer.from(files['kaz_db.db']!).equals(readFileSync(report.dbPath))).toBe(true);
    // A second build in another folder must match byte for byte, so neither the time of the build
    // nor its path may reach the archive.
    const again = await buildFromRows({ entries, synonyms, outDir: tempDir() });
    expect(readFileSync(again.zipPath).equals(zip)).toBe(true);
  });

  it('answers the prefix reads from an index, with the statement texts the app sends', async () => {
    const sqlite3 = await loadSqlite();
    sqlite3.capi.sqlite3_js_posix_create_file('/plan.db', new Uint8Array(readFileSync(report.dbPath)));
    const wasm = new sqlite3.oo1.DB('/plan.db', 'r');
    // Joins the steps of the query plan into one text. The pattern is bound as well, since SQLite
    // can turn LIKE into an index range only when it knows that the text starts without a
    // wildcard.
    const plan = (sql: string, bind: string[]) =>
      wasm
        .exec({ sql: `EXPLAIN QUERY PLAN ${sql}`, bind, rowMode: 'object', returnValue: 'resultRows' })
        .map((r) => String(r['detail']))
        .join(' | ');
    const search = selectStatement('t03', ' word LIKE ? OR word = ? ', 50);
    expect(search).toBe('SELECT * FROM t03 WHERE  word LIKE ? OR word = ?  LIMIT 50');
    expect(plan(search, ['با%', 'با'])).toMatch(/USING INDEX t03_word \(word>\? AND word<\?\)/);
    expect(plan(selectStatement('moteradef', ' word LIKE ?', 100), ['آ%'])).toMatch(
      /USING INDEX moteradef_word/,
    );
    // A text with a leading wildcard cannot use the index; the filter reads the table.
    expect(plan(selectStatement('t03', ' word LIKE ?', 50), ['%ا%'])).toMatch(/SCAN t03/);
    wasm.close();
  });
});

/** The large real dictionary beside the checkout, when the machine has it (it is not the project's). */
const shared = resolve(import.meta.dirname, '../../shared/data');
/**
 * Worked out while the file loads, because `skipIf` needs the answer when the suite is declared.
 */
const hasShared = existsSync(join(shared, 'dictionary.tsv'));

describe.skipIf(!hasShared)(`the large dictionary${hasShared ? '' : ` (skipped: no ${shared})`}`, () => {
  it('builds from streamed sources with every line accounted for', async () => {
    const r = await buildDictionary(shared, tempDir());
    const lines = readFileSync(join(shared, 'dictionary.tsv'), 'utf8')
      .split('\n')
      .filter((l) => l.trim()).length;
    // Each line that is not blank must end up stored, unmapped or malformed; a row dropped
    // silently would make the sum too small.
    expect(r.entries + r.unmapped.length + r.malformed).toBe(lines);
    expect(r.entries).toBeGreaterThan(200_000);
    const db = await openBuilt(r.dbPath);
    // This data holds no headwords of ا and م; every other table is filled.
    for (const t of LETTER_TABLES) {
      const n = db.value(`SELECT count(*) FROM ${t}`);
      if (t === 't02' || t === 't29') expect(n).toBe(0);
      else expect(n).toBeGreaterThan(0);
    }
    expect(db.value("SELECT count(*) FROM t33 WHERE word LIKE '%ی%'")).toBe(0);
    // What the screens show of a prefix answer is the table's own order, whatever the index gives.
    const prefix = 'SELECT word FROM t03 WHERE word LIKE ? OR word = ? LIMIT 50';
    // `replace` changes only the first `word`, so the inner query becomes `SELECT id FROM t03
    // WHERE word LIKE ? …` with the same limit, and the outer one lists those rows in table order.
    const inTable = `SELECT word FROM t03 WHERE id IN (${prefix.replace('word', 'id')}) ORDER BY id`;
    // The prefixes take the stored Arabic yeh; with the Persian one both queries would find
    // nothing, and two empty lists would pass as equal.
    for (const p of ['باض', 'بی', 'بک', 'بگ', 'بپ'].map((t) => t.replaceAll('ی', 'ي'))) {
      const rows = db.column(prefix, `${p}%`, p) as string[];
      expect(sortByHeadword(rows, (w) => w)).toEqual(db.column(inTable, `${p}%`, p));
    }
    db.close();
  }, 180_000);
});
