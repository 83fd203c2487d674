/*
 * Runs the dictionary's controller on a real SQLite engine over a fake file layer, through the
 * first start, the queries, the favourites and a store that another tab holds. One archive is
 * built for the whole run; `setup` gives a test its own connection and files, `controller` joins
 * them to a controller whose dialog and pauses are only recorded, and `started` takes it to the
 * end of provisioning. Further controllers over the same connection and files stand for later
 * starts or other tabs. Log lines are part of what is checked, so a sink gathers them anew for
 * each test.
 */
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
import { MemoryFavouriteKeep } from '#platform/keep/favourite_keep.ts';
import { logger, type LogEntry } from '#utils/utils.ts';
import { Word } from '#app/modules/home/word_model.ts';
import { DatabaseController } from './database_controller.ts';
import { retryPause } from '#app/modules/home/store/first_start.ts';

/** 60 headwords that begin with "با", so that the 50-row bound shows. */
const many: SourceEntry[] = Array.from({ length: 60 }, (_, i) => ({
  word: `با${'ب'.repeat(i)}`,
  detail: `معنی ${i}`,
}));
/**
 * Later counts rest on these rows: table t03 gets the 60 generated words and four more under "ب",
 * 64 in all, and t33 gets the two under "ی". A search for "با" matches 62 of them and is cut to
 * 50.
 */
const entries: SourceEntry[] = [
  ...many,
  { word: 'یار', detail: 'دوست' },
  { word: 'ی', detail: 'حرف آخر' },
  { word: 'بار', detail: 'محموله' },
  { word: 'بازار', detail: 'جای خرید' },
  { word: 'بتر', detail: 'بدتر' },
  { word: 'ب', detail: 'حرف دوم' },
];
/**
 * "آرام" stands first here but is read back with id 2, so the ids do not follow this order.
 */
const synonyms = [
  { word: 'آرام', m1: 'ساکت', m2: 'ناآرام', m3: 'صفت' },
  { word: 'آباد', m1: 'معمور', m2: 'ویران', m3: '' },
];

let archive: Uint8Array;

// Built once and shared by the tests. The truncated archive further down is a `subarray`, a view
// on these same bytes, so no test may write into them.
beforeAll(async () => {
  const r = await buildFromRows({ entries, synonyms, outDir: mkdtempSync(join(tmpdir(), 'dbc-')) });
  archive = new Uint8Array(readFileSync(r.zipPath));
});

let logs: LogEntry[] = [];
let removeSink = () => {};
// The sink reads the variable `logs` at each call, so a new array is enough to start afresh. A
// sink left in place would write into the next test's array as well and double its lines, which
// the exact comparisons and counts would not stand.
beforeEach(() => {
  logs = [];
  removeSink = logger.addSink((e) => void logs.push(e));
});
afterEach(() => removeSink());

/**
 * The connection and files are the storage, which several controllers may share; the events and
 * sleeps record what one tab's controller did.
 */
interface Setup {
  connection: NodeConnection;
  files: FakeFileLayer;
  events: string[];
  sleeps: number[];
}

/**
 * Null leaves the archive out, while no argument takes the good one. The controller is not made
 * here, so that a test can first set the file layer to fail.
 */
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
    // The pause is noted and over at once, so the retry schedule can be checked without spending
    // its seconds.
    sleep: async (ms) => void s.sleeps.push(ms),
  });
}

