// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { appLinks } from '#utils/constants.ts';
import { drawerEntries } from './ui_helper.tsx';

const OWN = 'https://dict.example/kazhno/';
const STORE = 'https://store.example/app';
const PUBLISHER = 'https://store.example/publisher';

describe('the drawer entries by the deployment settings', () => {
  it.each([
    ['no page: share only', '', '', ['share']],
    ['a publisher page: other apps there', '', PUBLISHER, ['share', 'other_apps']],
    ['a store page: rate, and other apps in the store', STORE, '', ['share', 'rate_app', 'other_apps']],
    ['both: every entry', STORE, PUBLISHER, ['share', 'rate_app', 'other_apps']],
  ])('%s', (_, storePage, publisherPage, storeEntries) => {
    // `drawerEntries` leaves an entry out only when its link is null, so an empty page setting has
    // to leave `appLinks` as null and not as an empty string.
    const keys = drawerEntries(appLinks({ storePage, publisherPage, contactEmail: '' }, OWN)).map(
      (e) => e.key,
    );
    // The whole list is compared, so order counts too: a publisher page alone gives synonyms,
    // favorites, share, other_apps, about.
    expect(keys).toEqual(['synonyms', 'favorites', ...storeEntries, 'about']);
  });
});
