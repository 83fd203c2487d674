import { tr } from '#platform/i18n/translations.ts';
import type { StorageLifetime } from './dictionary_store.ts';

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
