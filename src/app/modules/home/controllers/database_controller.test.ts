import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { buildFromRows, type SourceEntry } from '#tools/dictionary/build.ts';
import { loadSqlite, NodeConnection } from '#platform/sqlite/testing/node_connection.ts';
import { FakeFileLayer, named } from '#platform/files/testing/fake_file_layer.ts';
import type { SqlConnection } from '#platform/sqlite/page/connection.ts';
import { DbError, StoreErrorName } from '#platform/sqlite/shared/protocol.ts';
import { memoryJournal } from '#app/modules/home/controllers/favourite_journal.ts';
import { logger, type LogEntry } from '#utils/utils.ts';
import { Word } from '#app/modules/home/word_model.ts';
import { DatabaseController } from './database_controller.ts';
import { retryPause } from '#app/modules/home/store/first_start.ts';

/** 60 headwords that begin with "با", so that the 50-row bound shows. */
const many: SourceEntry[] = Array.from({ length: 60 }, (_, i) => ({
  word: `با${'ب'.repeat(i)}`,
  detail: `معنی ${i}`,
}));
const entries: SourceEntry[] = [
  ...many,
  { word: 'یار', detail: 'دوست' },
  { word: 'ی', detail: 'حرف آخر' },
  { word: 'بار', detail: 'محموله' },
  { word: 'بازار', detail: 'جای خرید' },
  { word: 'بتر', detail: 'بدتر' },
  { word: 'ب', detail: 'حرف دوم' },
];
const synonyms = [
  { word: 'آرام', m1: 'ساکت', m2: 'ناآرام', m3: 'صفت' },
  { word: 'آباد', m1: 'معمور', m2: 'ویران', m3: '' },
];

let archive: Uint8Array;

beforeAll(async () => {
  const r = await buildFromRows({ entries, synonyms, outDir: mkdtempSync(join(tmpdir(), 'dbc-')) });
  archive = new Uint8Array(readFileSync(r.zipPath));
});

let logs: LogEntry[] = [];
let removeSink = () => {};
beforeEach(() => {
  logs = [];
  removeSink = logger.addSink((e) => void logs.push(e));
});
afterEach(() => removeSink());

interface Setup {
  connection: NodeConnection;
  files: FakeFileLayer;
  events: string[];
  sleeps: number[];
}

function setup(asset: Uint8Array | null = archive): Setup {
  const connection = new NodeConnection();
  const files = new FakeFileLayer(connection);
  if (asset) files.assets.set('assets/kaz_db.zip', asset);
  return { connection, files, events: [], sleeps: [] };
}

/** Another tab's view of the same storage: the same store and files, its own events. */
function setupSharing(s: Setup): Setup {
  return { connection: s.connection, files: s.files, events: [], sleeps: [] };
}

function controller(s: Setup): DatabaseController {
  return new DatabaseController({
    connection: s.connection,
    files: s.files,
    showDialog: async () => void s.events.push('dialog shown'),
    closeDialog: () => void s.events.push('dialog closed'),
    sleep: async (ms) => void s.sleeps.push(ms),
  });
}

async function started(s: Setup = setup()): Promise<DatabaseController> {
  const c = controller(s);
  c.onInit();
  await c.provisioned;
  return c;
}

const messages = (level?: LogEntry['level']) =>
  logs.filter((l) => !level || l.level === level).map((l) => l.message);

