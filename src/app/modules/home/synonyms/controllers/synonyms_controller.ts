import { Controller } from '#platform/navigation/controller.ts';
import { registry } from '#platform/navigation/registry.ts';
import { brToLineFeed, shownHeadword } from '#dictionary/text.ts';
import { Helpers } from '#app/common/helper.tsx';
import { DictionaryStore } from '#app/modules/home/store/dictionary_store.ts';
import { FilterModel } from '#app/modules/home/filter/filter_model.ts';
import type { Synonyms } from '#app/modules/home/synonyms_model.ts';

/** The shown text of a row: m1, m2 and m3 with their line breaks, a blank line between each. */
export function synonymText(row: Synonyms): string {
  return [row.m1, row.m2, row.m3].map(brToLineFeed).join('\n\n');
}

/** What the copy button puts on the clipboard: the word as shown, " - " and the shown text. */
export function synonymCopyText(row: Synonyms): string {
  return `${shownHeadword(row.word)} - ${synonymText(row)}`;
}

/**
 * The synonym table (its first 50 rows), narrowed by the beginning of the word (up to 100
 * rows); an empty first load shows the no-results text. Rows can be copied.
 */
export class SynonymsController extends Controller {
  private readonly _filter = new FilterModel<Synonyms>({
    load: () => this.databaseController.getBySynonyms(),
    pattern: (text) => `${text}%`,
    filter: (pattern) => this.databaseController.getBySynonyms(100, ' word LIKE ?', [pattern]),
    emptyLoad: 'noResults',
    headword: (row) => row.word,
    whenAnswering: () => this.databaseController.whenAnswering(),
  });

  readonly state = this._filter.state;
  readonly searchController = this._filter.searchController;
  readonly databaseController = registry.find(DictionaryStore);
  readonly isSearching = this._filter.isSearching;
  /** The dictionary's other spellings of a filter text that found nothing. */
  readonly offers = this._filter.offers;
  readonly synonymList = this._filter.list;

  override onInit(): void {
    super.onInit();
    this._filter.start(this);
  }

  /** Puts an offered spelling in the field, which filters by it. */
  takeOffer(spelling: string): void {
    this._filter.takeOffer(spelling);
  }

  /** Copies the row's text; the snack bar says whether the clipboard took it. */
  copy(row: Synonyms): void {
    void Helpers.copyText(synonymCopyText(row));
  }
}
