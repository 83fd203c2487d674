/*
 * Follows the letter list from its route argument to the store: which table a query names, how
 * many rows it asks for, when the table is warmed, and what a second visit reads. The harness
 * opens the route and passes the store to the shared `db`, whose calls the tests answer by number.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush, screenHarness } from '#app/modules/home/testing/screen_harness.ts';
import type { DeferredStore } from '#app/modules/home/testing/deferred_store.ts';
import { registry } from '#platform/navigation/registry.ts';
import { nav } from '#platform/navigation/navigation.ts';
import { Word } from '#app/modules/home/word_model.ts';
import { SearchByWordPageBinding } from '#app/modules/home/searchByWordPage/bindings/search_by_word_page_binding.ts';
import { SearchByWordPageController } from './search_by_word_page_controller.ts';

const words = (...names: string[]) =>
  names.map((w, i) => new Word({ id: i + 1, word: w, detail: `${w}<BR>x` }));

let db: DeferredStore;

const openScreen = screenHarness({
  child: '/search-by-word-page',
  binding: new SearchByWordPageBinding(),
  controller: SearchByWordPageController,
  onDatabase: (d) => (db = d),
});

/** Opens the screen as the alphabet index does and makes the controller as its view would. */
function open(tableName = 't03', word = 'ب'): SearchByWordPageController {
  return openScreen({ tableName, word });
}

function type(c: SearchByWordPageController, text: string) {
  c.searchController.text = text;
}

// The rules this screen shares with the synonym search are one table in
// filter/filter_screens.test.ts; here is what only this screen does.
describe('letter list', () => {
  it('reads the route table on every query: first 100 rows, then up to 50 that contain the text', async () => {
    const c = open();
    // Comparing the whole list also proves that opening makes a single query.
    expect(db.calls.map((x) => x.args)).toEqual([['t03', 100]]);
    db.call(0).resolve(words('باب'));
    await flush();
    type(c, 'ا');
    expect(db.call(1).args).toEqual(['t03', 50, ' word LIKE ?', ['%ا%']]);
  });

  it('gets the table ready for the filter once its first rows are in, not before', async () => {
    const c = open();
    // The spy can go in after `open()` because warming waits for query 0, which is still
    // unanswered.
    const warm = vi.spyOn(db, 'warmTable');
    expect(warm).not.toHaveBeenCalled();
    db.call(0).resolve(words('باب'));
    await flush();
    expect(warm.mock.calls).toEqual([['t03']]);
    expect(c.state.status.kind).toBe('success');
  });

  it('reads the argument of the route it was opened with, and a new one the next time', () => {
    const c = open('t03', 'ب');
    // Leaving must unregister the controller. It holds on to the route it was made under, so one
    // that survived would go on querying t03 for the next letter.
    nav.back();
    expect(c.isClosed).toBe(true);
    expect(registry.isRegistered(SearchByWordPageController)).toBe(false);
    const again = open('t26', 'ک');
    expect(again).not.toBe(c);
    expect(again.argument('word')).toBe('ک');
    // Query 0 was the first visit's load, never answered; query 1 belongs to the new controller.
    expect(db.call(1).args).toEqual(['t26', 100]);
    type(again, 'تا');
    expect(db.call(2).args[0]).toBe('t26');
  });
});