describe('provisioning', () => {
  it('extracts on the first start behind the dialog, then opens with schema version 1', async () => {
    const s = setup();
    const c = await started(s);
    expect(s.events).toEqual(['dialog shown', 'dialog closed']);
    expect(await s.connection.call('fileNames', {})).toEqual(['/kaz_db.db']);
    expect(await s.files.exists('/tmp/kaz_db.zip')).toBe(false);
    expect(await c.db?.getVersion()).toBe(1);
    expect(s.files.persisted).toBe(false);
  });

  it('shows the download and then the extraction with their bytes, and clears the step at the end', async () => {
    const s = setup();
    const c = controller(s);
    const phases: string[] = [];
    c.firstStartStep.listen((step) => {
      const p = step ? `${step.phase}${'done' in step ? ` ${step.done}/${step.total}` : ''}` : 'none';
      if (phases.at(-1) !== p) phases.push(p);
    });
    c.onInit();
    await c.provisioned;
    const n = archive.byteLength;
    expect(phases).toEqual([`download ${n >> 1}/${n}`, `download ${n}/${n}`, 'extract 1/1', 'none']);
    expect(messages('debug').filter((m) => /^(download|extraction) /.test(m))).toEqual([
      'download started',
      expect.stringMatching(/^download finished in \d+ ms$/),
      expect.stringMatching(/^extraction finished in \d+ ms$/),
    ]);
  });

  it.each([
    ['an error answer', named('HttpError', 'HTTP 404'), 'download'],
    ['a part damaged twice', named('ArchiveDamaged', 'kaz_db.zip.part1: SHA-256 mismatch'), 'damaged'],
    ['a connection that stalled after every resume', named('TimeoutError', 'no byte came'), 'download'],
    ['a full storage', named('QuotaExceededError', 'quota exceeded'), 'full'],
    ['a refused storage', named('SecurityError', 'denied'), 'unavailable'],
  ])(
    'after %s the first start stops with its cause, and goes on when tried again',
    async (_, error, reason) => {
      const s = setup();
      s.files.failWith = error;
      const c = controller(s);
      c.onInit();
      await expect.poll(() => c.firstStartStep.value?.phase).toBe('failed');
      const step = c.firstStartStep.value;
      if (step?.phase !== 'failed') throw new Error('no failure shown');
      expect(step.failure.reason).toBe(reason);
      expect(s.files.copies).toBe(1);
      expect(s.sleeps).toEqual([]);
      expect(s.events).toEqual(['dialog shown']);
      expect(c.db).toBeUndefined();

      s.files.failWith = null;
      step.retry();
      await c.provisioned;
      expect(s.events).toEqual(['dialog shown', 'dialog closed']);
      expect(s.files.copies).toBe(2);
      expect(await c.db?.getVersion()).toBe(1);
    },
  );

  it('a failure outside the copy (the temporary folder refused) also names its cause in the dialog, not an endless spinner', async () => {
    const s = setup();
    vi.spyOn(s.files, 'temporaryDirectory').mockRejectedValueOnce(new TypeError('the folder went away'));
    const c = controller(s);
    c.onInit();
    await expect.poll(() => c.firstStartStep.value?.phase).toBe('failed');
    const step = c.firstStartStep.value;
    if (step?.phase !== 'failed') throw new Error('no failure shown');
    expect(step.failure.reason).toBe('failed');
    expect(s.events).toEqual(['dialog shown']);
    step.retry();
    await c.provisioned;
    expect(s.events).toEqual(['dialog shown', 'dialog closed']);
    expect(await c.db?.getVersion()).toBe(1);
  });

  it('waits out a dropped connection, saying so, and goes on as soon as the network is back', async () => {
    const s = setup();
    s.files.failCopies = 1;
    const never = new Promise<void>(() => {});
    const c = new DatabaseController({
      connection: s.connection,
      files: s.files,
      showDialog: async () => {},
      closeDialog: () => {},
      // A pause that never ends: only the network coming back lets the copy go on.
      sleep: () => never,
    });
    c.onInit();
    await expect.poll(() => c.firstStartStep.value?.phase).toBe('waiting');
    expect(s.files.copies).toBe(1);
    s.files.networkBack();
    await c.provisioned;
    expect(s.files.copies).toBe(2);
    expect(c.firstStartStep.value).toBeNull();
    expect(await c.db?.getVersion()).toBe(1);
  });

  it('a first start that finds the database made meanwhile by another tab only opens it', async () => {
    const s = setup();
    s.files.failWith = named('HttpError', 'HTTP 503');
    const c = controller(s);
    c.onInit();
    await expect.poll(() => c.firstStartStep.value?.phase).toBe('failed');
    // Another tab provisions the dictionary and marks a favourite in it.
    s.files.failWith = null;
    const other = await started(setupSharing(s));
    await other.updateFavorite(new Word({ id: 7, word: 'بار', detail: 'محموله', isFav: true }));
    const step = c.firstStartStep.value;
    if (step?.phase !== 'failed') throw new Error('no failure shown');
    expect(s.files.copies).toBe(2);
    step.retry();
    await c.provisioned;
    // No third copy, and the favourite is still there: the other tab's file was opened as it is.
    expect(s.files.copies).toBe(2);
    expect((await c.getFavoriteList()).map((w) => w.id)).toEqual([7]);
  });

  it('asks once that the storage be kept, after the first favourite', async () => {
    const s = setup();
    const c = await started(s);
    let asked = 0;
    s.files.persist = async () => {
      asked++;
      return false;
    };
    await c.updateFavorite(new Word({ id: 7, word: 'بار', detail: 'محموله', isFav: true }));
    await c.updateFavorite(new Word({ id: 8, word: 'بتر', detail: 'بدتر', isFav: true }));
    expect(asked).toBe(1);
  });

  it('opens the existing file on a later start: no dialog, the archive not read', async () => {
    const s = setup();
    const first = await started(s);
    await first.updateFavorite(new Word({ id: 7, word: 'بار', detail: 'محموله', isFav: true }));
    s.events.length = 0;
    s.files.copies = 0;
    const second = controller(s);
    expect(await second.copyFile()).toBe(false);
    await second._open();
    expect(s.events).toEqual([]);
    expect(s.files.copies).toBe(0);
    expect((await second.getFavoriteList()).map((w) => w.id)).toEqual([7]);
  });

  it('a later start that finds a file without the dictionary tables provisions it again, favourites put back', async () => {
    const s = setup();
    const sqlite3 = await loadSqlite();
    const stray = new sqlite3.oo1.DB(':memory:');
    stray.exec(
      "CREATE TABLE favorite (id INTEGER PRIMARY KEY, word TEXT, detail TEXT); INSERT INTO favorite VALUES (7, 'بار', 'محموله')",
    );
    await s.connection.putFile('/kaz_db.db', sqlite3.capi.sqlite3_js_db_export(stray));
    stray.close();
    const c = await started(s);
    expect(s.events).toEqual(['dialog shown', 'dialog closed']);
    expect(messages('error')).toEqual([
      expect.stringMatching(
        /^the dictionary file is damaged \(it lacks the tables t01, t02, .*moteradef\).*1 favourites kept$/,
      ),
    ]);
    expect((await c.getFavoriteList()).map((w) => [w.id, w.word])).toEqual([[7, 'بار']]);
    expect(await c.search('با')).toHaveLength(50);
  });

  it('whenOpen resolves once the database is open, and rejects after a failed extraction', async () => {
    const s = setup();
    const c = controller(s);
    let open = false;
    void c.whenOpen().then(() => (open = true));
    c.onInit();
    await c.provisioned;
    await Promise.resolve();
    expect(open).toBe(true);
    await expect(c.whenOpen()).resolves.toBeUndefined();

    const bad = controller(setup(new TextEncoder().encode('not a zip')));
    bad.onInit();
    await bad.provisioned.catch(() => {});
    await expect(bad.whenOpen()).rejects.toThrow();
    expect(bad.db).toBeUndefined();
  });

  it('retries a failed download with a growing pause while the dialog stays up', async () => {
    const s = setup();
    s.files.failCopies = 3;
    const c = await started(s);
    expect(s.sleeps).toEqual([500, 1000, 2000]);
    expect(retryPause(20)).toBe(30_000);
    expect(s.events).toEqual(['dialog shown', 'dialog closed']);
    expect(await c.db?.getVersion()).toBe(1);
  });

  it.each([
    ['a truncated archive', () => archive.subarray(0, archive.byteLength - 100)],
    ['bytes that are no archive', () => new TextEncoder().encode('not a zip')],
    ['an archive of an empty file', () => zipSync({ 'kaz_db.db': new Uint8Array(0) })],
    [
      'an archive of a file that is no database',
      () => zipSync({ 'kaz_db.db': new Uint8Array(4096).fill(7) }),
    ],
  ])('after %s: "unzip error: " logged, the copy kept, nothing opened or created', async (_name, bad) => {
    const s = setup(bad());
    const c = controller(s);
    c.onInit();
    await expect(c.provisioned).rejects.toThrow(/no database file \/kaz_db.db/);
    expect(s.events).toEqual(['dialog shown', 'dialog closed']);
    expect(messages('error').filter((m) => m.startsWith('unzip error: '))).toHaveLength(1);
    expect(await s.files.exists('/tmp/kaz_db.zip')).toBe(true);
    expect(await s.connection.call('fileNames', {})).toEqual([]);
    // Every query answers with the cause, the search included: not "nothing found".
    await expect(c.search('با')).rejects.toMatchObject({ name: 'StoreFailure', reason: 'failed' });

    // The next start, with a good archive, extracts again.
    s.files.assets.set('assets/kaz_db.zip', archive);
    const next = await started(s);
    expect(await s.files.exists('/tmp/kaz_db.zip')).toBe(false);
    expect((await next.search('بار')).map((w) => w.word)).toEqual(['بار']);
  });
});

