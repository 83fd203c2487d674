/*
 * Checks the conversions around a dictionary entry: database row to object, object to column map,
 * and entry to observable copy. A NULL column reads as undefined, while a missing or NULL
 * favourite flag reads as false. Column maps are compared by key order too.
 */
import { describe, expect, it } from 'vitest';
import { Word } from './word_model.ts';
import { Synonyms } from './synonyms_model.ts';

describe('Word', () => {
  it.each([
    ['a letter-table row (no isFav column)', { id: 3, word: 'باب', detail: 'در' }, false],
    ['a row with isFav 1', { id: 3, word: 'باب', detail: 'در', isFav: 1 }, true],
    ['a row with isFav 0', { id: 3, word: 'باب', detail: 'در', isFav: 0 }, false],
    ['a row with isFav NULL', { id: 3, word: 'باب', detail: 'در', isFav: null }, false],
  ])('made from %s', (_name, row, fav) => {
    const w = Word.fromRow(row);
    expect([w.id, w.word, w.detail, w.isFav]).toEqual([3, 'باب', 'در', fav]);
  });

  it('is all absent and not a favourite when made without values', () => {
    expect(new Word()).toMatchObject({ id: undefined, word: undefined, detail: undefined, isFav: false });
  });

  it('gives exactly id, word, detail in this order as its column map', () => {
    const json = new Word({ id: 1, word: 'ب', detail: 'x<BR>y', isFav: true }).toJson();
    // The entry is a favourite, yet the flag must not appear among the keys.
    expect(Object.keys(json)).toEqual(['id', 'word', 'detail']);
  });

  it('hands out an observable copy whose changes never reach the original', () => {
    const w = new Word({ id: 1, word: 'ب', detail: 'd' });
    const obs = w.toObs();
    obs.value.isFav = true;
    expect(w.isFav).toBe(false);
    expect(obs.value).not.toBe(w);
    // The flags differ by now, but the maps still match because `toJson` leaves the flag out.
    expect(obs.value.toJson()).toEqual(w.toJson());
  });
});

describe('Synonyms', () => {
  it('is made column by column and gives its five columns in order', () => {
    const s = Synonyms.fromRow({ id: 2, word: 'آرام', m1: 'ساکت', m2: 'ناآرام', m3: null });
    // Compared as pairs, because `toEqual` on plain objects would overlook both key order and the
    // undefined `m3`.
    expect(Object.entries(s.toJson())).toEqual([
      ['id', 2],
      ['word', 'آرام'],
      ['m1', 'ساکت'],
      ['m2', 'ناآرام'],
      ['m3', undefined],
    ]);
  });
});
