/*
 * Draws the favourites screen: StatusView chooses between the list and the empty text by the
 * controller's state, while the rows come from favoriteList. The controller fills favoriteList
 * before it reports success, so the list has its rows by then.
 */
import { useController } from '#platform/navigation/navigator_view.tsx';
import { AppBar, Scaffold } from '#platform/ui/scaffold.tsx';
import { StatusView } from '#platform/ui/status_view.tsx';
import { CenteredText } from '#platform/ui/centered_text.tsx';
import { tr } from '#platform/i18n/translations.ts';
import { FavoriteController } from '#app/modules/home/favorite/controllers/favorite_controller.ts';
import '#app/modules/home/views/entry_list.css';
import { WordCard } from '#app/modules/home/views/word_card.tsx';

/**
 * The key joins id and position: id 7 in first place gives `7#0`, a row without an id `#0`, so
 * repeated or absent ids still get distinct keys.
 */
function FavoriteList({ c }: { c: FavoriteController }) {
  const words = c.favoriteList.value;
  return (
    <div class="scroll entry-list">
      {words.map((w, i) => (
        <WordCard key={`${w.id ?? ''}#${i}`} word={w} />
      ))}
    </div>
  );
}

/** The marked entries, as the favourite table held them when the screen opened. */
export function FavoriteView() {
  const c = useController(FavoriteController);
  return (
    <Scaffold
      class="entry-screen"
      background="var(--background)"
      appBar={() => <AppBar title={tr('favorites')} centerTitle />}
      body={
        <StatusView
          state={c.state}
          onSuccess={() => <FavoriteList c={c} />}
          onEmpty={() => <CenteredText text={tr('favorite_list_empty')} />}
        />
      }
    />
  );
}