describe('queries', () => {
  let s: Setup;
  let c: DatabaseController;
  beforeEach(async () => {
    s = setup();
    c = await started(s);
    s.connection.sent.length = 0;
  });
  const last = () => s.connection.sent.at(-1)?.args as { sql: string; bind: unknown[] };

  it.each([
    [
      'search',
      () => c.search('بار'),
      'SELECT * FROM t03 WHERE  word LIKE ? OR word = ?  LIMIT 50',
      ['بار%', 'بار'],
    ],
    ['letter list', () => c.getByTable('t03', 100), 'SELECT * FROM t03 LIMIT 100', []],
    [
      'letter filter',
      () => c.getByTable('t03', 50, ' word LIKE ?', ['%ز%']),
      'SELECT * FROM t03 WHERE  word LIKE ? LIMIT 50',
      ['%ز%'],
    ],
    ['synonyms', () => c.getBySynonyms(), 'SELECT * FROM moteradef LIMIT 50', []],
    [
      'synonym filter',
      () => c.getBySynonyms(100, ' word LIKE ?', ['آر%']),
      'SELECT * FROM moteradef WHERE  word LIKE ? LIMIT 100',
      ['آر%'],
    ],
    ['favourites', () => c.getFavoriteList(), 'SELECT * FROM favorite', []],
    [
      'mark',
      () => c.updateFavorite(new Word({ id: 3, word: 'ب', detail: 'د', isFav: true })),
      'INSERT INTO favorite (id, word, detail) VALUES (?, ?, ?)',
      [3, 'ب', 'د'],
    ],
    [
      'unmark',
      () => c.updateFavorite(new Word({ id: 3, word: 'ب', detail: 'د' })),
      'DELETE FROM favorite WHERE id = ?',
      [3],
    ],
  ])('%s sends its statement text with the text bound', async (_name, run, sql, bind) => {
    await run();
    expect(s.connection.sent).toHaveLength(1);
    expect(last()).toEqual({ sql, bind });
  });

  it('search("ی") reads t33 with the arguments of the normalised text', async () => {
    const found = await c.search('ی');
    expect(messages('info')).toContain('table name is t33');
    expect(last()).toEqual({
      sql: 'SELECT * FROM t33 WHERE  word LIKE ? OR word = ?  LIMIT 50',
      bind: ['ي%', 'ي'],
    });
    expect(found.map((w) => w.word).sort()).toEqual(['ي', 'يار']);
  });

  it('search with a Latin first letter answers [] after the table log line and an error', async () => {
    expect(await c.search('abc')).toEqual([]);
    expect(last().sql).toBe('SELECT * FROM  WHERE  word LIKE ? OR word = ?  LIMIT 50');
    const i = messages().indexOf('table name is ');
    expect(i).toBeGreaterThanOrEqual(0);
    expect(logs.slice(i + 1).some((l) => l.level === 'error')).toBe(true);
  });

  it('never answers more than 50 entries', async () => {
    expect(await c.search('با')).toHaveLength(50);
    expect(await c.getByTable('t03', 100)).toHaveLength(64);
  });

  it.each([
    ['"_" stands for one letter', 'ب_ر', ['بار', 'بتر']],
    ['"%" stands for any run of letters', 'ب%ر', ['بار', 'بازار', 'بتر']],
  ])('%s', async (_name, text, words) => {
    expect((await c.search(text)).map((w) => w.word).sort()).toEqual(words);
  });

  it('marking, unmarking and marking again leaves one row, with the three log lines', async () => {
    const w = new Word({ id: 61, word: 'بار', detail: 'محموله', isFav: true });
    await c.updateFavorite(w);
    w.isFav = false;
    await c.updateFavorite(w);
    w.isFav = true;
    await c.updateFavorite(w);
    expect(messages('info')).toEqual(['inserted 61', 'delete result: 1', 'inserted 61']);
    expect(await c.getFavoriteList()).toEqual([
      new Word({ id: 61, word: 'بار', detail: 'محموله', isFav: true }),
    ]);
  });

  it('runs quick presses in press order: the last press wins', async () => {
    const presses = [true, false, true, false, true, true, false].map((fav) =>
      c.updateFavorite(new Word({ id: 5, word: 'ب', detail: 'د', isFav: fav })).catch(() => 'refused'),
    );
    const outcome = await Promise.all(presses);
    // The second mark in a row finds the entry marked already: that is what it asked for.
    expect(outcome).not.toContain('refused');
    expect(await c.getFavoriteList()).toEqual([]);
  });

  it('reads isFav false from letter tables and true from the favourites', async () => {
    const [entry] = await c.search('بار');
    expect(entry?.isFav).toBe(false);
    await c.updateFavorite(new Word({ ...entry!, isFav: true }));
    expect((await c.search('بار'))[0]?.isFav).toBe(false);
    expect((await c.getByTable('t03', 100)).every((w) => !w.isFav)).toBe(true);
    expect((await c.getFavoriteList())[0]).toMatchObject({ id: entry?.id, word: 'بار', isFav: true });
  });

  it('lets a failed statement pass everywhere but in search', async () => {
    await expect(c.getByTable('t99', 10)).rejects.toThrow(/no such table/);
    await expect(c.getBySynonyms(10, ' nonsense ?', [1])).rejects.toThrow();
  });

  it('a mark the table already holds completes, and the entry stays marked', async () => {
    const w = new Word({ id: 9, word: 'ب', detail: 'د', isFav: true });
    await c.updateFavorite(w);
    await expect(c.updateFavorite(w)).resolves.toBeUndefined();
    expect(messages('info')).toContain('already marked: 9');
    expect(await c.isFavorite(9)).toBe(true);
    expect(await c.isFavorite(10)).toBe(false);
    expect(last()).toEqual({ sql: 'SELECT * FROM favorite WHERE id = ? LIMIT 1', bind: [10] });
  });

  it('answers an empty favourite list and synonym rows field by field', async () => {
    expect(await c.getFavoriteList()).toEqual([]);
    const rows = await c.getBySynonyms(100, ' word LIKE ?', ['آر%']);
    expect(rows.map((r) => r.toJson())).toEqual([
      { id: 2, word: 'آرام', m1: 'ساکت', m2: 'ناآرام', m3: 'صفت' },
    ]);
  });
});

