/*
 * Draws the list of one letter's entries inside the shared filter layout. The controller supplies
 * the state, rows and offers; typing or taking an offer changes its search text, which starts the
 * filter, and the resulting status decides whether the layout shows the list or a message.
 */
import { useController } from '#platform/navigation/navigator_view.tsx';
import { tr } from '#platform/i18n/translations.ts';
import { SearchByWordPageController } from '#app/modules/home/searchByWordPage/controllers/search_by_word_page_controller.ts';
import { FilterScreen } from '#app/modules/home/filter/filter_screen.tsx';
import { WordCard } from '#app/modules/home/views/word_card.tsx';
import { FilterBand, FilterField } from '#app/modules/home/views/filter_field.tsx';
import '#app/modules/home/views/entry_list.css';
import '#app/modules/home/views/filter_field.css';

function _getSearchBar(c: SearchByWordPageController) {
  // A missing route argument reads as an empty string, which leaves empty quotes in the hint and
  // an empty disc. The disc is hidden from assistive technology because it only repeats the hint's
  // letter.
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
  // The rows come from the model's list, which keeps its last rows through an empty or failed
  // filter, so emptying the field can show them again without a query. A row without an id falls
  // back to its position as key.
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
    <FilterScreen
      state={c.state}
      searchBar={_getSearchBar(c)}
      bottom={_getBottom()}
      offers={c.offers.value}
      onOffer={(spelling) => c.takeOffer(spelling)}
      list={() => <WordList c={c} />}
    />
  );
}
