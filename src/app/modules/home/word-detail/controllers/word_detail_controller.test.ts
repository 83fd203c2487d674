import { describe, expect, it } from 'vitest';
import { screenHarness } from '#app/modules/home/testing/screen_harness.ts';
import { Word } from '#app/modules/home/word_model.ts';
import { WordDetailBinding } from '#app/modules/home/word-detail/bindings/word_detail_binding.ts';
import { WordDetailController } from './word_detail_controller.ts';

/** Records each write with the flag it carried when it was issued; never answers. */
class FakeDatabase {
  readonly writes: { id: number | undefined; isFav: boolean }[] = [];
  updateFavorite(word: Word): Promise<void> {
    this.writes.push({ id: word.id, isFav: word.isFav });
    return new Promise(() => {});
  }
}

let db: FakeDatabase;

const openScreen = screenHarness({
  child: '/word-detail',
  binding: new WordDetailBinding(),
  controller: WordDetailController,
  makeDatabase: () => new FakeDatabase(),
  onDatabase: (d) => (db = d),
});

function open(argument?: unknown): WordDetailController {
  return openScreen(argument);
}

describe('addToFavorite', () => {
  it('flips the flag, writes each press in press order with its own flag, and notifies each time', () => {
    const listed = new Word({ id: 7, word: 'کتاب', detail: 'd', isFav: true });
    const c = open(listed.toObs());
    const seen: boolean[] = [];
    const stop = c.entry.listen((w) => seen.push(w.isFav));
    c.addToFavorite(c.entry);
    c.addToFavorite(c.entry);
    c.addToFavorite(c.entry);
    stop();
    expect(db.writes).toEqual([
      { id: 7, isFav: false },
      { id: 7, isFav: true },
      { id: 7, isFav: false },
    ]);
    expect(seen).toEqual([false, true, false]);
    expect(c.entry.peek().isFav).toBe(false);
    // The opener's entry is a different object and keeps its mark.
    expect(listed.isFav).toBe(true);
  });

  it('shows an empty entry when opened without one', () => {
    const c = open(undefined);
    expect(c.entry.peek().word).toBeUndefined();
    expect(c.entry.peek().isFav).toBe(false);
  });
});
