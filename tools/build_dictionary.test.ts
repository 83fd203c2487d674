/*
 * Builds small dictionaries from rows held in memory, then opens the resulting SQLite files and
 * archives to check tables, spelling, order, counts and repeatability. One build is shared by most
 * tests; those that need other rows make their own in a new folder. The query plans are read
 * through the WebAssembly SQLite, the rest through `better-sqlite3`. A last group builds from the
 * large sources and is skipped where they are absent.
 */
import { describe, expect, it, beforeAll } from 'vitest';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { unzipSync } from 'fflate';
import { buildDictionary, buildFromRows, LETTER_TABLES, type BuildReport } from './dictionary/build.ts';
import { loadSqlite } from '#platform/sqlite/testing/node_connection.ts';
import { selectStatement } from '#platform/sqlite/page/statements.ts';
import { LONGEST_HEADWORD, sortByHeadword } from '#dictionary/letters.ts';

/**
 * Out of order on purpose, with a repeated headword (باب), a Persian yeh in بی and یار, an Arabic
 * kaf in كتاب, and two headwords that begin with no letter of the alphabet. Changing a row shifts
 * the counts and lists expected below.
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

/**
 * A new folder for each call, so a later build cannot overwrite files that the shared connection
 * still reads.
 */
function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'dict-'));
}

