import { useController } from '#platform/navigation/navigator_view.tsx';
import { AppBar, Scaffold } from '#platform/ui/scaffold.tsx';
import { StatusView } from '#platform/ui/status_view.tsx';
import { CenteredText } from '#platform/ui/centered_text.tsx';
import { tr } from '#platform/i18n/translations.ts';
import { SearchByWordPageController } from '#app/modules/home/searchByWordPage/controllers/search_by_word_page_controller.ts';
import '#app/modules/home/entry_screens.css';
import { WordCard } from '#app/modules/home/views/word_card.tsx';
import { FilterBand, FilterField } from '#app/modules/home/views/filter_field.tsx';

function _getSearchBar(c: SearchByWordPageController) {
  const letter = c.argument('word');
  return (
    <FilterField
      controller={c.searchController}
      isSearching={c.isSearching}
      hint={`${tr('search_in')}"${letter}"`}
      greyIcon
      trailing={
        <span class="entry-search__disc" aria-hidden="true">
          {letter}
        </span>
      }
    />
  );
}

function _getBottom() {
  return <FilterBand />;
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
