import type { ComponentChildren } from 'preact';
import type { ScreenState } from '#platform/reactive/screen_state.ts';
import { AppBar, Scaffold } from '#platform/ui/scaffold.tsx';
import { StatusView } from '#platform/ui/status_view.tsx';
import { CenteredText } from '#platform/ui/centered_text.tsx';
import { tr } from '#platform/i18n/translations.ts';
import { NoResults } from '#app/modules/home/views/no_results.tsx';
import '#app/modules/home/views/filter_field.css';

interface FilterScreenProps<T> {
  state: ScreenState<T>;
  /** The filter field, the app bar's title. */
  searchBar: ComponentChildren;
  /** The band under the field. */
  bottom: ComponentChildren;
  /** The list, shown while the status is success. */
  list: () => ComponentChildren;
  /** The other spellings of a filter text that found nothing, and what a tap on one does. */
  offers: readonly string[];
  onOffer: (spelling: string) => void;
}

/**
 * The layout the letter list and the synonym search share: a primary app bar whose title is the
 * filter field with the rounded band below it, and a body by status (spinner, the status's
 * message, the list; the no-results text for the empty status, which these screens never set).
 */
export function FilterScreen<T>({ state, searchBar, bottom, list, offers, onOffer }: FilterScreenProps<T>) {
  return (
    <Scaffold
      class="entry-screen"
      background="var(--background)"
      appBar={() => <AppBar class="entry-search-bar" title={searchBar} bottom={bottom} />}
      body={
        <StatusView
          state={state}
          onSuccess={list}
          onError={(message) => <NoResults message={message} offers={offers} onOffer={onOffer} />}
          onEmpty={() => <CenteredText text={tr('no_results_found')} />}
        />
      }
    />
  );
}