describe('dictionary build', () => {
  let report: BuildReport;
  let db: Database.Database;

  // Built once and opened read-only, so no test can change what another one sees.
  beforeAll(async () => {
    report = await buildFromRows({ entries, synonyms, outDir: tempDir() });
    db = new Database(report.dbPath, { readonly: true });
  });

  it('lays out the 33 letter tables, the synonym table and an empty favourite table', () => {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all();
    expect(tables).toEqual(expect.arrayContaining([...LETTER_TABLES, 'moteradef', 'favorite']));
    // Column names in table order, with '*' after those in the primary key.
    const columns = (t: string) =>
      db
        .prepare(`PRAGMA table_info(${t})`)
        .all()
        .map((c) => (c as { name: string; pk: number }).name + ((c as { pk: number }).pk ? '*' : ''));
    for (const t of LETTER_TABLES) expect(columns(t)).toEqual(['id*', 'word', 'detail']);
    expect(columns('moteradef')).toEqual(['id*', 'word', 'm1', 'm2', 'm3']);
    expect(columns('favorite')).toEqual(['id*', 'word', 'detail']);
    expect(db.prepare('SELECT count(*) FROM favorite').pluck().get()).toBe(0);
    expect(db.pragma('user_version', { simple: true })).toBe(0);
    // WAL mode is recorded in the database file itself, so this shows that the build did not leave
    // it switched on.
    expect(db.pragma('journal_mode', { simple: true })).toBe('delete');
  });

  // Only headwords are respelled: یار is stored as يار and كتاب as کتاب, while the detail of the
  // latter keeps its Arabic kaf and Persian yeh.
  it('stores headwords with the Arabic yeh and the Persian keheh, texts as written', () => {
    expect(db.prepare('SELECT word, detail FROM t33').all()).toEqual([{ word: 'يار', detail: 'دوست' }]);
    expect(db.prepare('SELECT word FROM t03 WHERE word = ?').pluck().get('بي')).toBe('بي');
    expect(db.prepare('SELECT word, detail FROM t26').get()).toEqual({
      word: 'کتاب',
      detail: 'نوشته‌ای با كاف عربی',
    });
    expect(db.prepare('SELECT detail FROM t03 WHERE word = ?').pluck().get('بي')).toBe(
      'بدون (یای فارسی در سرواژه)',
    );
    expect(db.prepare('SELECT word FROM t01').pluck().all()).toEqual(['آب']);
    expect(db.prepare('SELECT word FROM t02').pluck().all()).toEqual(['اب']);
  });

  it('reports and leaves out headwords that begin with no letter, and counts the rest', () => {
    expect(report.unmapped).toEqual(['Latin', '۱۲']);
    expect(report.entries).toBe(entries.length - 2);
    // The five are بت, بپا, بی and باب twice; homographs are kept, not merged.
    expect(report.counts['t03']).toBe(5);
    expect(report.synonyms).toBe(2);
  });

  it('gives ids unique across all tables, rows in the order of the Persian alphabet', () => {
    // The primary key makes ids unique within one table only, so the ids of all 33 tables are
    // gathered before duplicates are looked for.
    const ids = LETTER_TABLES.flatMap((t) => db.prepare(`SELECT id FROM ${t}`).pluck().all());
    expect(new Set(ids).size).toBe(ids.length);
    // پ comes before ت in the alphabet although its code point is higher; homographs keep source order.
    expect(db.prepare('SELECT word, detail FROM t03').all()).toEqual([
      { word: 'باب', detail: 'در<BR>فصل' },
      { word: 'باب', detail: 'همنام دوم' },
      { word: 'بپا', detail: 'مراقب باش' },
      { word: 'بت', detail: 'پیکره‌ای که می‌پرستند' },
      { word: 'بي', detail: 'بدون (یای فارسی در سرواژه)' },
    ]);
    expect(db.prepare('SELECT word FROM moteradef').pluck().all()).toEqual(['آرام', 'زيبا']);
  });

  // One character over the limit makes the whole build fail, unlike a headword with no letter
  // table, which is reported and left out. A headword of exactly the limit passes.
  it('refuses a headword longer than the screens allow for', async () => {
    const long = { word: 'ب'.repeat(LONGEST_HEADWORD + 1), detail: 'x' };
    await expect(buildFromRows({ entries: [long], synonyms: [], outDir: tempDir() })).rejects.toThrow(
      `headword longer than ${LONGEST_HEADWORD} characters`,
    );
    const fits = { word: 'ب'.repeat(LONGEST_HEADWORD), detail: 'x' };
    await expect(buildFromRows({ entries: [fits], synonyms: [], outDir: tempDir() })).resolves.toBeDefined();
  });

  it('orders its tables exactly as the screens order an answer', async () => {
    // Awkward cases for a comparison: a space against a zero-width non-joiner, letters whose code
    // points do not follow the alphabet, a combining mark, a ligature, a character that takes two
    // UTF-16 units, and ب alone, which is a prefix of all the others.
    const words = ['بي ن', 'بي\u200cن', 'بين', 'بيوگ', 'بيول', 'بيوق', 'بپا', 'بة', 'بً', 'ب𝑥', 'بﻻ', 'ب'];
    const r = await buildFromRows({
      entries: words.map((word) => ({ word, detail: '' })),
      synonyms: [],
      outDir: tempDir(),
    });
    const built = new Database(r.dbPath, { readonly: true });
    const stored = built.prepare('SELECT word FROM t03 ORDER BY id').pluck().all() as string[];
    built.close();
    // Reversed first, so a sort that left its input alone would fail. The build and the screens
    // must agree here, because the screens sort the rows they receive.
    expect(sortByHeadword([...stored].reverse(), (w) => w)).toEqual(stored);
  });

  it('packs kaz_db.db at the top of the archive, the same bytes for the same sources', async () => {
    const zip = readFileSync(report.zipPath);
    const files = unzipSync(new Uint8Array(zip));
    expect(Object.keys(files)).toEqual(['kaz_db.db']);
    expect(Buffer.from(files['kaz_db.db']!).equals(readFileSync(report.dbPath))).toBe(true);
    // The second build goes to another folder, so neither the output path nor the time of the
    // build may leave a trace in the archive.
    const again = await buildFromRows({ entries, synonyms, outDir: tempDir() });
    expect(readFileSync(again.zipPath).equals(zip)).toBe(true);
  });

  it('answers the prefix reads from an index, with the statement texts the app sends', async () => {
    const sqlite3 = await loadSqlite();
    // The WebAssembly build has its own virtual file system, so the database bytes are copied into
    // it before the file can be opened by path.
    sqlite3.capi.sqlite3_js_posix_create_file('/plan.db', new Uint8Array(readFileSync(report.dbPath)));
    const wasm = new sqlite3.oo1.DB('/plan.db', 'r');
    // The values are bound as well, because SQLite can look at the bound pattern when it decides
    // whether a LIKE can use an index.
    const plan = (sql: string, bind: string[]) =>
      wasm
        .exec({ sql: `EXPLAIN QUERY PLAN ${sql}`, bind, rowMode: 'object', returnValue: 'resultRows' })
        .map((r) => String(r['detail']))
        .join(' | ');
    const search = selectStatement('t03', ' word LIKE ? OR word = ? ', 50);
    expect(search).toBe('SELECT * FROM t03 WHERE  word LIKE ? OR word = ?  LIMIT 50');
    // The prefix 'با%' becomes a range on the index, which is what the two comparisons in the plan
    // show. SQLite does this only when the collation of the index suits the case rule of LIKE.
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
 * Looked up while the tests are being collected, since `skipIf` and the title need the answer
 * then.
 */
const hasShared = existsSync(join(shared, 'dictionary.tsv'));

describe.skipIf(!hasShared)(`the large dictionary${hasShared ? '' : ` (skipped: no ${shared})`}`, () => {
  it('builds from streamed sources with every line accounted for', async () => {
    const r = await buildDictionary(shared, tempDir());
    const lines = readFileSync(join(shared, 'dictionary.tsv'), 'utf8')
      .split('\n')
      .filter((l) => l.trim()).length;
    // Each non-blank source line must end up in one of three places: stored, reported as having no
    // letter table, or counted as malformed. A line dropped silently breaks the sum.
    expect(r.entries + r.unmapped.length + r.malformed).toBe(lines);
    expect(r.entries).toBeGreaterThan(200_000);
    const db = new Database(r.dbPath, { readonly: true });
    // This data holds no headwords of ا and م; every other table is filled.
    for (const t of LETTER_TABLES) {
      const n = db.prepare(`SELECT count(*) FROM ${t}`).pluck().get();
      if (t === 't02' || t === 't29') expect(n).toBe(0);
      else expect(n).toBeGreaterThan(0);
    }
    // The pattern holds the Persian yeh, which headwords must no longer contain once stored.
    expect(db.prepare("SELECT count(*) FROM t33 WHERE word LIKE '%ی%'").pluck().get()).toBe(0);
    // What the screens show of a prefix answer is the table's own order, whatever the index gives.
    const prefix = db.prepare('SELECT word FROM t03 WHERE word LIKE ? OR word = ? LIMIT 50').pluck();
    // The inner query repeats the prefix read with its limit, so both sides concern the same 50
    // rows at most; the outer one puts them in id order, the order given by the build.
    const inTable = db
      .prepare(
        'SELECT word FROM t03 WHERE id IN (SELECT id FROM t03 WHERE word LIKE ? OR word = ? LIMIT 50) ORDER BY id',
      )
      .pluck();
    // The prefixes are respelled like the stored headwords; with the Persian yeh, بی would match
    // nothing and the comparison would pass on two empty lists.
    for (const p of ['باض', 'بی', 'بک', 'بگ', 'بپ'].map((t) => t.replaceAll('ی', 'ي'))) {
      const rows = prefix.all(`${p}%`, p) as string[];
      expect(sortByHeadword(rows, (w) => w)).toEqual(inTable.all(`${p}%`, p));
    }
    db.close();
  }, 180_000);
});
