/*
 * Checks the work-ahead cache of the quick search in two settings. The first group runs it over a
 * database store on an SQLite connection, filled from one small archive, and compares kept answers
 * with what the same store's query returns. The second group swaps in a store whose reads stay
 * pending until the test settles them, so the order of keys, letters and answers is fixed by hand.
 * There the list of requested texts is the evidence: it shows what was asked, in which order, and
 * what a newer key held back.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildFromRows, type SourceEntry } from '#tools/dictionary/build.ts';
import { NodeConnection } from '#platform/sqlite/testing/node_connection.ts';
import { FakeFileLayer } from '#platform/files/testing/fake_file_layer.ts';
import { ALPHABET, storedHeadword } from '#dictionary/letters.ts';
import { DeferredStore } from '#app/modules/home/testing/deferred_store.ts';
import { Word } from '#app/modules/home/word_model.ts';
import { DatabaseController } from './database_controller.ts';
import { SearchAhead, shownOrder } from './search_ahead.ts';

/** Small, but with what changes an answer: both yehs, ZWNJ, spaces, more than 50 matches. */
const entries: SourceEntry[] = [
  ...Array.from({ length: 60 }, (_, i) => ({ word: `بار${'ا'.repeat(i)}`, detail: `معنی ${i}` })),
  { word: 'بیمار', detail: 'ناخوش' },
  { word: 'بیت', detail: 'خانه' },
  { word: 'بي', detail: 'بی با یای عربی' },
  { word: 'ب ب', detail: 'با فاصله' },
  { word: 'ب', detail: 'حرف دوم' },
  { word: 'می\u200cخواهم', detail: 'با نیم‌فاصله' },
  { word: 'میز', detail: 'تخته' },
  { word: 'می', detail: 'شراب' },
  { word: 'یار', detail: 'دوست' },
  { word: 'آب', detail: 'مایع' },
];

let archive: Uint8Array;
// Built once because the tests only need the same bytes; each one opens its own store from them.
beforeAll(async () => {
  const r = await buildFromRows({ entries, synonyms: [], outDir: mkdtempSync(join(tmpdir(), 'ahead-')) });
  archive = new Uint8Array(readFileSync(r.zipPath));
});

/**
 * Returns only after provisioning has finished, so callers can query at once. The dialog callbacks
 * do nothing and `sleep` resolves immediately, so waits made through it take no real time.
 */
async function openStore(): Promise<DatabaseController> {
  const connection = new NodeConnection();
  const files = new FakeFileLayer(connection);
  files.assets.set('assets/kaz_db.zip', archive);
  const c = new DatabaseController({
    connection,
    files,
    showDialog: async () => {},
    closeDialog: () => {},
    sleep: async () => {},
  });
  c.onInit();
  await c.provisioned;
  return c;
}

describe('answers worked out ahead, on the real engine', () => {
  it('finds the characters that follow a text in the headwords', async () => {
    const store = await openStore();
    // Works out the next characters by brute force, independently of the store's statement. For
    // 'بی' the stored forms of بیمار and بیت give م and ت, while بي itself is dropped by the
    // length test because nothing follows it. The index counts code points, not UTF-16 units.
    const expected = (text: string) => {
      const n = storedHeadword(text);
      const next = entries
        .map((e) => storedHeadword(e.word))
        .filter((w) => w.startsWith(n) && w.length > n.length)
        .map((w) => [...w][[...n].length]!);
      return [...new Set(next)].sort();
    };
    for (const text of ['ب', 'بی', 'می', 'بار', 'ی', 'بژ'])
      expect([...((await store.nextLetters(text)) ?? [])].sort(), text).toEqual(expected(text));
    // A leading space yields null, which is distinct from an empty list; `answered` treats both as
    // no letters to follow.
    expect(await store.nextLetters(' ب')).toBeNull();
  });

  it.each([
    ['ب', 'one letter, from the open on'],
    ['بی', 'the typed (Persian) yeh after a letter'],
    ['بي', 'the stored (Arabic) yeh'],
    ['ی', 'a first letter that is the Persian yeh'],
    ['ب ', 'a space'],
    ['می\u200c', 'a zero-width non-joiner'],
    ['بار', 'more than 50 matches'],
    ['با', 'the text a delete leaves'],
  ])('%j (%s): the kept answer is what the query answers', async (text) => {
    const store = await openStore();
    const ahead = new SearchAhead(store);
    ahead.start();
    // The key before: its answer sets the work ahead going, as on the home screen.
    const before = text === 'با' ? 'بار' : [...text].slice(0, -1).join('');
    // For a one-letter text `before` is empty and nothing is answered, so `start` alone has to
    // fill the cache.
    if (before !== '') ahead.answered(before, shownOrder(await store.search(before)));
    // Polled because neither `start` nor `answered` returns a promise for the background work.
    // `keyed` must come after this wait: it raises the generation, and pending work would then ask
    // nothing further.
    await vi.waitFor(() => expect(ahead.cache.has(text)).toBe(true));
    const uncached = shownOrder(await store.search(text));
    // Keeps the comparison below from passing on two empty lists.
    expect(uncached.length).toBeGreaterThan(0);
    expect(ahead.keyed(text)).toEqual(uncached);
    // Sixty headwords begin with بار, so this case shows that the kept answer is cut at 50 rows
    // just as the query's is.
    if (text === 'بار') expect(uncached).toHaveLength(50);
  });

  it('keeps nothing for a text that matches nothing, and has every letter after the open', async () => {
    const store = await openStore();
    const ahead = new SearchAhead(store);
    ahead.start();
    // Only the first letters of the entries' stored headwords appear, with یار counted under the
    // Arabic yeh. The other letters find nothing, and an empty answer is not kept.
    await vi.waitFor(() => expect(ALPHABET.filter((l) => ahead.cache.has(l))).toEqual(['آ', 'ب', 'م', 'ي']));
    ahead.answered('بی', shownOrder(await store.search('بی')));
    await vi.waitFor(() => expect(ahead.cache.has('بیم')).toBe(true));
    expect(await store.search('بیژ')).toEqual([]);
    expect(ahead.keyed('بیژ')).toBeUndefined();
  });
});