/**
 * For starts that are expected to succeed. Tests of a failed start call `onInit` themselves,
 * because they need the controller in hand to watch its step and call `retry` before they wait for
 * `provisioned`.
 */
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
    // The first start does not ask for persistent storage; that request comes with the first
    // favourite.
    expect(s.files.persisted).toBe(false);
  });

  it('shows the download and then the extraction with their bytes, and clears the step at the end', async () => {
    const s = setup();
    const c = controller(s);
    const phases: string[] = [];
    c.firstStartStep.listen((step) => {
      const p = step ? `${step.phase}${'done' in step ? ` ${step.done}/${step.total}` : ''}` : 'none';
      // Equal steps in a row are noted once, so the test fixes the order of the steps and not how
      // often the listener is told.
      if (phases.at(-1) !== p) phases.push(p);
    });
    c.onInit();
    await c.provisioned;
    const n = archive.byteLength;
    // The fake layer reports half the bytes and then all of them. The shift halves and rounds
    // down: 1001 bytes would give "download 500/1001" and then "download 1001/1001".
    expect(phases).toEqual([`download ${n >> 1}/${n}`, `download ${n}/${n}`, 'extract 1/1', 'none']);
    expect(messages('debug').filter((m) => /^(download|extraction) /.test(m))).toEqual([
      'download started',
      expect.stringMatching(/^download finished in \d+ ms$/),
      expect.stringMatching(/^extraction finished in \d+ ms$/),
    ]);
  });

  // Each error is paired with the reason the dialog must be given. The names differ as well as the
  // messages, and two different errors, an HTTP answer and a stall, share the reason `download`.
  it.each([
    ['an error answer', named('HttpError', 'HTTP 404'), 'download'],
    [
      'a part damaged twice',
      named('ArchiveDamaged', 'kaz_db.zip.part1: SHA-256 mismatch'),
      'downloadDamaged',
    ],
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
      // The start stands still until `retry` is called, so the step is polled here; waiting for
      // `provisioned` at this point would not end.
      await expect.poll(() => c.firstStartStep.value?.phase).toBe('failed');
      const step = c.firstStartStep.value;
      // `expect` does not narrow the type; this check does, and only then can `failure` and
      // `retry` be read from the step.
      if (step?.phase !== 'failed') throw new Error('no failure shown');
      expect(step.failure.reason).toBe(reason);
      expect(s.files.copies).toBe(1);
      // One copy and no pause: these errors are not repeated without the user, unlike the dropped
      // connections that `failCopies` produces.
      expect(s.sleeps).toEqual([]);
      expect(s.events).toEqual(['dialog shown']);
      expect(c.db).toBeUndefined();

      s.files.failWith = null;
      // The cause is removed first, because the new attempt copies through the same file layer and
      // would otherwise meet the same error.
      step.retry();
      await c.provisioned;
      // There is no second "dialog shown": the new attempt goes on inside the dialog that showed
      // the failure.
      expect(s.events).toEqual(['dialog shown', 'dialog closed']);
      expect(s.files.copies).toBe(2);
      expect(await c.db?.getVersion()).toBe(1);
    },
  );

  it('a failure outside the copy (the temporary folder refused) also names its cause in the dialog, not an endless spinner', async () => {
    const s = setup();
    // Only the first call is refused, so the retry gets the real folder. The error's name is none
    // of those in the table above, and the reason is the general `failed`.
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
    // The signal is given only after the step reads "waiting". The pause never ends in this test,
    // so a signal that came before anyone waited for it could leave the start hanging.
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
    // One failed copy by this tab and one good copy by the other; both use the same file layer and
    // so the same counter.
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
    // The request is answered with a refusal, so the count of one also shows that a refused
    // request is not repeated at the next favourite.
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
    // The first start used the same setup, so its dialog events and its copy are wiped before the
    // second start is judged.
    s.events.length = 0;
    s.files.copies = 0;
    const second = controller(s);
    // The two steps are called directly instead of through `onInit`, so the answer of `copyFile`
    // can be seen: false, because the file is already there and nothing was copied.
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
    // The database is built in memory and its bytes are put under the dictionary's name. The
    // export reads the open handle, so it has to come before `close`.
    await s.connection.putFile('/kaz_db.db', sqlite3.capi.sqlite3_js_db_export(stray));
    stray.close();
    const c = await started(s);
    expect(s.events).toEqual(['dialog shown', 'dialog closed']);
    expect(messages('error')).toEqual([
      expect.stringMatching(
        /^the dictionary file is damaged \(it lacks the tables t01, t02, .*moteradef\).*1 favourites read from it$/,
      ),
    ]);
    // Kept by its headword: in the new file "بار" has an id of its own, which the favourite takes.
    const [bar] = await c.search('بار');
    // Without this the next check would prove little: if the new id were 7 too, a favourite that
    // had merely kept its old id would pass.
    expect(bar!.id).not.toBe(7);
    expect((await c.getFavoriteList()).map((w) => [w.id, w.word, w.detail])).toEqual([
      [bar!.id, 'بار', 'محموله'],
    ]);
    expect(await c.isFavorite(bar!.id!)).toBe(true);
    expect(await c.search('با')).toHaveLength(50);
  });

  it('whenOpen resolves once the database is open, and rejects after a failed extraction', async () => {
    const s = setup();
    const c = controller(s);
    let open = false;
    void c.whenOpen().then(() => (open = true));
    c.onInit();
    await c.provisioned;
    // Gives the `then` callback above, which only sets the flag, a turn to run before the flag is
    // read.
    await Promise.resolve();
    expect(open).toBe(true);
    await expect(c.whenOpen()).resolves.toBeUndefined();

    const bad = controller(setup(new TextEncoder().encode('not a zip')));
    bad.onInit();
    // The rejection is expected and swallowed here, so that the test reaches `whenOpen`, which has
    // to report the failure by itself.
    await bad.provisioned.catch(() => {});
    await expect(bad.whenOpen()).rejects.toThrow();
    expect(bad.db).toBeUndefined();
  });

  it('retries a failed download with a growing pause while the dialog stays up', async () => {
    const s = setup();
    s.files.failCopies = 3;
    const c = await started(s);
    expect(s.sleeps).toEqual([500, 1000, 2000]);
    // The pause doubles with each failure but stops growing: 500 doubled six times would already
    // be 32000, past the limit of 30000.
    expect(retryPause(20)).toBe(30_000);
    expect(s.events).toEqual(['dialog shown', 'dialog closed']);
    expect(await c.db?.getVersion()).toBe(1);
  });

  // The archives are given as functions because this table is evaluated while the tests are
  // collected, before `beforeAll` has filled `archive`; a plain `archive.subarray(...)` would fail
  // on an unset variable.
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
    // Unlike a failed download, which keeps the dialog up with its retry, a failed extraction
    // closes it and rejects `provisioned`.
    expect(s.events).toEqual(['dialog shown', 'dialog closed']);
    expect(messages('error').filter((m) => m.startsWith('unzip error: '))).toHaveLength(1);
    expect(await s.files.exists('/tmp/kaz_db.zip')).toBe(true);
    // Nothing may be left under the database's name, since a later start opens a file it finds
    // there and does not read the archive again.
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
    // Drops the calls made while provisioning and opening, so that a test can count those of its
    // own query.
    s.connection.sent.length = 0;
  });
  const last = () => s.connection.sent.at(-1)?.args as { sql: string; bind: unknown[] };

  // The texts are compared to the character, double spaces included. The queries are wrapped in
  // functions because `c` is only set by `beforeEach`. The mark and the unmark differ in `isFav`
  // alone: left out, it means a delete, which binds the id and nothing else.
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
    // One call for each operation: a check sent ahead of the insert, for instance, would break
    // this.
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
    // The typed yeh (U+06CC) is bound as the Arabic one (U+064A), and the words come back with it
    // too: the entry given as "یار" is read as "يار".
    expect(found.map((w) => w.word).sort()).toEqual(['ي', 'يار']);
  });

  it('search with a Latin first letter answers [] after the table log line and an error', async () => {
    expect(await c.search('abc')).toEqual([]);
    // "a" selects no letter table, so the name stays empty and SQLite refuses the statement.
    // Search turns that refusal into an empty list and an error line.
    expect(last().sql).toBe('SELECT * FROM  WHERE  word LIKE ? OR word = ?  LIMIT 50');
    const i = messages().indexOf('table name is ');
    // Needed for the next check: with -1 the slice would start at 0 and accept an error logged
    // before the table line.
    expect(i).toBeGreaterThanOrEqual(0);
    expect(logs.slice(i + 1).some((l) => l.level === 'error')).toBe(true);
  });

  it('never answers more than 50 entries', async () => {
    expect(await c.search('با')).toHaveLength(50);
    // The bound of 50 belongs to the search; the letter list takes its limit from the caller, so
    // 100 lets all 64 rows through.
    expect(await c.getByTable('t03', 100)).toHaveLength(64);
  });

  // Wildcards in the typed text keep their LIKE meaning. "ب_ر" is sent as "ب_ر%", which "بار" and
  // "بتر" match; "بازار" has "ز" in third place and does not.
  it.each([
    ['"_" stands for one letter', 'ب_ر', ['بار', 'بتر']],
    ['"%" stands for any run of letters', 'ب%ر', ['بار', 'بازار', 'بتر']],
  ])('%s', async (_name, text, words) => {
    expect((await c.search(text)).map((w) => w.word).sort()).toEqual(words);
  });

  it('marking, unmarking and marking again leaves one row, with the three log lines', async () => {
    const w = new Word({ id: 61, word: 'بار', detail: 'محموله', isFav: true });
    await c.updateFavorite(w);
    // The same object is changed and passed again, which is why each write is awaited before the
    // next change.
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
    // The presses are started without waiting for one another. Each rejection becomes a plain
    // value, so that `Promise.all` gives all seven outcomes and does not stop at the first
    // refusal.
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
    // Rows of the letter tables carry no mark even for a favourite; whoever shows them has to ask
    // `isFavorite` or the favourite list.
    expect((await c.search('بار'))[0]?.isFav).toBe(false);
    expect((await c.getByTable('t03', 100)).every((w) => !w.isFav)).toBe(true);
    expect((await c.getFavoriteList())[0]).toMatchObject({ id: entry?.id, word: 'بار', isFav: true });
  });

  it('lets a failed statement pass everywhere but in search', async () => {
    // Only `search` answers a refused statement with an empty list. The lists pass the error on,
    // so their callers have to handle it.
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
    // The statement of the second question, about id 10; one row is enough to answer it.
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
      // Only the favourite writes are cut off; opening and reading go through, so the controller
      // gets as far as a normal page would.
      if (op !== 'insert' && op !== 'delete') return real.call(op, args);
      // Nobody waits for this answer, so a failure is swallowed here and does not surface as an
      // unhandled rejection.
      if (reached) void real.call(op, args).catch(() => {});
      return new Promise(() => {});
    },
  });

  it.each([
    ['never reached the database', false],
    ['reached it, the answers lost', true],
  ])('%s: the next open brings the table in line with the durable copy', async (_name, reached) => {
    const s = setup();
    await started(s);
    const keep = new MemoryFavouriteKeep();
    const base = { files: s.files, keep, showDialog: async () => {}, closeDialog: () => {} };
    const dying = new DatabaseController({ ...base, connection: ending(s.connection, reached) });
    dying.onInit();
    await dying.whenOpen();
    const w = (id: number, isFav: boolean) => new Word({ id, word: `w${id}`, detail: 'd', isFav });
    // 3 marked then unmarked, 4 marked, 5 marked, unmarked and marked again.
    for (const word of [w(3, true), w(4, true), w(3, false), w(5, true), w(5, false), w(5, true)])
      void dying.updateFavorite(word);
    // The writes themselves cannot be awaited, because their table calls never answer. The durable
    // copy holds one record for each id, so six presses on 3, 4 and 5 end as three records.
    await vi.waitFor(() => expect(keep.records.size).toBe(3));

    const next = new DatabaseController({ ...base, connection: s.connection });
    next.onInit();
    await next.whenOpen();
    // The last press on each id decides, whatever the table had taken: 3 ended unmarked, 4 and 5
    // marked.
    expect((await next.getFavoriteList()).map((f) => f.id).sort()).toEqual([4, 5]);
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
    // Starts the controller only after the queries were asked, so they must have been held back
    // and not refused for want of a database.
    c.onInit();
    const [found, letter, syn, favs] = await answers;
    expect(found.map((x) => x.word)).toEqual(['بار']);
    expect(letter).toHaveLength(64);
    expect(syn).toHaveLength(2);
    expect(favs.map((x) => x.id)).toEqual([1]);
    const ops = s.connection.sent.map((x) => x.op);
    // `indexOf` finds the first call of each kind, so this says that no query was sent ahead of
    // the first open.
    expect(ops.indexOf('open')).toBeLessThan(ops.indexOf('query'));
  });

  it('reject with the cause of a failed open and send nothing more', async () => {
    const s = setup(null);
    // Storage refused in this window: even the existence check fails.
    s.files.exists = () => Promise.reject(Object.assign(new Error('denied'), { name: 'SecurityError' }));
    const c = controller(s);
    c.onInit();
    // Counted before the queries are made and compared after them: a refused query must not reach
    // the connection at all.
    const sent = s.connection.sent.length;
    // Functions, so that each promise is made only when its rejection is awaited; seven made at
    // once would leave some rejected with no handler yet.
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
      // A call that is to fail never reaches the real connection, so a failed insert leaves the
      // table as it was. The count starts at 1 and takes in calls of every kind.
      const e = fault(op, ++n);
      return e ? Promise.reject(e) : real.call(op, args);
    },
  };
}