describe('favourite writes the page never saw answered', () => {
  /**
   * A page that ends with its writes under way: they either never reach the worker, or run
   * there but their answers never come back.
   */
  const ending = (real: SqlConnection, reached: boolean): SqlConnection => ({
    call(op, args) {
      if (op !== 'insert' && op !== 'delete') return real.call(op, args);
      if (reached) void real.call(op, args).catch(() => {});
      return new Promise(() => {});
    },
  });

  it.each([
    ['never reached the database', false],
    ['reached it, the answers lost', true],
  ])('%s: the next open runs them again in press order', async (_name, reached) => {
    const s = setup();
    await started(s);
    const storage = new Map<string, string>();
    const base = { files: s.files, showDialog: async () => {}, closeDialog: () => {} };
    const dying = new DatabaseController({
      ...base,
      connection: ending(s.connection, reached),
      journal: memoryJournal(storage),
    });
    dying.onInit();
    await dying.whenOpen();
    const w = (id: number, isFav: boolean) => new Word({ id, word: `w${id}`, detail: 'd', isFav });
    // 3 marked then unmarked, 4 marked, 5 marked, unmarked and marked again.
    for (const word of [w(3, true), w(4, true), w(3, false), w(5, true), w(5, false), w(5, true)])
      void dying.updateFavorite(word);
    await new Promise((r) => setTimeout(r, 20));
    expect(JSON.parse(storage.get('kazhno:pending-favourite-writes') ?? '[]')).toHaveLength(6);

    const next = new DatabaseController({
      ...base,
      connection: s.connection,
      journal: memoryJournal(storage),
    });
    next.onInit();
    await next.whenOpen();
    expect((await next.getFavoriteList()).map((f) => f.id).sort()).toEqual([4, 5]);
    expect(storage.size).toBe(0);
  });

  it('a write that was answered leaves nothing to run again', async () => {
    const storage = new Map<string, string>();
    const s = setup();
    const c = new DatabaseController({
      connection: s.connection,
      files: s.files,
      journal: memoryJournal(storage),
      showDialog: async () => {},
      closeDialog: () => {},
    });
    c.onInit();
    await c.whenOpen();
    await c.updateFavorite(new Word({ id: 8, word: 'ب', detail: 'د', isFav: true }));
    await c.updateFavorite(new Word({ id: 8, word: 'ب', detail: 'د', isFav: true })).catch(() => {});
    expect(storage.size).toBe(0);
  });
});