/** A store that records the work asked ahead and answers it when the test says. */
class AheadStore extends DeferredStore {
  /**
   * Both lists are in call order, and each item carries the resolver of its own promise, so a test
   * can settle requests in whatever order it needs.
   */
  readonly asked: { text: string; answer: (w: Word[] | null) => void }[] = [];
  readonly letters: { text: string; answer: (l: string[] | null) => void }[] = [];

  override searchAhead(text: string): Promise<Word[] | null> {
    return new Promise((answer) => this.asked.push({ text, answer }));
  }

  override nextLetters(text: string): Promise<string[] | null> {
    return new Promise((answer) => this.letters.push({ text, answer }));
  }
}

/**
 * A zero timeout is a new task, so promise callbacks already chained have run by the time it
 * resolves.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));
const entry = (word: string) => [new Word({ id: 1, word, detail: '' })];

describe('work ahead and keys', () => {
  it('asks nothing more for a text once a key came, and asks nothing twice', async () => {
    const store = new AheadStore();
    const ahead = new SearchAhead(store);
    ahead.answered('بر', entry('بر'));
    // No flush is needed here: `answered` asks for the letters and the shorter text before it
    // returns.
    expect(store.letters.map((l) => l.text)).toEqual(['بر']);
    // The delete's text first, at once.
    expect(store.asked.map((a) => a.text)).toEqual(['ب']);
    ahead.keyed('برگ');
    store.asked[0]!.answer(entry('ب'));
    store.letters[0]!.answer(['گ', 'ف']);
    await flush();
    // The key came before the letters: none of them is asked for.
    expect(store.asked.map((a) => a.text)).toEqual(['ب']);
    // A late answer is still right for its text, and kept.
    expect(ahead.cache.has('ب')).toBe(true);

    ahead.answered('برگ', entry('برگ'));
    store.letters[1]!.answer(['ر', 'ر']);
    // The one-letter texts are absent because they wait until the pending 'برگر' has been
    // answered.
    await flush();
    // "بر" is known already; "برگر" asked once although it came twice.
    expect(store.asked.map((a) => a.text)).toEqual(['ب', 'برگر']);
  });

  it('lets a key typed before the open go first: the one-letter texts follow its answer', async () => {
    const store = new AheadStore();
    const ahead = new SearchAhead(store);
    ahead.start();
    ahead.keyed('ب');
    store.open.resolve();
    await flush();
    // The open found a key waiting, so the callback registered by `start` asked for nothing, and
    // it does not run again.
    expect(store.asked).toEqual([]);
    ahead.answered('ب', entry('ب'));
    store.letters[0]!.answer([]);
    await flush();
    // 'ب' is missing because its own answer has just been kept.
    expect(store.asked.map((a) => a.text)).toEqual(ALPHABET.filter((l) => l !== 'ب'));
  });

  it('keeps nothing of a read the store gave up, and asks it again after the next answer', async () => {
    const store = new AheadStore();
    const ahead = new SearchAhead(store);
    ahead.answered('ب', entry('ب'));
    store.letters[0]!.answer(['ا']);
    await flush();
    expect(store.asked.map((a) => a.text).filter((t) => t.length > 1)).toEqual(['با']);
    // Null marks a read that was given up. The text leaves the set of pending requests without
    // being cached, which is what allows it to be asked again below.
    store.asked[0]!.answer(null);
    await flush();
    expect(ahead.cache.has('با')).toBe(false);
    ahead.keyed('ب');
    ahead.answered('ب', entry('ب'));
    store.letters[1]!.answer(['ا']);
    await flush();
    // The length filter hides the one-letter texts, which went out once the first 'با' had
    // settled.
    expect(store.asked.map((a) => a.text).filter((t) => t.length > 1)).toEqual(['با', 'با']);
  });
});
