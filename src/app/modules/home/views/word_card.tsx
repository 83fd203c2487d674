import { Card } from '#platform/ui/card.tsx';
import { ListTile } from '#platform/ui/list_tile.tsx';
import { nav } from '#platform/navigation/navigation.ts';
import { brToLineFeed } from '#dictionary/text.ts';
import { Routes } from '#routes/app_routes.ts';
import type { Word } from '#app/modules/home/word_model.ts';

/**
 * An entry of a word list: a white card with the headword and the detail cut after three
 * lines; a tap opens the word detail with a fresh observable copy of the entry.
 */
export function WordCard({ word, lineHeight }: { word: Word; lineHeight?: number }) {
  return (
    <Card>
      <ListTile
        title={word.word ?? ''}
        subtitle={brToLineFeed(word.detail)}
        subtitleMaxLines={3}
        {...(lineHeight ? { subtitleLineHeight: lineHeight } : {})}
        onTap={() => nav.toNamed(Routes.WORD_DETAIL, word.toObs())}
      />
    </Card>
  );
}