describe('queries made before the open has ended', () => {
  it('wait for it, then run in call order after the open', async () => {
    const s = setup();
    const c = controller(s);
    const w = new Word({ id: 1, word: 'ب', detail: 'د', isFav: true });
    // Asked before the existence check has even started.
    const answers = Promise.all([
      c.search('بار'),
      c.getByTable('t03', 100),
      c.getBySynonyms(),
      c.updateFavorite(w).then(() => c.getFavoriteList()),
    ]);
    c.onInit();
    const [found, letter, syn, favs] = await answers;
    expect(found.map((x) => x.word)).toEqual(['بار']);
    expect(letter).toHaveLength(64);
    expect(syn).toHaveLength(2);
    expect(favs.map((x) => x.id)).toEqual([1]);
    const ops = s.connection.sent.map((x) => x.op);
    expect(ops.indexOf('open')).toBeLessThan(ops.indexOf('query'));
  });

  it('reject with the cause of a failed open and send nothing more', async () => {
    const s = setup(null);
    // Storage refused in this window: even the existence check fails.
    s.files.exists = () => Promise.reject(Object.assign(new Error('denied'), { name: 'SecurityError' }));
    const c = controller(s);
    c.onInit();
    const sent = s.connection.sent.length;
    for (const run of [
      () => c.search('ب'),
      () => c.getByTable('t03', 100),
      () => c.getBySynonyms(),
      () => c.getFavoriteList(),
      () => c.isFavorite(1),
      () => c.updateFavorite(new Word({ id: 1, isFav: true })),
      () => c.whenOpen(),
    ])
      await expect(run()).rejects.toMatchObject({ name: 'StoreFailure', reason: 'unavailable' });
    expect(s.connection.sent).toHaveLength(sent);
    expect(s.files.copies).toBe(0);
    expect(messages('error').some((m) => m.includes('(unavailable)'))).toBe(true);
  });
});

