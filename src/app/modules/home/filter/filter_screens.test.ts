/*
 * Runs one set of filter rules against both the letter list and the synonym search, so a change to
 * what they share is checked on both. The `SCREENS` table supplies what differs, and the tests
 * reach either controller through one narrow interface. A case opens the screen through the
 * harness and settles the store's queries by hand, numbered in the order they were made:
 * `db.call(0)` is the first load, and filters and repeated loads follow. Answers arrive through
 * promises, so `flush()` has to run between settling a query and reading its outcome.
 */
import { describe, expect, it } from 'vitest';
import { flush, screenHarness } from '#app/modules/home/testing/screen_harness.ts';
import type { DeferredStore } from '#app/modules/home/testing/deferred_store.ts';
import { nav } from '#platform/navigation/navigation.ts';
import type { Binding, Token } from '#platform/navigation/controller.ts';
import type { Rx } from '#platform/reactive/rx.ts';
import type { ScreenStatus } from '#platform/reactive/screen_status.ts';
import type { TextEditingController } from '#platform/reactive/text_editing.ts';
import { StoreFailure } from '#app/modules/home/store/store_failure.ts';
import { DbError } from '#platform/sqlite/shared/protocol.ts';
import { Word } from '#app/modules/home/word_model.ts';
import { Synonyms } from '#app/modules/home/synonyms_model.ts';
import { SearchByWordPageBinding } from '#app/modules/home/searchByWordPage/bindings/search_by_word_page_binding.ts';
import { SearchByWordPageController } from '#app/modules/home/searchByWordPage/controllers/search_by_word_page_controller.ts';
import { SynonymsBinding } from '#app/modules/home/synonyms/bindings/synonyms_binding.ts';
import { SynonymsController } from '#app/modules/home/synonyms/controllers/synonyms_controller.ts';

/**
 * Spelled out rather than read through `tr`, so a changed translation shows up as a failing test.
 */
const NO_RESULTS = 'نتیجه ای یافت نشد';

/** What the shared rules read of either screen's controller. */
interface FilterScreen {
  readonly state: { readonly status: ScreenStatus };
  readonly searchController: TextEditingController;
  readonly isSearching: Rx<boolean>;
  readonly isClosed: boolean;
}

/**
 * One row of the table below. `argument` is optional because the synonym search opens without one,
 * while the letter list needs its table name.
 */
interface Screen {
  name: string;
  child: string;
  binding: Binding;
  controller: Token<FilterScreen>;
  argument?: unknown;
  /** The rows the screen lists. */
  list: (c: FilterScreen) => readonly unknown[];
  /** Rows with these headwords. */
  rows: (...words: string[]) => unknown[];
  /** The arguments of the filter query for a typed text. */
  filterCall: (text: string) => unknown[];
  /** What an empty first load ends in. */
  emptyLoad: 'success' | 'error';
}

/**
 * The expected queries differ in more than the limit. For a typed "با" the letter list binds
 * "%با%" (contains, 50 rows of its table), the synonym search "با%" (starts with, 100 rows).
 */
const SCREENS: Screen[] = [
  {
    name: 'letter list',
    child: '/search-by-word-page',
    binding: new SearchByWordPageBinding(),
    controller: SearchByWordPageController,
    argument: { tableName: 't03', word: 'ب' },
    // The compiler does not check this cast; it holds as long as the row's `controller` is this
    // same class.
    list: (c) => (c as SearchByWordPageController).wordList.peek(),
    // Ids come from the position and start at 1 again for each answer, so rows of two different
    // answers can share an id.
    rows: (...words) => words.map((w, i) => new Word({ id: i + 1, word: w, detail: `${w}<BR>x` })),
    filterCall: (n) => ['t03', 50, ' word LIKE ?', [`%${n}%`]],
    emptyLoad: 'success',
  },
  {
    name: 'synonym search',
    child: '/synonyms',
    binding: new SynonymsBinding(),
    controller: SynonymsController,
    list: (c) => (c as SynonymsController).synonymList.peek(),
    rows: (...words) => words.map((w, i) => new Synonyms({ id: i + 1, word: w, m1: 'a', m2: 'b', m3: 'c' })),
    filterCall: (n) => [100, ' word LIKE ?', [`${n}%`]],
    emptyLoad: 'error',
  },
];

/**
 * Answers are compared by headword and order alone, because the made-up ids repeat from one answer
 * to the next.
 */
const headwords = (rows: readonly unknown[]) => rows.map((r) => (r as { word?: string }).word);

