import { tr } from '#platform/i18n/translations.ts';
import { snackBars } from '#platform/ui/snack_bar.tsx';
import { windowMarks } from '#platform/services/window_marks.ts';
import type { StorageLifetime } from './dictionary_store.ts';

/** How long the notice of favourites that do not last stays up. */
export const LIFETIME_NOTICE_MS = 10_000;

/** What the user is told where the favourites do not last, with what to do; null where they do. */
export function lifetimeNote(lifetime: StorageLifetime): string | null {
  switch (lifetime) {
    case 'session':
      return tr('storage_note_session');
    case 'unvisitedWeek':
      return tr('storage_note_unvisited_week');
    case 'lasting':
      return null;
  }
}

/**
 * Says once per browser window, in a snack bar, that the favourites do not last and what to do:
 * whichever screen asks first, and never again after a reload of the same window. Answers
 * whether it was said now.
 */
export function tellLifetimeOnce(lifetime: StorageLifetime): boolean {
  const note = lifetimeNote(lifetime);
  if (!note || !windowMarks.set(`notice:${lifetime}`)) return false;
  void snackBars.show({ message: note, duration: LIFETIME_NOTICE_MS });
  return true;
}
