import { Controller } from '#platform/navigation/controller.ts';
import { registry } from '#platform/navigation/registry.ts';
import { nav } from '#platform/navigation/navigation.ts';
import { Rx, RxList } from '#platform/reactive/rx.ts';
import { ScreenState } from '#platform/reactive/screen_state.ts';
import { ScreenStatus } from '#platform/reactive/screen_status.ts';
import { TextEditingController } from '#platform/reactive/text_editing.ts';
import { tr } from '#platform/i18n/translations.ts';
import { normaliseYeh } from '#dictionary/text.ts';
import { DatabaseController } from '#app/modules/home/controllers/database_controller.ts';
import type { Word } from '#app/modules/home/word_model.ts';

/** The route argument the alphabet index opens this screen with. */
export interface LetterArguments {
  readonly tableName: string;
  readonly word: string;
}

/** Reads one text of the route argument map; anything missing reads as "". */
export function letterArgument(argument: unknown, key: keyof LetterArguments): string {
  if (argument === null || typeof argument !== 'object') return '';
  const v = (argument as Record<string, unknown>)[key];
  return typeof v === 'string' ? v : '';
}

/** The entries of one letter table, narrowed by a "contains" filter on the headword. */
export class SearchByWordPageController extends Controller {
  readonly state = new ScreenState<readonly Word[]>();
  readonly searchController = new TextEditingController();
  readonly databaseController = registry.find(DatabaseController);
  readonly isSearching = new Rx(false);
  readonly wordList = new RxList<Word>();

  /** This screen's own route, so a query reads its argument even while another screen covers it. */
  private readonly _route = nav.currentRoute;
  /** Counts field changes; a filter answer is applied only while it belongs to the latest one. */
  private _request = 0;
  /** Set once a filter found rows: from then on `wordList` holds filter results, not the first load. */
  private _filtered = false;
  private readonly _listener = () => this._onChanged();

  /** The route argument's value for `key`, read afresh on every query. */
  argument(key: keyof LetterArguments): string {
    return letterArgument(this._route?.argument, key);
  }

  override onInit(): void {
    super.onInit();
    this.searchController.addListener(this._listener);
    this.state.change(null, ScreenStatus.loading());
    const request = this._request;
    void this.databaseController.getByTable(this.argument('tableName'), 100).then((rows) => {
      if (this.isClosed) return;
      // Even when the field changed meanwhile, these rows are what an emptied field shows.
      if (!this._filtered) this.wordList.assignAll(rows);
      if (request === this._request) this.state.change(this.wordList.peek(), ScreenStatus.success());
    });
  }

  override onClose(): void {
    this.searchController.removeListener(this._listener);
    this.searchController.dispose();
    super.onClose();
  }

  private _onChanged(): void {
    const text = this.searchController.text;
    const request = ++this._request;
    if (text === '') {
      this.isSearching.value = false;
      this.state.change(this.wordList.peek(), ScreenStatus.success());
      return;
    }
    this.isSearching.value = true;
    this.state.change(null, ScreenStatus.loading());
    const pattern = `%${normaliseYeh(text)}%`;
    void this.databaseController
      .getByTable(this.argument('tableName'), 50, ' word LIKE ?', [pattern])
      .then((rows) => {
        if (this.isClosed || request !== this._request) return;
        if (rows.length > 0) {
          this._filtered = true;
          this.wordList.assignAll(rows);
          this.state.change(this.wordList.peek(), ScreenStatus.success());
        } else {
          this.state.change(null, ScreenStatus.error(tr('no_results_found')));
        }
      });
  }
}