describe.each(SCREENS)('$name', (screen) => {
  let db: DeferredStore;
  const openScreen = screenHarness({
    child: screen.child,
    binding: screen.binding,
    controller: screen.controller,
    // Keeps hold of the store the controller queries, so a test can inspect and settle those same
    // calls.
    onDatabase: (d) => (db = d),
  });
  const open = () => openScreen(screen.argument);
  // Setting `text` stands for typing. The controller reacts within the assignment, so the status
  // and the new query can be read straight after it, without a flush.
  const type = (c: FilterScreen, text: string) => (c.searchController.text = text);
  /** Opens the screen and answers its first load with `words`. */
  async function loaded(...words: string[]): Promise<FilterScreen> {
    const c = open();
    // This uses up query 0, so the first filter typed after `loaded` is query 1.
    db.call(0).resolve(screen.rows(...words));
    await flush();
    return c;
  }

  it('first load: loading until it answers; an empty table as the screen says', async () => {
    const c = open();
    expect(c.state.status.kind).toBe('loading');
    db.call(0).resolve([]);
    await flush();
    // The screens part here: an empty letter table is a success with a blank list, an empty
    // synonym table an error.
    expect(c.state.status.kind).toBe(screen.emptyLoad);
    expect(screen.list(c)).toEqual([]);
  });

  it('first load: its rows are listed', async () => {
    const c = await loaded('باب', 'بار');
    expect(c.state.status.kind).toBe('success');
    expect(headwords(screen.list(c))).toEqual(['باب', 'بار']);
  });

  it('filter: loading and searching, the Persian yeh replaced, wildcards bound as typed', async () => {
    const c = await loaded('باب');
    type(c, 'بی%');
    expect(c.isSearching.peek()).toBe(true);
    expect(c.state.status.kind).toBe('loading');
    // The Persian yeh (U+06CC) goes out as the Arabic one (U+064A), while the typed "%" is neither
    // escaped nor removed: the letter list binds "%بي%%".
    expect(db.call(1).args).toEqual(screen.filterCall('بي%'));
    type(c, 'كي_'); // the Arabic kaf and yeh travel unchanged
    // Query 2 goes out although query 1 is still unanswered: changes are neither delayed nor
    // merged.
    expect(db.call(2).args).toEqual(screen.filterCall('كي_'));
    // Only the cursor moves: the same query again.
    c.searchController.value = { ...c.searchController.value, selection: { start: 0, end: 0 } };
    expect(db.call(3).args).toEqual(screen.filterCall('كي_'));
  });

  it.each([
    ['found rows replace the list and stay when the field is emptied', ['بار'], ['بار']],
    ['an empty answer shows no results and keeps the earlier rows', [], ['باب', 'بار']],
  ])('%s', async (_name, found, kept) => {
    const c = await loaded('باب', 'بار');
    type(c, 'ر');
    db.call(1).resolve(screen.rows(...found));
    await flush();
    // Finding nothing is reported as an error status with a message, not as the empty status, and
    // the text must match in full.
    expect(c.state.status).toEqual(
      found.length > 0 ? { kind: 'success' } : { kind: 'error', message: NO_RESULTS },
    );
    expect(headwords(screen.list(c))).toEqual(kept);
    // Emptying the field returns to success without asking the store, so the count stays at two:
    // the first load and one filter. The first rows do not come back either: after "ر" found
    // "بار", the list still holds that one row.
    c.searchController.clear();
    expect(c.isSearching.peek()).toBe(false);
    expect(c.state.status.kind).toBe('success');
    expect(headwords(screen.list(c))).toEqual(kept);
    expect(db.calls).toHaveLength(2);
  });

  it('drops answers that arrive after the field changed again, whatever their order', async () => {
    const c = await loaded('باب');
    type(c, 'ب');
    type(c, 'با');
    // The newer query answers first and its rows stand; the older answer comes second and must not
    // overwrite them.
    db.call(2).resolve(screen.rows('باغ'));
    db.call(1).resolve(screen.rows('stale'));
    await flush();
    expect(c.state.status.kind).toBe('success');
    expect(headwords(screen.list(c))).toEqual(['باغ']);
    type(c, 'بار');
    // Emptying the field outdates query 3 just as another text would, so the list stays at the
    // rows of the last answer that counted.
    type(c, '');
    db.call(3).resolve(screen.rows('late'));
    db.call(3).reject(new Error('late'));
    await flush();
    expect(c.state.status.kind).toBe('success');
    expect(headwords(screen.list(c))).toEqual(['باغ']);
  });

  it('keeps a first load that arrives after typing began, for the emptied field', async () => {
    const c = open();
    type(c, 'ب');
    type(c, '');
    // Query 1, the filter for "ب", is never answered. The first load is not dropped like an
    // outdated filter answer: without it the emptied field would have no rows to show.
    db.call(0).resolve(screen.rows('باب', 'بار'));
    await flush();
    expect(c.state.status.kind).toBe('success');
    expect(headwords(screen.list(c))).toEqual(['باب', 'بار']);
  });

  it('after the route is left: no answer applied, the field no longer queries', async () => {
    const c = open();
    type(c, 'ب');
    // The route is left with the first load and one filter still pending. Whichever way they end,
    // the closed controller keeps the empty list and the loading status it had.
    nav.back();
    expect(c.isClosed).toBe(true);
    db.call(0).resolve(screen.rows('late'));
    db.call(1).reject(new Error('late'));
    await flush();
    expect(screen.list(c)).toEqual([]);
    expect(c.state.status.kind).toBe('loading');
    // The text controller still accepts a text after the close, but no third query follows.
    type(c, 'با');
    expect(db.calls).toHaveLength(2);
  });

  // A row gives a title, a function making the error and a part of the message expected for it.
  // The I/O code is 10 | 256 = 266, an extended SQLite code that carries the primary code 10 in
  // its low eight bits.
  it.each([
    [
      'a failure of the store shows its cause',
      () => new StoreFailure('full'),
      'فضای ذخیره سازی دستگاه پر است.',
    ],
    [
      'a failed statement says the query failed, not that nothing was found',
      () => new DbError({ message: 'LIKE or GLOB pattern too complex', code: 1 }),
      'جستجو انجام نشد: لغتنامه به این پرسش پاسخ نداد.',
    ],
    [
      'a damaged page names the damaged file',
      () => new DbError({ message: 'database disk image is malformed', code: 11 }),
      'جستجو انجام نشد: فایل لغتنامه آسیب دیده است.',
    ],
    [
      'an I/O error names the storage',
      () => new DbError({ message: 'disk I/O error', code: 10 | (1 << 8) }),
      'جستجو انجام نشد: خواندن لغتنامه از حافظه دستگاه ممکن نشد.',
    ],
    ['any other failure says the query failed', () => new TypeError('x is undefined'), 'جستجو انجام نشد'],
  ])('%s, for the first load and for a filter', async (_name, makeError, text) => {
    // One error object serves both rejections, so the first load and the filter have to word the
    // same cause alike.
    const error = makeError();
    const c = open();
    db.call(0).reject(error);
    await flush();
    expect(c.state.status).toMatchObject({ kind: 'error', message: expect.stringContaining(text) });
    // A failed first load does not disable the field: typing still makes query 1 and replaces the
    // error with loading.
    type(c, 'ب');
    expect(c.state.status.kind).toBe('loading');
    db.call(1).reject(error);
    await flush();
    expect(c.state.status).toMatchObject({ kind: 'error', message: expect.stringContaining(text) });
  });

  it('while another tab has the dictionary it says so, then asks again by itself once this tab has it', async () => {
    const c = open();
    db.call(0).reject(new StoreFailure('otherTab'));
    await flush();
    expect(c.state.status).toMatchObject({ kind: 'error', message: expect.stringContaining('برگه دیگری') });
    // Nothing is typed here: once the store answers again, the controller repeats the first load
    // by itself as query 1.
    db.answering.resolve();
    await flush();
    expect(db.calls).toHaveLength(2);
    db.call(1).resolve(screen.rows('باب'));
    await flush();
    expect(headwords(screen.list(c))).toEqual(['باب']);

    type(c, 'بی');
    db.call(2).reject(new StoreFailure('otherTab'));
    await flush();
    // The store answers again at once now: the filter is asked again with the same text.
    expect(db.calls).toHaveLength(4);
    expect(db.call(3).args).toEqual(screen.filterCall('بي'));
  });

  it('a text longer than any headword is answered without a query; a long run of "%" is folded', async () => {
    const c = await loaded('باب');
    type(c, 'ب'.repeat(50_000));
    // Readable without a flush because no query is involved; the rows of the first load stay in
    // place behind the message.
    expect(c.state.status).toEqual({ kind: 'error', message: NO_RESULTS });
    expect(headwords(screen.list(c))).toEqual(['باب']);
    // 50,002 characters are typed, yet the run of "%" folds to one and "ب%ب" is sent, so the
    // length limit must not reject the text before folding. In LIKE a run of "%" matches the same
    // as a single one.
    type(c, `ب${'%'.repeat(50_000)}ب`);
    expect(c.state.status.kind).toBe('loading');
    expect(db.call(1).args).toEqual(screen.filterCall('ب%ب'));
    // The first load and the folded filter; the overlong text added none.
    expect(db.calls).toHaveLength(2);
  });

  it('lists every answer in Persian alphabetical order, whatever order the store gave', async () => {
    const c = await loaded('باضک', 'باضع', 'باضوض');
    // Sorting by code point would give another order: و (U+0648) comes before ک (U+06A9) there,
    // but after it in the Persian alphabet.
    expect(headwords(screen.list(c))).toEqual(['باضع', 'باضک', 'باضوض']);
    type(c, 'ب');
    // By code point the joiner-breaker (U+200C) would fall after ن (U+0646), and گ (U+06AF) after
    // ل (U+0644), so these rows tell the two orders apart for filter answers too.
    db.call(1).resolve(screen.rows('بيوگ', 'بيول', 'بيوق', 'بي‌ن', 'بي ن', 'بين'));
    await flush();
    // A space or joiner-breaker before any letter; گ after ق and before ل.
    expect(headwords(screen.list(c))).toEqual(['بي ن', 'بي\u200cن', 'بين', 'بيوق', 'بيوگ', 'بيول']);
  });
});
