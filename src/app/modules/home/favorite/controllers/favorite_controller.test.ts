/*
 * Drives the favourites controller against a store whose answers are settled by hand, covering
 * empty and filled tables, late answers, store failures and the notice about how long favourites
 * last. The loading tests open the route, pick a getFavoriteList call by its index, resolve or
 * reject it, and flush so the controller's promise callbacks run before the state is read.
 */
import { describe, expect, it, vi } from 'vitest';
import { snackBars } from '#platform/ui/snack_bar.tsx';
import { flush, screenHarness } from '#app/modules/home/testing/screen_harness.ts';
import type { DeferredStore } from '#app/modules/home/testing/deferred_store.ts';
import { nav } from '#platform/navigation/navigation.ts';
import { Word } from '#app/modules/home/word_model.ts';
import { StoreFailure } from '#app/modules/home/store/store_failure.ts';
import { FavoriteBinding } from '#app/modules/home/favorite/bindings/favorite_binding.ts';
import { FavoriteController } from './favorite_controller.ts';

let db: DeferredStore;

const openScreen = screenHarness({
  child: '/favorite',
  binding: new FavoriteBinding(),
  controller: FavoriteController,
  onDatabase: (d) => (db = d),
});

function open(): FavoriteController {
  return openScreen();
}

const loads = () => db.of('getFavoriteList');

describe('FavoriteController', () => {
  it.each([
    ['empty table', [], 'empty', 0],
    [
      'marked entries',
      [new Word({ id: 1, word: 'آب', isFav: true }), new Word({ id: 2, word: 'ببر', isFav: true })],
      'success',
      2,
    ],
  ] as const)('%s', async (_name, rows, status, listed) => {
    const c = open();
    expect(c.state.status.kind).toBe('loading');
    expect(loads()).toHaveLength(1);
    loads()[0]!.resolve([...rows]);
    await flush();
    expect(c.state.status.kind).toBe(status);
    expect(c.favoriteList.peek()).toHaveLength(listed);
    // An empty table leaves the state's value null, not an empty array, so the fallback lets both
    // rows share one length check.
    expect(c.state.value ?? []).toHaveLength(listed);
  });

  it('loads once per opening and drops an answer that arrives after the route was left', async () => {
    const c = open();
    nav.back();
    loads()[0]!.resolve([new Word({ id: 1, word: 'late', isFav: true })]);
    await flush();
    expect(c.favoriteList.peek()).toEqual([]);
    // The closed controller returns before touching its list or state, so the status stays as the
    // opening left it.
    expect(c.state.status.kind).toBe('loading');
    const again = open();
    expect(again).not.toBe(c);
    // The first call still counts after it is settled, so two here means one load per opening.
    expect(loads()).toHaveLength(2);
  });

  it('names the cause when the store cannot answer, instead of loading for ever', async () => {
    const c = open();
    loads()[0]!.reject(new StoreFailure('full'));
    await flush();
    expect(c.state.status).toEqual({ kind: 'error', message: new StoreFailure('full').message });
  });

  it('says another tab holds the dictionary, and loads once this tab has it', async () => {
    const c = open();
    loads()[0]!.reject(new StoreFailure('otherTab'));
    await flush();
    expect(c.state.status).toEqual({ kind: 'error', message: new StoreFailure('otherTab').message });
    db.answering.resolve();
    await flush();
    expect(c.state.status.kind).toBe('loading');
    // Index 1 is the retry: the rejected first call keeps index 0, and the second is made only
    // after `answering` resolves.
    loads()[1]!.resolve([new Word({ id: 1, word: 'آب', isFav: true })]);
    await flush();
    expect(c.state.status.kind).toBe('success');
  });
});

describe('favourites that do not last', () => {
  it('the first opening of the run says so once, with what to do', async () => {
    const show = vi.spyOn(snackBars, 'show').mockResolvedValue('timeout');
    // Set before opening, because onInit already asks the store for its lifetime.
    db.lifetime = 'unvisitedWeek';
    open();
    await flush();
    expect(show).toHaveBeenCalledTimes(1);
    expect(show.mock.calls[0]![0].message).toContain('هفت روز');
    expect(show.mock.calls[0]![0].message).toContain('افزودن به صفحه اصلی');
    nav.back();
    open();
    await flush();
    // The controller remembers the store it has asked, not the opening, so a new controller on the
    // same store stays silent.
    expect(show).toHaveBeenCalledTimes(1);
    show.mockRestore();
  });
});
