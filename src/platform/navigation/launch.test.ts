import { describe, expect, it } from 'vitest';
import { parseLaunch, withoutLaunch } from './launch.ts';

const BASE = 'https://dict.example/kazhno/';

describe('the start address', () => {
  it.each([
    ['', { text: null, open: null }, BASE],
    ['?q=%DA%A9%D8%AA%D8%A7%D8%A8', { text: 'کتاب', open: null }, BASE],
    // The share target sends both; the text wins, a blank text gives way to the title.
    ['?title=t&q=k', { text: 'k', open: null }, BASE],
    ['?title=t&q=%20', { text: 't', open: null }, BASE],
    ['?title=&q=', { text: null, open: null }, BASE],
    ['?open=favorites', { text: null, open: 'favorites' }, BASE],
    // Other parameters and the hash stay where they are.
    ['?q=a&utm_source=x#/home', { text: 'a', open: null }, `${BASE}?utm_source=x#/home`],
    ['?a=b%20c', { text: null, open: null }, `${BASE}?a=b%20c`],
  ])('%s', (query, launch, clean) => {
    expect(parseLaunch(BASE + query)).toEqual(launch);
    expect(withoutLaunch(BASE + query)).toBe(clean);
  });
});

/** The share target's address of a text (`q`) and a title. */
const sharedAddress = (q: string, title?: string) =>
  BASE + '?' + new URLSearchParams(title === undefined ? { q } : { title, q }).toString();

describe('a shared text', () => {
  it.each([
    // A browser on Android: the selection in quotes, a line break, the page's address.
    ['"کتاب"\nhttps://fa.example.org/wiki/%DA%A9#:~:text=%DA%A9%D8%AA%D8%A7%D8%A8', '"کتاب"'],
    ['کتاب https://example.org/a?b=c', 'کتاب'],
    ['www.example.org/x کتاب', 'کتاب'],
    ['«کتاب»\r\nhttp://a.example/«q»', '«کتاب» «q»'],
    // Control characters and direction overrides, embeddings and isolates are taken out.
    ['کت\u0000اب', 'کتاب'],
    ['\u0007کتاب\u001b[0m', 'کتاب[0m'],
    ['\u202eباتک\u202c', 'باتک'],
    ['\u2067کتاب\u2069\u200f', 'کتاب'],
    // The zero-width non-joiner is part of the word.
    ['می\u200cروم', 'می\u200cروم'],
  ])('%j is looked up as %j', (q, text) => {
    expect(parseLaunch(sharedAddress(q)).text).toBe(text);
  });

  it.each([
    // Only an address (a page shared whole) or only noise: the title is the text.
    ['https://example.org/page', 'کتاب', 'کتاب'],
    ['\u0000\u202e ', 'کتاب', 'کتاب'],
    ['https://example.org/page', 'https://example.org/', null],
  ])('%j with the title %j gives %j', (q, title, text) => {
    expect(parseLaunch(sharedAddress(q, title)).text).toBe(text);
  });
});
