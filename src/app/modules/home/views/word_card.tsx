import { Component } from 'preact';
import { Card } from '#platform/ui/card.tsx';
import { ListTile } from '#platform/ui/list_tile.tsx';
import { nav } from '#platform/navigation/navigation.ts';
import { cardText, estimatedLines, shownHeadword } from '#dictionary/text.ts';
import { Routes } from '#routes/app_routes.ts';
import type { Word } from '#app/modules/home/word_model.ts';
import './entry_list.css';

interface WordCardProps {
  word: Word;
  lineHeight?: number;
}

/**
 * An entry of a word list: a white card with the headword and the detail cut after three
 * lines; a tap opens the word detail with a fresh observable copy of the whole entry. The row's
 * accessible name is the headword, its description the lines the card shows.
 * The card carries only what three lines can show, and until it scrolls into view it is not
 * laid out: it stands in with the height its lines will take (`--lines`, see entry_list.css).
 */
function Entry({ word, lineHeight }: WordCardProps) {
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

/** The same entry, as far as its card goes: a card given an equal entry is not drawn again. */
function sameCard(a: WordCardProps, b: WordCardProps): boolean {
  return (
    a.lineHeight === b.lineHeight &&
    a.word.id === b.word.id &&
    a.word.word === b.word.word &&
    a.word.detail === b.word.detail &&
    a.word.isFav === b.word.isFav
  );
}

/** The card of an entry; kept as it is while the list hands it an equal entry. */
export class WordCard extends Component<WordCardProps> {
  override shouldComponentUpdate(next: WordCardProps): boolean {
    return !sameCard(this.props, next);
  }

  override render() {
    return <Entry {...this.props} />;
  }
}