/** A connection over the real one whose `fault` may fail a call before it is sent. */
function faulty(real: SqlConnection, fault: (op: string, n: number) => DbError | undefined): SqlConnection {
  let n = 0;
  return {
    call(op, args) {
      const e = fault(op, ++n);
      return e ? Promise.reject(e) : real.call(op, args);
    },
  };
}

describe('the favourite journal', () => {
  const ioError = () => new DbError({ message: 'disk I/O error', name: 'SQLite3Error', code: 10 });
  const w = (id: number, isFav: boolean) => new Word({ id, word: `w${id}`, detail: 'd', isFav });

  async function journalled(storage: Map<string, string>, writes: Word[]): Promise<Setup> {
    const s = setup();
    await started(s);
    // The page ended before any of these writes was answered.
    const journal = memoryJournal(storage);
    for (const word of writes) journal.add({ mark: word.isFav, entry: word.toJson() });
    return s;
  }

  it('keeps a write whose replay failed, with every later one, and runs them at the next open', async () => {
    const storage = new Map<string, string>();
    const s = await journalled(storage, [w(3, true), w(3, false), w(4, true)]);
    const failing = new DatabaseController({
      connection: faulty(s.connection, (op) => (op === 'insert' ? ioError() : undefined)),
      files: s.files,
      journal: memoryJournal(storage),
    });
    failing.onInit();
    // The dictionary opens all the same.
    await failing.whenOpen();
    expect(
      memoryJournal(storage)
        .pending()
        .map((p) => [p.mark, p.entry.id]),
    ).toEqual([
      [true, 3],
      [false, 3],
      [true, 4],
    ]);
    expect(messages('error').some((m) => m.includes('kept for the next start'))).toBe(true);

    const next = new DatabaseController({
      connection: s.connection,
      files: s.files,
      journal: memoryJournal(storage),
    });
    next.onInit();
    await next.whenOpen();
    expect((await next.getFavoriteList()).map((f) => f.id)).toEqual([4]);
    expect(storage.size).toBe(0);
  });

  it('forgets a mark the table already holds (its primary key answers), carried as a result code', async () => {
    const storage = new Map<string, string>();
    const s = await journalled(storage, [w(6, true)]);
    await s.connection.call('insert', {
      sql: 'INSERT INTO favorite (id, word, detail) VALUES (?, ?, ?)',
      bind: [6, 'w6', 'd'],
    });
    const refused = await s.connection
      .call('insert', {
        sql: 'INSERT INTO favorite (id, word, detail) VALUES (?, ?, ?)',
        bind: [6, 'w6', 'd'],
      })
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(DbError);
    expect((refused as DbError).code).toBe(1555);
    const c = new DatabaseController({
      connection: s.connection,
      files: s.files,
      journal: memoryJournal(storage),
    });
    c.onInit();
    await c.whenOpen();
    expect(storage.size).toBe(0);
    expect((await c.getFavoriteList()).map((f) => f.id)).toEqual([6]);
  });

  it('a live write supersedes older kept writes of the same entry', async () => {
    const storage = new Map<string, string>();
    const s = await journalled(storage, [w(7, true)]);
    const c = new DatabaseController({
      connection: faulty(s.connection, (op, n) => (op === 'insert' && n < 5 ? ioError() : undefined)),
      files: s.files,
      journal: memoryJournal(storage),
    });
    c.onInit();
    await c.whenOpen();
    expect(memoryJournal(storage).pending()).toHaveLength(1);
    await c.updateFavorite(w(7, false));
    expect(storage.size).toBe(0);
  });

  it('a write whose worker was lost goes once more to the new one', async () => {
    const storage = new Map<string, string>();
    const s = setup();
    await started(s);
    const lost = () => new DbError({ message: 'database worker lost', name: StoreErrorName.workerLost });
    let inserts = 0;
    const c = new DatabaseController({
      connection: faulty(s.connection, (op) => (op === 'insert' && ++inserts === 1 ? lost() : undefined)),
      files: s.files,
      journal: memoryJournal(storage),
    });
    c.onInit();
    await c.whenOpen();
    await c.updateFavorite(w(8, true));
    expect(await c.isFavorite(8)).toBe(true);
    expect(storage.size).toBe(0);
    // Lost twice: the screen hears of it, and the journal keeps the write for the next open.
    inserts = 0;
    const twice = new DatabaseController({
      connection: faulty(s.connection, (op) => (op === 'insert' ? lost() : undefined)),
      files: s.files,
      journal: memoryJournal(storage),
    });
    twice.onInit();
    await twice.whenOpen();
    await expect(twice.updateFavorite(w(9, true))).rejects.toMatchObject({
      name: 'StoreFailure',
      reason: 'failed',
    });
    expect(
      memoryJournal(storage)
        .pending()
        .map((p) => p.entry.id),
    ).toEqual([9]);
    // A read whose worker was lost names the store's failure too.
    const reads = new DatabaseController({
      connection: faulty(s.connection, (op) => (op === 'query' ? lost() : undefined)),
      files: s.files,
    });
    reads.onInit();
    await reads.whenOpen();
    await expect(reads.search('ب')).rejects.toMatchObject({ name: 'StoreFailure', reason: 'failed' });
  });
});

