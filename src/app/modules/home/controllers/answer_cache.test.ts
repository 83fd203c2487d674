/*
 * Checks which texts share an answer in the quick search's cache and which answers stay once its
 * budget is passed. The answers are made up by `answer`, and the budget is added up with the
 * cache's own `answerBytes`, so the limit is met to the byte.
 */
import { describe, expect, it } from 'vitest';
import { Word } from '#app/modules/home/word_model.ts';
import { AnswerCache, answerBytes, answerKey } from './answer_cache.ts';

/**
 * The index lengthens each word by a digit: `answer('بت', 10)` has ten words of 3 + 100
 * characters, 206 + 96 = 302 bytes each, 3020 in all.
 */
const answer = (head: string, n = 1, detail = 'x'.repeat(100)) =>
  Array.from({ length: n }, (_, i) => new Word({ id: i + 1, word: `${head}${i}`, detail }));

describe('answer key', () => {
  it.each([
    // The typed yeh and the stored one make the same statement: one key.
    ['بی', 'بي', true],
    ['ی', 'ي', true],
    // A zero-width non-joiner or a space is a character of the text like any other.
    ['می\u200cخ', 'میخ', false],
    ['ب ', 'ب', false],
    ['با', 'ب', false],
  ])('%j and %j share a key: %s', (a, b, same) => {
    expect(answerKey(a)).not.toBeNull();
    expect(answerKey(a) === answerKey(b)).toBe(same);
  });

  it.each([' ب', 'abc', '1', '%'])('%j selects no table and is never kept', (text) => {
    expect(answerKey(text)).toBeNull();
    const cache = new AnswerCache();
    cache.put(text, answer('ب'));
    expect(cache.get(text)).toBeUndefined();
    expect(cache.size).toBe(0);
  });
});

describe('answer cache', () => {
  it('answers what was put for any text of the same key, and keeps no empty answer', () => {
    const cache = new AnswerCache();
    const words = answer('بی', 3);
    cache.put('بی', words);
    expect(cache.get('بي')).toBe(words);
    cache.put('بت', []);
    expect(cache.has('بت')).toBe(false);
  });

  it('stays within its budget by letting the least recently used go, never a one-letter answer', () => {
    // 3000 + 3020 + 3020 = 9040 bytes: the first three answers fit exactly, and the fourth passes
    // the budget by 3020, so one must go.
    const budget = ['ب', 'بت', 'بر'].reduce((n, t) => n + answerBytes(answer(t, 10)), 0);
    const cache = new AnswerCache(budget);
    cache.put('ب', answer('ب', 10));
    cache.put('بت', answer('بت', 10));
    cache.put('بر', answer('بر', 10));
    // Used again: the oldest of the longer ones is now "بر".
    cache.get('بت');
    cache.put('بس', answer('بس', 10));
    expect(cache.bytes).toBeLessThanOrEqual(budget);
    expect(['ب', 'بت', 'بر', 'بس'].filter((t) => cache.has(t))).toEqual(['ب', 'بت', 'بس']);
    // One-letter answers stay even past the budget.
    for (const l of ['ا', 'ت', 'ث']) cache.put(l, answer(l, 10));
    // The four one-letter answers hold 12000 bytes against a budget of 9040; both longer ones had
    // to go on the way.
    expect(['ب', 'ا', 'ت', 'ث'].every((t) => cache.has(t))).toBe(true);
    expect(cache.has('بت') || cache.has('بس')).toBe(false);
  });

  it('counts an answer put again once', () => {
    const cache = new AnswerCache();
    cache.put('بر', answer('بر', 5));
    cache.put('بر', answer('بر', 5));
    expect(cache.bytes).toBe(answerBytes(answer('بر', 5)));
    cache.clear();
    expect([cache.size, cache.bytes]).toEqual([0, 0]);
  });
});
