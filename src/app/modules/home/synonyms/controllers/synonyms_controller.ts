import { Controller } from '#platform/navigation/controller.ts';
import { registry } from '#platform/navigation/registry.ts';
import { Rx, RxList } from '#platform/reactive/rx.ts';
import { ScreenState } from '#platform/reactive/screen_state.ts';
import { ScreenStatus } from '#platform/reactive/screen_status.ts';
import { TextEditingController } from '#platform/reactive/text_editing.ts';
import { Clipboard } from '#platform/services/services.ts';
import { tr } from '#platform/i18n/translations.ts';
import { brToLineFeed, normaliseYeh } from '#dictionary/text.ts';
import { Helpers } from '#utils/helper.tsx';
import { DatabaseController } from '#app/modules/home/controllers/database_controller.ts';
import type { Synonyms } from '#app/modules/home/synonyms_model.ts';

/** The shown text of a row: m1, m2 and m3 with their line breaks, a blank line between each. */
export function synonymText(row: Synonyms): string {
  return [row.m1, row.m2, row.m3].map(brToLineFeed).join('\n\n');
}

/** What the copy button puts on the clipboard: the word, " - " and the shown text. */
export function synonymCopyText(row: Synonyms): string {
  return `${row.word ?? ''} - ${synonymText(row)}`;
}

/** The synonym table, narrowed by the beginning of the word; rows can be copied. */
export class SynonymsController extends Controller {
  readonly state = new ScreenState<readonly Synonyms[]>();
  readonly searchController = new TextEditingController();
  readonly databaseController = registry.find(DatabaseController);
  readonly isSearching = new Rx(false);
  readonly synonymList = new RxList<Synonyms>();

  /** Counts field changes; an answer is applied only while it belongs to the latest one. */
  private _request = 0;
  /** Set once a filter found rows: the first load's rows then no longer replace them. */
  private _filtered = false;
  private readonly _listener = () => this._onChanged();

  override onInit(): void {
    super.onInit();
    this.searchController.addListener(this._listener);
    // The state is left unset here: it reads as loading until the first answer.
    const request = this._request;
    void this.databaseController.getBySynonyms().then((rows) => {
      if (this.isClosed) return;
      if (request === this._request) this._apply(rows);
      // The field changed meanwhile: keep the rows for when it is emptied, leave the status.
      else if (rows.length > 0 && !this._filtered) this.synonymList.assignAll(rows);
    });
  }

  override onClose(): void {
    this.searchController.removeListener(this._listener);
    this.searchController.dispose();
    super.onClose();
  }

  /** Copies the row's text and confirms at once, without waiting for the clipboard. */
  copy(row: Synonyms): void {
    void registry.find(Clipboard).writeText(synonymCopyText(row));
    Helpers.showSnackBar(undefined, tr('copied'));
  }

  private _onChanged(): void {
    const text = this.searchController.text;
    const request = ++this._request;
    if (text === '') {
      this.isSearching.value = false;
      this.state.change(this.synonymList.peek(), ScreenStatus.success());
      return;
    }
    this.isSearching.value = true;
    this.state.change(null, ScreenStatus.loading());
    void this.databaseController
      .getBySynonyms(100, ' word LIKE ?', [`${normaliseYeh(text)}%`])
      .then((rows) => {
        if (this.isClosed || request !== this._request) return;
        if (rows.length > 0) this._filtered = true;
        this._apply(rows);
      });
  }

  private _apply(rows: readonly Synonyms[]): void {
    if (rows.length > 0) {
      this.synonymList.assignAll(rows);
      this.state.change(this.synonymList.peek(), ScreenStatus.success());
    } else {
      this.state.change(null, ScreenStatus.error(tr('no_results_found')));
    }
  }
}
