import { Card } from '#platform/ui/card.tsx';
import { ListTile } from '#platform/ui/list_tile.tsx';
import { nav } from '#platform/navigation/navigation.ts';
import { cardText, estimatedLines, shownHeadword } from '#dictionary/text.ts';
import { Routes } from '#routes/app_routes.ts';
import type { Word } from '#app/modules/home/word_model.ts';
import './entry_list.css';

/**
 * An entry of a word list: a white card with the headword and the detail cut after three
 * lines; a tap opens the word detail with a fresh observable copy of the whole entry. The row's
 * accessible name is the headword, its description the lines the card shows.
 * The card carries only what three lines can show, and until it scrolls into view it is not
 * laid out: it stands in with the height its lines will take (`--lines`, see entry_list.css).
 */
export function WordCard({ word, lineHeight }: { word: Word; lineHeight?: number }) {
  const subtitle = cardText(word.detail);
  const title = shownHeadword(word.word);
  return (
    <Card
      class="word-card"
      style={{
        '--lines': String(estimatedLines(subtitle)),
        ...(lineHeight ? { '--lh': String(lineHeight) } : {}),
      }}
    >
      <ListTile
        title={title}
        label={title}
        subtitle={subtitle}
        subtitleMaxLines={3}
        {...(lineHeight ? { subtitleLineHeight: lineHeight } : {})}
        onTap={() => nav.toNamed(Routes.WORD_DETAIL, word.toObs())}
      />
    </Card>
  );
}
