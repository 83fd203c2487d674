import { describe, expect, it } from 'vitest';
import { flush, screenHarness } from '#app/modules/home/testing/screen_harness.ts';
import { registry } from '#platform/navigation/registry.ts';
import { nav } from '#platform/navigation/navigation.ts';
import { Word } from '#app/modules/home/word_model.ts';
import { SearchByWordPageBinding } from '#app/modules/home/searchByWordPage/bindings/search_by_word_page_binding.ts';
import { SearchByWordPageController } from './search_by_word_page_controller.ts';

const NO_RESULTS = 'نتیجه ای یافت نشد';

interface Call {
  readonly args: unknown[];
  readonly resolve: (rows: Word[]) => void;
}

/** A store whose every answer the test hands out itself, in any order. */
class FakeDatabase {
  readonly calls: Call[] = [];
  getByTable(...args: unknown[]): Promise<Word[]> {
    return new Promise((resolve) => this.calls.push({ args, resolve }));
  }
  call(i: number): Call {
    const c = this.calls[i];
    if (!c) throw new Error(`no call ${i}; made ${this.calls.length}`);
    return c;
  }
}

const words = (...names: string[]) =>
  names.map((w, i) => new Word({ id: i + 1, word: w, detail: `${w}<BR>x` }));

let db: FakeDatabase;

const openScreen = screenHarness({
  child: '/search-by-word-page',
  binding: new SearchByWordPageBinding(),
  controller: SearchByWordPageController,
  makeDatabase: () => new FakeDatabase(),
  onDatabase: (d) => (db = d),
});

/** Opens the screen as the alphabet index does and makes the controller as its view would. */
function open(tableName = 't03', word = 'ب'): SearchByWordPageController {
  return openScreen({ tableName, word });
}

function type(c: SearchByWordPageController, text: string) {
  c.searchController.text = text;
}

describe('first load', () => {
  it('reads the first 100 rows of the route table and ends in success, even when empty', async () => {
    const c = open();
    expect(c.state.status.kind).toBe('loading');
    expect(db.calls.map((x) => x.args)).toEqual([['t03', 100]]);
    db.call(0).resolve([]);
    await flush();
    expect(c.state.status.kind).toBe('success');
    expect(c.wordList.peek()).toEqual([]);
  });

  it('puts the rows into wordList', async () => {
    const c = open();
    const rows = words('باب', 'بار');
    db.call(0).resolve(rows);
    await flush();
    expect(c.state.status.kind).toBe('success');
    expect(c.wordList.peek()).toEqual(rows);
  });
});

describe('filter', () => {
  it('asks for up to 50 words containing the text, with the Persian yeh replaced', async () => {
    const c = open();
    db.call(0).resolve([]);
    await flush();
    type(c, 'بی%');
    expect(c.isSearching.peek()).toBe(true);
    expect(c.state.status.kind).toBe('loading');
    expect(db.call(1).args).toEqual(['t03', 50, ' word LIKE ?', ['%بي%%']]);
    type(c, 'كي'); // Arabic kaf and yeh travel unchanged
    expect(db.call(2).args[3]).toEqual(['%كي%']);
  });

  it('keeps the filtered rows when the field is emptied, without a query', async () => {
    const c = open();
    db.call(0).resolve(words('باب', 'بار', 'باز'));
    await flush();
    type(c, 'ر');
    const found = words('بار');
    db.call(1).resolve(found);
    await flush();
    expect(c.state.status.kind).toBe('success');
    expect(c.wordList.peek()).toEqual(found);
    c.searchController.clear();
    expect(c.isSearching.peek()).toBe(false);
    expect(c.state.status.kind).toBe('success');
    expect(c.wordList.peek()).toEqual(found);
    expect(db.calls).toHaveLength(2);
  });

  it('shows no results for an empty answer and the earlier rows again once emptied', async () => {
    const c = open();
    const first = words('باب', 'بار');
    db.call(0).resolve(first);
    await flush();
    type(c, 'zzz');
    db.call(1).resolve([]);
    await flush();
    expect(c.state.status).toEqual({ kind: 'error', message: NO_RESULTS });
    expect(c.wordList.peek()).toEqual(first);
    type(c, '');
    expect(c.state.status.kind).toBe('success');
    expect(c.wordList.peek()).toEqual(first);
    expect(db.calls).toHaveLength(2);
  });

  it('queries again when only the cursor moves inside the text', async () => {
    const c = open();
    type(c, 'با');
    c.searchController.value = { ...c.searchController.value, selection: { start: 0, end: 0 } };
    expect(db.calls.map((x) => x.args)).toEqual([
      ['t03', 100],
      ['t03', 50, ' word LIKE ?', ['%با%']],
      ['t03', 50, ' word LIKE ?', ['%با%']],
    ]);
  });

  it('drops answers that arrive after the field changed again, whatever their order', async () => {
    const c = open();
    db.call(0).resolve(words('باب'));
    await flush();
    type(c, 'ب');
    type(c, 'با');
    db.call(1).resolve(words('stale'));
    await flush();
    expect(c.state.status.kind).toBe('loading');
    const latest = words('باغ');
    db.call(2).resolve(latest);
    await flush();
    expect(c.wordList.peek()).toEqual(latest);
    type(c, 'بار');
    type(c, '');
    db.call(3).resolve(words('late'));
    await flush();
    expect(c.state.status.kind).toBe('success');
    expect(c.wordList.peek()).toEqual(latest);
  });

  it('keeps a first load that arrives after typing began, for the emptied field', async () => {
    const c = open();
    type(c, 'ب');
    type(c, '');
    const first = words('باب', 'بار');
    db.call(0).resolve(first);
    await flush();
    expect(c.state.status.kind).toBe('success');
    expect(c.wordList.peek()).toEqual(first);
  });
});

describe('lifecycle', () => {
  it('drops answers after the route is left, removes controller and maker, and reads the new argument next time', async () => {
    const c = open('t03', 'ب');
    type(c, 'ب');
    nav.back();
    expect(c.isClosed).toBe(true);
    expect(registry.isRegistered(SearchByWordPageController)).toBe(false);
    db.call(0).resolve(words('late'));
    db.call(1).resolve(words('late'));
    await flush();
    expect(c.wordList.peek()).toEqual([]);
    expect(c.state.status.kind).toBe('loading');

    const again = open('t26', 'ک');
    expect(again).not.toBe(c);
    expect(again.argument('word')).toBe('ک');
    expect(db.call(2).args).toEqual(['t26', 100]);
    type(again, 'تا');
    expect(db.call(3).args[0]).toBe('t26');
  });
});
