/*
 * Drives the controller through a deferred store whose calls stay open until a test resolves or
 * rejects them, so the state between a press and its answer can be checked. `open` starts the
 * screen with an optional entry, and the harness passes the store to `db`. A test then picks a
 * call by method name and position, settles it, and awaits `flush` before it reads `entry` and
 * `saving`.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush, screenHarness } from '#app/modules/home/testing/screen_harness.ts';
import type { DeferredStore } from '#app/modules/home/testing/deferred_store.ts';
import { snackBars } from '#platform/ui/snack_bar.tsx';
import { Word } from '#app/modules/home/word_model.ts';
import { StoreFailure } from '#app/modules/home/store/store_failure.ts';
import { nav } from '#platform/navigation/navigation.ts';
import { WordDetailBinding } from '#app/modules/home/word-detail/bindings/word_detail_binding.ts';
import { WordDetailController } from './word_detail_controller.ts';

let db: DeferredStore;

const openScreen = screenHarness({
  child: '/word-detail',
  binding: new WordDetailBinding(),
  controller: WordDetailController,
  onDatabase: (d) => (db = d),
});

function open(argument?: unknown): WordDetailController {
  return openScreen(argument);
}

/**
 * What each `updateFavorite` call so far was given, in call order and whether answered or not; the
 * checks compare it with an id and a flag.
 */
const writes = () => db.of('updateFavorite').map((c) => c.args[0]);

describe('addToFavorite', () => {
  it('shows each press only once the store answered it; quick presses write in press order', async () => {
    const listed = new Word({ id: 7, word: 'کتاب', detail: 'd', isFav: true });
    const c = open(listed.toObs());
    const seen: boolean[] = [];
    const stop = c.entry.listen((w) => seen.push(w.isFav));
    c.addToFavorite(c.entry);
    c.addToFavorite(c.entry);
    c.addToFavorite(c.entry);
    // The first press flips the stored true to false. The next two flip the flag last asked for,
    // giving true and false; had they read the unchanged entry, all three would ask for false.
    expect(writes()).toEqual([
      { id: 7, isFav: false },
      { id: 7, isFav: true },
      { id: 7, isFav: false },
    ]);
    // Nothing answered yet: the heart still shows what is stored, and that it is busy.
    expect(c.entry.peek().isFav).toBe(true);
    expect(c.saving.peek()).toBe(true);
    db.of('updateFavorite')[0]!.resolve(undefined);
    await flush();
    expect(c.entry.peek().isFav).toBe(false);
    // The count of open writes went from 3 to 2, and `saving` clears only at 0.
    expect(c.saving.peek()).toBe(true);
    db.of('updateFavorite')[1]!.resolve(undefined);
    db.of('updateFavorite')[2]!.resolve(undefined);
    await flush();
    stop();
    expect(seen).toEqual([false, true, false]);
    expect(c.saving.peek()).toBe(false);
    // The next press flips the answered state.
    c.addToFavorite(c.entry);
    expect(writes().at(-1)).toEqual({ id: 7, isFav: true });
    // The opener's entry is a different object and keeps its mark.
    expect(listed.isFav).toBe(true);
  });

  it('shows an empty entry when opened without one, and asks the store nothing', () => {
    const c = open(undefined);
    expect(c.entry.peek().word).toBeUndefined();
    expect(c.entry.peek().isFav).toBe(false);
    // Without an id `onInit` returns before its favourite query, so even opening leaves no call
    // behind.
    expect(db.calls).toEqual([]);
  });

  it.each([
    [
      'a failure of the store names its cause',
      new StoreFailure('otherTab'),
      new StoreFailure('otherTab').message,
    ],
    [
      'any other failure says the mark was not stored',
      new Error('disk I/O error'),
      'انتخاب ذخیره نشد. دوباره تلاش کنید.',
    ],
  ])('%s, and the heart stays as it was', async (_name, error, message) => {
    const show = vi.spyOn(snackBars, 'show').mockResolvedValue('timeout');
    const c = open(new Word({ id: 3, word: 'آب', isFav: false }).toObs());
    c.addToFavorite(c.entry);
    // The favourite query sent on opening stays unanswered here, so only this rejection could move
    // the heart.
    db.of('updateFavorite')[0]!.reject(error);
    await flush();
    expect(c.entry.peek().isFav).toBe(false);
    expect(c.saving.peek()).toBe(false);
    expect(show).toHaveBeenCalledWith({ message });
    // The next press asks for the mark again.
    c.addToFavorite(c.entry);
    // With no write open, the press starts from the entry's false again, not from the true that
    // failed.
    expect(writes().at(-1)).toEqual({ id: 3, isFav: true });
    show.mockRestore();
  });

  it('an answer after the screen was left changes nothing', async () => {
    const c = open(new Word({ id: 3, word: 'آب', isFav: false }).toObs());
    c.addToFavorite(c.entry);
    // Leaving comes before the answer, so the success handler finds the controller closed and
    // returns before it touches the entry.
    nav.back();
    db.of('updateFavorite')[0]!.resolve(undefined);
    await flush();
    expect(c.entry.peek().isFav).toBe(false);
  });
});

describe('the true favourite state', () => {
  it.each([
    ['a favourite opened from a list without the flag', false, true, true],
    ['an entry no longer marked', true, false, false],
  ])('%s shows what the favourite table says', async (_name, listedFlag, stored, shown) => {
    const c = open(new Word({ id: 5, word: 'آب', isFav: listedFlag }).toObs());
    // Opening alone sends one query, by id; the flag the opener handed over does not prevent it.
    expect(db.of('isFavorite').map((q) => q.args)).toEqual([[5]]);
    db.of('isFavorite')[0]!.resolve(stored);
    await flush();
    expect(c.entry.peek().isFav).toBe(shown);
    // A press then toggles from the true state.
    c.addToFavorite(c.entry);
    expect(writes()).toEqual([{ id: 5, isFav: !shown }]);
  });

  it('an answer about the state before a press does not undo the press', async () => {
    const c = open(new Word({ id: 5, word: 'آب', isFav: false }).toObs());
    c.addToFavorite(c.entry);
    // The query went out at press count 0 and the press made it 1, so this false is dropped; the
    // write's own answer then sets the mark.
    db.of('isFavorite')[0]!.resolve(false);
    db.of('updateFavorite')[0]!.resolve(undefined);
    await flush();
    expect(c.entry.peek().isFav).toBe(true);
  });
});
