import { describe, expect, it } from 'vitest';
import { flush, screenHarness } from '#app/modules/home/testing/screen_harness.ts';
import { nav } from '#platform/navigation/navigation.ts';
import { Word } from '#app/modules/home/word_model.ts';
import { FavoriteBinding } from '#app/modules/home/favorite/bindings/favorite_binding.ts';
import { FavoriteController } from './favorite_controller.ts';

class FakeDatabase {
  readonly answers: ((rows: Word[]) => void)[] = [];
  getFavoriteList(): Promise<Word[]> {
    return new Promise((resolve) => this.answers.push(resolve));
  }
}

let db: FakeDatabase;

const openScreen = screenHarness({
  child: '/favorite',
  binding: new FavoriteBinding(),
  controller: FavoriteController,
  makeDatabase: () => new FakeDatabase(),
  onDatabase: (d) => (db = d),
});

function open(): FavoriteController {
  return openScreen();
}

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
    expect(db.answers).toHaveLength(1);
    db.answers[0]?.([...rows]);
    await flush();
    expect(c.state.status.kind).toBe(status);
    expect(c.favoriteList.peek()).toHaveLength(listed);
    expect(c.state.value ?? []).toHaveLength(listed);
  });

  it('loads once per opening and drops an answer that arrives after the route was left', async () => {
    const c = open();
    nav.back();
    db.answers[0]?.([new Word({ id: 1, word: 'late', isFav: true })]);
    await flush();
    expect(c.favoriteList.peek()).toEqual([]);
    expect(c.state.status.kind).toBe('loading');
    const again = open();
    expect(again).not.toBe(c);
    expect(db.answers).toHaveLength(2);
  });
});
