/*
 * Pins how a shared text becomes a search word and how that word is handed over. The table
 * compares exact results of cleanSharedText, while the LaunchRequest cases pass raw text to the
 * constructor, which runs the same cleaning before takeWord is called.
 */
import { describe, expect, it } from 'vitest';
import { LaunchRequest, SHARED_TEXT_MAX, cleanSharedText } from './shared_text.ts';

describe('cleanSharedText', () => {
  it.each([
    ['کتاب', 'کتاب'],
    ['  کتاب \n', 'کتاب'],
    ['«کتاب»', 'کتاب'],
    ['کتاب،', 'کتاب'],
    ['کتاب؟!', 'کتاب'],
    ['"book."', 'book'],
    ['(کتاب)؛', 'کتاب'],
    ['\u200cکتاب\u200c', 'کتاب'],
    ['\u200fکتاب\u00a0', 'کتاب'],
    ['…کتاب—', 'کتاب'],
    ['📖 کتاب', 'کتاب'],
    // Inside the text punctuation and the joining mark stay; runs of spaces become one.
    ['می\u200cروم', 'می\u200cروم'],
    ['آب و  هوا', 'آب و هوا'],
    ['آب\nو\tهوا', 'آب و هوا'],
    ['e-mail', 'e-mail'],
    ['؟!«»', ''],
    // What a browser on Android shares, and what no word holds.
    ['"کتاب"\nhttps://fa.example.org/w#:~:text=%DA%A9', 'کتاب'],
    ['کت\u0000اب\u0007', 'کتاب'],
    ['\u001bکتاب\u202e', 'کتاب'],
    ['آب\u202bو\u202c هوا', 'آبو هوا'],
    ['   ', ''],
  ])('%j → %j', (raw, clean) => {
    expect(cleanSharedText(raw)).toBe(clean);
  });

  it('cuts a long text to the limit, never inside a character, and trims what the cut leaves', () => {
    expect(Array.from(cleanSharedText('ک'.repeat(200)))).toHaveLength(SHARED_TEXT_MAX);
    // 63 letters, a space and 10 more letters: the cut at 64 characters ends on the space, which
    // the second trim removes, so 63 letters remain.
    const spaced = `${'ک'.repeat(SHARED_TEXT_MAX - 1)} ${'ب'.repeat(10)}`;
    expect(cleanSharedText(spaced)).toBe('ک'.repeat(SHARED_TEXT_MAX - 1));
    // Each of these characters takes two UTF-16 units, so cutting the string by index at 64 would
    // keep only 32 of them.
    const astral = '𝒜'.repeat(100);
    expect(cleanSharedText(astral)).toBe('𝒜'.repeat(SHARED_TEXT_MAX));
  });
});

describe('LaunchRequest', () => {
  it('hands the cleaned word over once', () => {
    const launch = new LaunchRequest(' «کتاب» ');
    expect(launch.takeWord()).toBe('کتاب');
    expect(launch.takeWord()).toBeNull();
  });

  it('hands over nothing for no text or a text of punctuation only', () => {
    expect(new LaunchRequest(null).takeWord()).toBeNull();
    // Cleaning leaves an empty string here, which the constructor stores as null.
    expect(new LaunchRequest('؟!').takeWord()).toBeNull();
  });
});
