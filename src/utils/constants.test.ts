/*
 * Checks how `appLinks` derives the share, rate and other-apps links from the deployment's pages,
 * and that a build without settings carries empty strings. Each table row holds a title, the pages
 * given and the three links expected; `contactEmail` is filled in at the call because no link
 * depends on it.
 */
import { describe, expect, it } from 'vitest';
import { DEPLOYMENT, appLinks } from './constants.ts';

/**
 * The app's own address, expected for share alone, and there only while no store page is set.
 */
const OWN = 'https://dict.example/kazhno/';

describe('appLinks', () => {
  it.each([
    [
      'nothing set: share hands out the app itself, nothing to rate',
      { storePage: '', publisherPage: '' },
      [OWN, null, null],
    ],
    [
      'a publisher page only: other apps goes there, nothing to rate',
      { storePage: '', publisherPage: 'https://pub.example/' },
      [OWN, null, 'https://pub.example/'],
    ],
    [
      'a store page only: share, rate and other apps use it',
      { storePage: 'https://store.example/a', publisherPage: '' },
      ['https://store.example/a', 'https://store.example/a', 'https://store.example/a'],
    ],
    [
      'both set',
      { storePage: 'https://store.example/a', publisherPage: 'https://pub.example/' },
      ['https://store.example/a', 'https://store.example/a', 'https://pub.example/'],
    ],
  ])('%s', (_name, pages, [share, rate, otherApps]) => {
    expect(appLinks({ ...pages, contactEmail: '' }, OWN)).toEqual({ share, rate, otherApps });
  });

  it('the unit-test build, like a release built with no settings, carries none', () => {
    expect(DEPLOYMENT).toEqual({ storePage: '', publisherPage: '', contactEmail: '' });
  });
});
