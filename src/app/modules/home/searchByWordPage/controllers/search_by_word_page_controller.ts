import { Controller } from '#platform/navigation/controller.ts';
import { registry } from '#platform/navigation/registry.ts';
import { nav } from '#platform/navigation/navigation.ts';
import { DictionaryStore } from '#app/modules/home/store/dictionary_store.ts';
import { FilterModel } from '#app/modules/home/filter/filter_model.ts';
import type { Word } from '#app/modules/home/word_model.ts';

/** The route argument the alphabet index opens this screen with. */
interface LetterArguments {
  readonly tableName: string;
  readonly word: string;
}

/** Reads one text of the route argument map; anything missing reads as "". */
function letterArgument(argument: unknown, key: keyof LetterArguments): string {
  if (argument === null || typeof argument !== 'object') return '';
  const v = (argument as Record<string, unknown>)[key];
  return typeof v === 'string' ? v : '';
}

/**
 * The entries of one letter table (its first 100 rows), narrowed by a "contains" filter on
 * the headword (up to 50 rows); an empty first load is a blank list.
 */
export class SearchByWordPageController extends Controller {
  private readonly _filter = new FilterModel<Word>({
    load: async () => {
      const table = this.argument('tableName');
      const rows = await this.databaseController.getByTable(table, 100);
      // The list shows its first rows; the table gets ready for the filter meanwhile.
      void this.databaseController.warmTable(table);
      return rows;
    },
    pattern: (text) => `%${text}%`,
    filter: (pattern) =>
      this.databaseController.getByTable(this.argument('tableName'), 50, ' word LIKE ?', [pattern]),
    emptyLoad: 'blank',
    headword: (w) => w.word,
    whenAnswering: () => this.databaseController.whenAnswering(),
  });

  readonly state = this._filter.state;
  readonly searchController = this._filter.searchController;
  readonly databaseController = registry.find(DictionaryStore);
  readonly isSearching = this._filter.isSearching;
  /** The dictionary's other spellings of a filter text that found nothing. */
  readonly offers = this._filter.offers;
  readonly wordList = this._filter.list;

  /** This screen's own route, so a query reads its argument even while another screen covers it. */
  private readonly _route = nav.currentRoute;

  /** The route argument's value for `key`, read afresh on every query. */
  argument(key: keyof LetterArguments): string {
    return letterArgument(this._route?.argument, key);
  }

  override onInit(): void {
    super.onInit();
    this._filter.start(this);
  }

  /** Puts an offered spelling in the field, which filters by it. */
  takeOffer(spelling: string): void {
    this._filter.takeOffer(spelling);
  }
}
