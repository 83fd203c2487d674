import { useController } from '#platform/navigation/navigator_view.tsx';
import { AppBar, Scaffold } from '#platform/ui/scaffold.tsx';
import { IconButton } from '#platform/ui/icon_button.tsx';
import { tr } from '#platform/i18n/translations.ts';
import { brToLineFeed, shownHeadword } from '#dictionary/text.ts';
import { Helpers } from '#app/common/helper.tsx';
import { WordDetailController } from '#app/modules/home/word-detail/controllers/word_detail_controller.ts';
import './word_detail_view.css';

/** The only part of the screen that observes `entry` (and the write under way): it redraws on every answered toggle. */
function FavoriteButton({ c }: { c: WordDetailController }) {
  const fav = c.entry.value.isFav;
  return (
    <IconButton
      icon={fav ? 'favoriteFill' : 'favorite'}
      label={tr(fav ? 'remove_from_favorites' : 'add_to_favorites')}
      busy={c.saving.value}
      onPressed={() => c.addToFavorite(c.entry)}
    />
  );
}

/** One entry in full; the action bar stays fixed below the scrolling text. */
export function WordDetailView() {
  const c = useController(WordDetailController);
  // peek: the texts never change, and only the heart may redraw on `entry`.
  const word = c.entry.peek();
  return (
    <Scaffold
      class="entry-screen"
      background="var(--background)"
      appBar={() => <AppBar title={tr('app_name')} centerTitle />}
      body={
        <div class="scroll word-detail__body">
          <div class="word-detail__word">{shownHeadword(word.word)}</div>
          <div class="word-detail__detail">{brToLineFeed(word.detail)}</div>
        </div>
      }
      bottom={
        <div class="word-detail__actions">
          <IconButton
            icon="copy"
            label={tr('copy')}
            onPressed={() => void Helpers.copyToClipboard(c.entry.peek())}
          />
          <IconButton icon="share" label={tr('share')} onPressed={() => Helpers.shareText(c.entry.peek())} />
          <FavoriteButton c={c} />
        </div>
      }
    />
  );
}
