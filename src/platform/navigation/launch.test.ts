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
