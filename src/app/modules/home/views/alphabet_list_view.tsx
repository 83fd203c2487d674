import { nav } from '#platform/navigation/navigation.ts';
import { Icon } from '#platform/ui/icon.tsx';
import { InkWell } from '#platform/ui/ripple.tsx';
import { tr } from '#platform/i18n/translations.ts';
import { Routes } from '#routes/app_routes.ts';
import { Helpers } from '#app/common/helper.tsx';

/** Opens the letter word list of the letter at `index` of the alphabet. */
function openLetter(index: number): void {
  const letter = Helpers.getAlphabet()[index];
  if (letter === undefined) return;
  const tableName = Helpers.getTableName(letter);
  nav.toNamed(Routes.SEARCH_BY_WORD_PAGE, { tableName, word: letter });
}

/** The 33 initial letters as a grid of round cells, filled in reading direction. */
export function AlphabetListView() {
  return (
    <div class="alphabet">
      <div class="alphabet__space-30" />
      <div class="alphabet__caption">{tr('search_by_alphabet')}</div>
      <Icon name="arrowDown" color="var(--grey)" />
      <div class="alphabet__space-15" />
      <div class="alphabet__grid" role="list">
        {Helpers.getAlphabet().map((letter, i) => (
          <div class="alphabet__slot" role="listitem" key={letter}>
            <InkWell class="alphabet__cell" rippleColor="var(--ripple-blue)" onTap={() => openLetter(i)}>
              <span class="alphabet__letter">{letter}</span>
            </InkWell>
          </div>
        ))}
      </div>
    </div>
  );
}
