import { useController } from '#platform/navigation/navigator_view.tsx';
import { AppBar, Scaffold } from '#platform/ui/scaffold.tsx';
import { StatusView } from '#platform/ui/status_view.tsx';
import { CenteredText } from '#platform/ui/centered_text.tsx';
import { Card } from '#platform/ui/card.tsx';
import { ListTile } from '#platform/ui/list_tile.tsx';
import { IconButton } from '#platform/ui/icon_button.tsx';
import { tr } from '#platform/i18n/translations.ts';
import {
  SynonymsController,
  synonymText,
} from '#app/modules/home/synonyms/controllers/synonyms_controller.ts';
import '#app/modules/home/entry_screens.css';
import { FilterBand, FilterField } from '#app/modules/home/views/filter_field.tsx';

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
  return (
    <div class="scroll entry-list">
      {rows.map((row, i) => (
        <Card key={row.id ?? `#${i}`}>
          <ListTile
            title={row.word ?? ''}
            subtitle={synonymText(row)}
            trailing={<IconButton icon="copy" label={tr('copy')} onPressed={() => c.copy(row)} />}
          />
        </Card>
      ))}
    </div>
  );
}

/** The synonym table, with the prefix filter field in the app bar. */
export function SynonymsView() {
  const c = useController(SynonymsController);
  return (
    <div class="entry-direction" dir="rtl">
      <Scaffold
        class="entry-screen"
        background="var(--background)"
        appBar={() => <AppBar class="entry-search-bar" title={_getSearchBar(c)} bottom={_getBottom()} />}
        body={
          <StatusView
            state={c.state}
            onSuccess={() => <SynonymList c={c} />}
            onEmpty={() => <CenteredText text={tr('no_results_found')} />}
          />
        }
      />
    </div>
  );
}
