/*
 * Draws the synonym screen from a single SynonymsController, which holds the state. Text typed in
 * the field reaches the controller's filter, whose rows come back through `synonymList` and are
 * drawn as cards. Copying a row and taking an offered spelling go back to the controller as calls.
 */
import { useController } from '#platform/navigation/navigator_view.tsx';
import { Card } from '#platform/ui/card.tsx';
import { ListTile } from '#platform/ui/list_tile.tsx';
import { IconButton } from '#platform/ui/icon_button.tsx';
import { tr } from '#platform/i18n/translations.ts';
import {
  SynonymsController,
  synonymText,
} from '#app/modules/home/synonyms/controllers/synonyms_controller.ts';
import { shownHeadword } from '#dictionary/text.ts';
import { FilterScreen } from '#app/modules/home/filter/filter_screen.tsx';
import { FilterBand, FilterField } from '#app/modules/home/views/filter_field.tsx';
import './synonyms_view.css';
import '#app/modules/home/views/entry_list.css';

function _getSearchBar(c: SynonymsController) {
  return (
    <FilterField controller={c.searchController} isSearching={c.isSearching} hint={tr('search_synonyms')} />
  );
}

function _getBottom() {
  return <FilterBand />;
}

function SynonymList({ c }: { c: SynonymsController }) {
  const rows = c.synonymList.value;
  // A row without an id is keyed by its position, the third as "#2"; the "#" keeps it apart from a
  // row whose id is 2.
  return (
    <div class="scroll entry-list">
      {rows.map((row, i) => (
        <Card key={row.id ?? `#${i}`}>
          <ListTile
            title={shownHeadword(row.word)}
            subtitle={synonymText(row)}
            trailing={<IconButton icon="copy" label={tr('copy')} onPressed={() => c.copy(row)} />}
          />
        </Card>
      ))}
    </div>
  );
}

/** The synonym table, with the prefix filter field in the app bar; laid out right to left. */
export function SynonymsView() {
  const c = useController(SynonymsController);
  // `list` is a function, so the rows are built only when FilterScreen calls it.
  return (
    <div class="entry-direction" dir="rtl">
      <FilterScreen
        state={c.state}
        searchBar={_getSearchBar(c)}
        bottom={_getBottom()}
        offers={c.offers.value}
        onOffer={(spelling) => c.takeOffer(spelling)}
        list={() => <SynonymList c={c} />}
      />
    </div>
  );
}
