/**
 * Random texts thrown at the three query paths of the screens (the quick search, the letter
 * list's filter, the synonym filter) on the real SQLite: each answers a list, the statement
 * text is always the fixed one, and the text only ever travels as an argument.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildFromRows, type SourceEntry } from '#tools/dictionary/build.ts';
import { NodeConnection } from '#platform/sqlite/testing/node_connection.ts';
import { FakeFileLayer } from '#platform/files/testing/fake_file_layer.ts';
import { logger, type LogEntry } from '#utils/utils.ts';
import { ALPHABET, tableOfIndex } from '#dictionary/letters.ts';
import { normaliseYeh } from '#dictionary/text.ts';
import { DatabaseController } from './database_controller.ts';

const entries: SourceEntry[] = [
  'بار',
  'بازار',
  'باران',
  'بی‌کار',
  'یار',
  'کتاب',
  'آب',
  'آباد',
  '%درصد',
  'ب_ا',
].map((word, i) => ({ word, detail: `معنی ${i}` }));
const synonyms = [
  { word: 'آرام', m1: 'ساکت', m2: 'ناآرام', m3: '' },
  { word: 'بیدار', m1: 'هشیار', m2: 'خفته', m3: '' },
  { word: 'یار', m1: 'دوست', m2: 'دشمن', m3: '' },
];

let c: DatabaseController;
let connection: NodeConnection;
const logs: LogEntry[] = [];
let removeSink = () => {};

beforeAll(async () => {
  const r = await buildFromRows({ entries, synonyms, outDir: mkdtempSync(join(tmpdir(), 'dbp-')) });
  connection = new NodeConnection();
  const files = new FakeFileLayer(connection);
  files.assets.set('assets/kaz_db.zip', new Uint8Array(readFileSync(r.zipPath)));
  c = new DatabaseController({
    connection,
    files,
    showDialog: async () => {},
    closeDialog: () => {},
    sleep: async () => {},
  });
  c.onInit();
  await c.whenOpen();
  removeSink = logger.addSink((e) => void logs.push(e));
});
afterAll(() => removeSink());

/** Texts a user could type or paste: any code points, lone surrogates, and the dictionary's own letters mixed with the awkward ones. */
const text = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.string({
    unit: fc.constantFrom(
      ...'بارزیيکكآ%_\'";-\\ ',
      '\u200c',
      '\u200f',
      '\u200e',
      '\u0000',
      '\u064e',
      '\u0651',
      '۱',
      '1',
      '\ud83d',
      '😀',
    ),
    maxLength: 12,
  }),
);

/** The one statement `run` sent, after it answered. */
async function sentBy<T>(run: () => Promise<T>): Promise<{ result: T; sql: string; bind: unknown[] }> {
  const before = connection.sent.length;
  const result = await run();
  const sent = connection.sent.slice(before);
  expect(sent).toHaveLength(1);
  const { sql, bind } = sent[0]!.args as { sql: string; bind: unknown[] };
  return { result, sql, bind };
}

/** Whether `word` matches `pattern` the way LIKE does when the pattern holds no wildcard: ASCII case folded. */
const startsLike = (word: string, prefix: string) =>
  word
    .replace(/[A-Z]/g, (ch) => ch.toLowerCase())
    .startsWith(prefix.replace(/[A-Z]/g, (ch) => ch.toLowerCase()));

describe('random texts on the three query paths', () => {
  it('the quick search answers a list with its fixed statement, the text bound', async () => {
    await fc.assert(
      fc.asyncProperty(text, async (s) => {
        logs.length = 0;
        const table = (ALPHABET as readonly string[]).includes(s.charAt(0)) || s.charAt(0) === 'ی';
        const { result, sql, bind } = await sentBy(() => c.search(s));
        const n = normaliseYeh(s);
        expect(Array.isArray(result)).toBe(true);
        expect(sql).toMatch(/^SELECT \* FROM (t\d\d)? WHERE {2}word LIKE \? OR word = \? {2}LIMIT 50$/);
        expect(bind).toEqual([`${n}%`, n]);
        if (!table) {
          // No letter table (an emoji's first half, a Latin letter, a digit): [] and an error logged.
          expect(sql.startsWith('SELECT * FROM  WHERE')).toBe(true);
          expect(result).toEqual([]);
          expect(logs.some((l) => l.level === 'error')).toBe(true);
        }
        if (!/[%_]/.test(n))
          for (const w of result) expect(w.word === n || startsLike(w.word ?? '', n)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  it('the letter list filter answers a list with its fixed statement', async () => {
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: ALPHABET.length - 1 }), text, async (i, s) => {
        const table = tableOfIndex(i);
        const pattern = `%${normaliseYeh(s)}%`;
        const { result, sql, bind } = await sentBy(() => c.getByTable(table, 50, ' word LIKE ?', [pattern]));
        expect(Array.isArray(result)).toBe(true);
        expect(sql).toBe(`SELECT * FROM ${table} WHERE  word LIKE ? LIMIT 50`);
        expect(bind).toEqual([pattern]);
      }),
      { numRuns: 300 },
    );
  });

  it('the synonym filter answers a list with its fixed statement', async () => {
    await fc.assert(
      fc.asyncProperty(text, async (s) => {
        const pattern = `${normaliseYeh(s)}%`;
        const { result, sql, bind } = await sentBy(() => c.getBySynonyms(100, ' word LIKE ?', [pattern]));
        expect(Array.isArray(result)).toBe(true);
        expect(sql).toBe('SELECT * FROM moteradef WHERE  word LIKE ? LIMIT 100');
        expect(bind).toEqual([pattern]);
        if (!/[%_]/.test(s))
          for (const r of result) expect(startsLike(r.word ?? '', normaliseYeh(s))).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  it('the dictionary is unchanged after every random text', async () => {
    const rows = await c.getByTable('t03', 100);
    expect(rows.map((w) => w.word).sort()).toEqual(['ب_ا', 'باران', 'بار', 'بازار', 'بي‌کار'].sort());
    expect(await c.getFavoriteList()).toEqual([]);
  });
});
