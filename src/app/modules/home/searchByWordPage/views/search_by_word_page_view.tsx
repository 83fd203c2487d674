import { useController } from '../../../../../platform/navigation/navigator_view.tsx';
import { AppBar, Scaffold } from '../../../../../platform/ui/scaffold.tsx';
import { StatusView } from '../../../../../platform/reactive/status_view.tsx';
import { CenteredText } from '../../../../../platform/ui/centered_text.tsx';
import { TextField } from '../../../../../platform/ui/text_field.tsx';
import { IconButton } from '../../../../../platform/ui/icon_button.tsx';
import { Icon } from '../../../../../platform/ui/icon.tsx';
import { tr } from '../../../../../platform/i18n/translations.ts';
import { SearchByWordPageController } from '../controllers/search_by_word_page_controller.ts';
import '../../entry-screens.css';
import { WordCard } from '../../views/word_card.tsx';

/** Close icon while the field holds text, else a grey search icon that does nothing. */
function LeadingIcon({ c }: { c: SearchByWordPageController }) {
  return c.isSearching.value ? (
    <IconButton icon="close" label="Clear" onPressed={() => c.searchController.clear()} />
  ) : (
    <span class="entry-search__icon entry-search__icon--grey">
      <Icon name="search" />
    </span>
  );
}

function _getSearchBar(c: SearchByWordPageController) {
  const letter = c.argument('word');
  return (
    <div class="entry-search">
      <TextField
        controller={c.searchController}
        hint={`${tr('search_in')}"${letter}"`}
        // Filtering runs from the controller's listener on the editing model.
        onChanged={() => {}}
        leading={<LeadingIcon c={c} />}
        trailing={
          <span class="entry-search__disc" aria-hidden="true">
            {letter}
          </span>
        }
      />
    </div>
  );
}

function _getBottom() {
  return <div class="entry-band" />;
}

function WordList({ c }: { c: SearchByWordPageController }) {
  const words = c.wordList.value;
  return (
    <div class="scroll entry-list">
      {words.map((w, i) => (
        <WordCard key={w.id ?? `#${i}`} word={w} lineHeight={1.8} />
      ))}
    </div>
  );
}

/** The entries of one letter, with the filter field in the app bar. */
export function SearchByWordPageView() {
  const c = useController(SearchByWordPageController);
  return (
    <Scaffold
      class="entry-screen"
      background="var(--background)"
      appBar={() => <AppBar class="entry-search-bar" title={_getSearchBar(c)} bottom={_getBottom()} />}
      body={
        <StatusView
          state={c.state}
          onSuccess={() => <WordList c={c} />}
          onEmpty={() => <CenteredText text={tr('no_results_found')} />}
        />
      }
    />
  );
}
