import { useController } from '../../../../../platform/navigation/navigator_view.tsx';
import { nav } from '../../../../../platform/navigation/navigation.ts';
import { AppBar, Scaffold } from '../../../../../platform/ui/scaffold.tsx';
import { StatusView } from '../../../../../platform/reactive/status_view.tsx';
import { CenteredText } from '../../../../../platform/ui/centered_text.tsx';
import { Card } from '../../../../../platform/ui/card.tsx';
import { ListTile } from '../../../../../platform/ui/list_tile.tsx';
import { tr } from '../../../../../platform/i18n/translations.ts';
import { brToLineFeed } from '../../../../../utils/text.ts';
import { Routes } from '../../../../../routes/app_pages.ts';
import { FavoriteController } from '../controllers/favorite_controller.ts';
import '../../entry-screens.css';

function FavoriteList({ c }: { c: FavoriteController }) {
  const words = c.favoriteList.value;
  return (
    <div class="scroll entry-list">
      {words.map((w, i) => (
        <Card key={`${w.id ?? ''}#${i}`}>
          <ListTile
            title={w.word ?? ''}
            subtitle={brToLineFeed(w.detail)}
            subtitleMaxLines={3}
            onTap={() => nav.toNamed(Routes.WORD_DETAIL, w.toObs())}
          />
        </Card>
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