describe('the favourites kept apart from the dictionary file', () => {
  // Functions, so that each failing call gets an error of its own. Code 10 is SQLite's I/O error;
  // the lost worker is told by its name and has no code.
  const ioError = () => new DbError({ message: 'disk I/O error', name: 'SQLite3Error', code: 10 });
  const lost = () => new DbError({ message: 'database worker lost', name: StoreErrorName.workerLost });
  const w = (id: number, isFav: boolean) => new Word({ id, word: `w${id}`, detail: 'd', isFav });
  const table = async (c: DatabaseController) => (await c.getFavoriteList()).map((f) => f.id).sort();

  /** A controller on the store `s`, with the keep and connection given. */
  async function opened(s: Setup, deps: Partial<ConstructorParameters<typeof DatabaseController>[0]>) {
    // The given parts are spread last and replace the defaults, so a test can put a faulty
    // connection over the same store.
    const c = new DatabaseController({
      connection: s.connection,
      files: s.files,
      showDialog: async () => void s.events.push('dialog shown'),
      closeDialog: () => void s.events.push('dialog closed'),
      ...deps,
    });
    c.onInit();
    await c.whenOpen();
    return c;
  }

  it('takes the earlier journal over once, in press order, and the durable copy wins over the table', async () => {
    const s = setup();
    await started(s);
    const storage = new Map<string, string>();
    const journal = memoryJournal(storage);
    // The order matters: 3 is marked and then unmarked, so a takeover in any other order would
    // leave it a favourite.
    for (const word of [w(3, true), w(3, false), w(4, true)])
      journal.add({ mark: word.isFav, entry: word.toJson() });
    // The table has 3 (the unmark never reached it) and 9, which nothing else knows.
    for (const id of [3, 9])
      await s.connection.call('insert', {
        sql: 'INSERT INTO favorite (id, word, detail) VALUES (?, ?, ?)',
        bind: [id, `w${id}`, 'd'],
      });
    const keep = new MemoryFavouriteKeep();
    const c = await opened(s, { keep, journal: memoryJournal(storage) });
    // 3 leaves the table because the durable copy says unmarked, 4 is added from it, and 9, which
    // only the table knew, stays.
    expect(await table(c)).toEqual([4, 9]);
    // The journal is emptied after the takeover; if it stayed, a later start would apply the old
    // presses over newer ones.
    expect(storage.size).toBe(0);
    // An unmark is kept as a record with `marked` false and is not removed: without it, 3 could
    // not be told from 9, which the table alone knew.
    expect(
      [...keep.records.values()].map((r) => [r.id, r.marked]).sort((a, b) => Number(a[0]) - Number(b[0])),
    ).toEqual([
      [3, false],
      [4, true],
      [9, true],
    ]);
  });

  it("a write the table refused, or whose worker was lost twice, is the user's once the durable copy has it", async () => {
    const s = setup();
    await started(s);
    const keep = new MemoryFavouriteKeep();
    let inserts = 0;
    const c = await opened(s, {
      keep,
      connection: faulty(s.connection, (op) => {
        if (op !== 'insert') return undefined;
        inserts++;
        // Inserts 1 and 2 are both for entry 8, sent again after its worker was lost; insert 3,
        // for entry 9, meets the I/O error and is not repeated. From the fourth on they succeed,
        // which lets the table catch up.
        return inserts <= 2 ? lost() : inserts === 3 ? ioError() : undefined;
      }),
    });
    await c.updateFavorite(w(8, true));
    await c.updateFavorite(w(9, true));
    expect(messages('error').filter((m) => m.includes('missed a write'))).toHaveLength(2);
    // The table is brought in line before it is read.
    expect(await table(c)).toEqual([8, 9]);
    expect(await c.isFavorite(9)).toBe(true);
  });

  it('fails the write only when neither the durable copy nor the table took it', async () => {
    const s = setup();
    await started(s);
    const keep = new MemoryFavouriteKeep();
    // Replaces the method on this one object, so both controllers that are given this `keep` below
    // get no durable copy of a write.
    keep.put = () => Promise.reject(new Error('refused'));
    const c = await opened(s, {
      keep,
      connection: faulty(s.connection, (op) => (op === 'insert' ? lost() : undefined)),
    });
    await expect(c.updateFavorite(w(9, true))).rejects.toMatchObject({
      name: 'StoreFailure',
      reason: 'failed',
    });
    // Without the durable copy, a table that takes the write still keeps it.
    const plain = await opened(s, { keep });
    await plain.updateFavorite(w(10, true));
    // 9 is absent: neither place took it, and its caller was told so by the rejection.
    expect(await table(plain)).toEqual([10]);
    // A read whose worker was lost names the store's failure.
    const reads = await opened(s, {
      connection: faulty(s.connection, (op) => (op === 'query' ? lost() : undefined)),
    });
    // A lost worker is not treated as a refused statement: search rejects here, so the screen
    // cannot mistake the failure for an empty result.
    await expect(reads.search('ب')).rejects.toMatchObject({ name: 'StoreFailure', reason: 'failed' });
  });

  it('a durable copy that never answers keeps neither the heart nor the list waiting for good', async () => {
    const s = setup();
    await started(s);
    const keep = new MemoryFavouriteKeep();
    const c = await opened(s, { keep, keepAnswerMs: 10 });
    // Silenced only after the open, which was still given its answers. The limit of 10 ms then
    // lets the write finish with the table alone, and the question about 11 is answered from
    // there.
    keep.put = () => new Promise(() => {});
    keep.all = () => new Promise(() => {});
    await c.updateFavorite(w(11, true));
    expect(messages('error').some((m) => m.includes('did not answer'))).toBe(true);
    expect(await c.isFavorite(11)).toBe(true);
  });

  it('come back when the file was removed and is provisioned again', async () => {
    const s = setup();
    const keep = new MemoryFavouriteKeep();
    const first = await opened(s, { keep });
    const [bar] = await first.search('بار');
    await first.updateFavorite(new Word({ ...bar!.toJson(), isFav: true }));
    await first.updateFavorite(w(5, true));
    await first.updateFavorite(w(5, false));
    // The file is gone: the next start provisions it again, and the favourites come back.
    await s.connection.call('remove', { name: '/kaz_db.db' });
    s.events.length = 0;
    const next = await opened(s, { keep });
    expect(s.events).toEqual(['dialog shown', 'dialog closed']);
    // 5 was marked and then unmarked, and must not return along with the rest.
    expect((await next.getFavoriteList()).map((f) => f.word)).toEqual(['بار']);
  });

  it('a damaged file met while the app runs is named and provisioned again, favourites back', async () => {
    const s = setup();
    const keep = new MemoryFavouriteKeep();
    // Read by the connection at each call, so the test can damage the file and heal it while the
    // controller runs. Code 11 is SQLite's code for a corrupt database.
    let corrupt = false;
    const c = await opened(s, {
      keep,
      connection: faulty(s.connection, (op) =>
        corrupt && op === 'query'
          ? new DbError({ message: 'database disk image is malformed', name: 'SQLite3Error', code: 11 })
          : undefined,
      ),
    });
    await c.updateFavorite(w(4, true));
    // The first start has already shown and closed the dialog; cleared, the list holds only what
    // the mend does.
    s.events.length = 0;
    corrupt = true;
    // Both statements are under way before either fails. Each error is caught and returned as a
    // value, so the two can be compared together.
    const failures = await Promise.all([
      c.search('با').catch((e: unknown) => e),
      c.getByTable('t03', 5).catch((e: unknown) => e),
    ]);
    expect(failures).toMatchObject([
      { name: 'StoreFailure', reason: 'damaged' },
      { name: 'StoreFailure', reason: 'damaged' },
    ]);
    corrupt = false;
    // One mend however many statements met it; queries wait for it and then answer.
    expect(await c.search('با')).toHaveLength(50);
    await c.whenOpen();
    expect(s.events).toEqual(['dialog shown', 'dialog closed']);
    expect(messages('error').filter((m) => m.startsWith('the dictionary file is damaged'))).toHaveLength(1);
    expect(await table(c)).toEqual([4]);
  });
});

describe('another tab holding the dictionary', () => {
  it('queries say so at once; they run again once this tab has it', async () => {
    const s = setup();
    await started(s);
    // Does nothing until the controller passes its listener to `watchHold`; from then on the test
    // plays the worker's part by calling it.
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
    // A timer fires after the pending promise callbacks have run, so a flag that is still false
    // means that the controller is waiting, not that its callback was late.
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
  // The kind of store is decisive first: `session` and `memory` end with the session whatever the
  // platform does. Only for a lasting store does the removal of unvisited storage count, and it
  // turns `lasting` into `unvisitedWeek`.
  it.each([
    ['pool', false, 'lasting'],
    ['blob', false, 'lasting'],
    ['pool', true, 'unvisitedWeek'],
    ['session', false, 'session'],
    ['memory', true, 'session'],
  ] as const)('a %s store, unvisited storage removed: %s → %s', async (kind, removes, lifetime) => {
    const s = setup();
    const connection: SqlConnection = {
      // Only the question about the store's kind is answered here; the rest runs on the real
      // connection, so provisioning works as usual. The cast is needed because the result type
      // depends on `op`.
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