describe('another tab holding the dictionary', () => {
  it('queries say so at once; they run again once this tab has it', async () => {
    const s = setup();
    await started(s);
    let tell: (held: boolean) => void = () => {};
    const shared: SqlConnection = {
      call: (op, args) => s.connection.call(op, args),
      watchHold: (l) => void (tell = l),
    };
    const c = new DatabaseController({ connection: shared, files: s.files });
    c.onInit();
    tell(false);
    await expect(c.search('ب')).rejects.toMatchObject({ reason: 'otherTab' });
    await expect(c.getFavoriteList()).rejects.toMatchObject({ reason: 'otherTab' });
    let answering = false;
    void c.whenAnswering().then(() => (answering = true));
    await new Promise((r) => setTimeout(r, 0));
    expect(answering).toBe(false);
    tell(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(answering).toBe(true);
    expect((await c.search('بار')).map((x) => x.word)).toEqual(['بار']);
    // A read under way when another tab is found holding it fails too, without waiting.
    const during = c.getByTable('t03', 100);
    tell(false);
    await expect(during).rejects.toMatchObject({ reason: 'otherTab' });
  });
});

describe('storageLifetime', () => {
  it.each([
    ['pool', false, 'lasting'],
    ['blob', false, 'lasting'],
    ['pool', true, 'unvisitedWeek'],
    ['session', false, 'session'],
    ['memory', true, 'session'],
  ] as const)('a %s store, unvisited storage removed: %s → %s', async (kind, removes, lifetime) => {
    const s = setup();
    const connection: SqlConnection = {
      call: (op, args, p) =>
        op === 'storeKind' ? (Promise.resolve(kind) as never) : s.connection.call(op, args, p),
    };
    const c = new DatabaseController({
      connection,
      files: s.files,
      showDialog: async () => {},
      closeDialog: () => {},
      removesUnvisitedStorage: () => removes,
    });
    c.onInit();
    await c.provisioned;
    expect(await c.storageLifetime()).toBe(lifetime);
  });
});
