/*
 * Checks that the session notice is shown by the first call alone, with the real Persian catalogue
 * and a stubbed snack bar.
 */
import { afterEach, beforeAll, expect, it, vi } from 'vitest';
import { snackBars } from '#platform/ui/snack_bar.tsx';
import { translations } from '#platform/i18n/translations.ts';
import { windowMarks } from '#platform/services/window_marks.ts';
import { AppTranslation } from '#generated/locales.g.ts';
import { tellLifetimeOnce } from './storage_note.ts';

beforeAll(() => {
  translations.install(AppTranslation.translations);
  translations.locale.value = 'fa_IR';
});
afterEach(() => {
  // The mark set by one test would otherwise silence the notice in the next.
  windowMarks.clearForTests();
  vi.restoreAllMocks();
});

it('says that the favourites do not last once per window, in one wording, whichever screen asks', () => {
  const shown = vi.spyOn(snackBars, 'show').mockResolvedValue('timeout');
  // The store as it opens, then the favourites screen: one notice.
  expect(tellLifetimeOnce('session')).toBe(true);
  expect(tellLifetimeOnce('session')).toBe(false);
  // A lasting store has no note, so this answers false before any mark is set.
  expect(tellLifetimeOnce('lasting')).toBe(false);
  expect(shown.mock.calls.map(([o]) => o.message)).toEqual([
    AppTranslation.translations.fa_IR['storage_note_session'],
  ]);
});
