import { Controller } from '#platform/navigation/controller.ts';
import { registry } from '#platform/navigation/registry.ts';
import { nav } from '#platform/navigation/navigation.ts';
import { Rx } from '#platform/reactive/rx.ts';
import { tr } from '#platform/i18n/translations.ts';
import { DictionaryStore } from '#app/modules/home/store/dictionary_store.ts';
import { failureText } from '#app/modules/home/store/store_failure.ts';
import { Word } from '#app/modules/home/word_model.ts';
import { Helpers } from '#app/common/helper.tsx';

/** One entry in full, with copy, share and the favourite toggle. */
export class WordDetailController extends Controller {
  readonly databaseController = registry.find(DictionaryStore);
  /** The opener's copy of the entry; an opening without one shows an empty entry. */
  readonly entry: Rx<Word> = nav.arguments instanceof Rx ? (nav.arguments as Rx<Word>) : new Rx(new Word());
  /** Set while a favourite write is unanswered: the heart shows it is busy. */
  readonly saving = new Rx(false);
  /** Writes sent and not yet answered. */
  private _unanswered = 0;
  /** The flag the latest press asked for (read while writes are unanswered). */
  private _wanted = false;
  /** Counts the presses, so that an answer about an earlier state cannot undo a later press. */
  private _presses = 0;

  /**
   * The letter tables carry no favourite flag, so the heart of an entry opened from search or a
   * letter list would show an empty heart for a favourite: the favourite table tells the truth.
   */
  override onInit(): void {
    super.onInit();
    const id = this.entry.peek().id;
    if (id === undefined) return;
    const presses = this._presses;
    this.databaseController.isFavorite(id).then(
      (fav) => {
        if (this.isClosed || this._presses !== presses) return;
        const word = this.entry.peek();
        if (word.isFav === fav) return;
        word.isFav = fav;
        this.entry.refresh();
      },
      // The heart keeps the opener's flag; a press then shows what the store says.
      () => {},
    );
  }

  /**
   * Marks or unmarks the entry. The heart changes only once the store has answered a write,
   * which it does once the write is stored, so what the heart shows is what a reopen finds;
   * `saving` is set while writes are unanswered. Quick presses each issue one write, in press
   * order, each flipping the flag the press before asked for; the heart follows their answers
   * and ends in the last press's state. A failed write says why and leaves the heart as the
   * last stored write had it.
   */
  addToFavorite(entry: Rx<Word>): void {
    const word = entry.peek();
    ++this._presses;
    this._wanted = !(this._unanswered > 0 ? this._wanted : word.isFav);
    // The write gets this press's flag in a copy: a later press cannot change what it writes.
    const written = new Word({ id: word.id, word: word.word, detail: word.detail, isFav: this._wanted });
    this._unanswered++;
    this.saving.value = true;
    const answered = () => {
      if (--this._unanswered === 0) this.saving.value = false;
    };
    this.databaseController.updateFavorite(written).then(
      () => {
        answered();
        if (this.isClosed) return;
        entry.peek().isFav = written.isFav;
        entry.refresh();
      },
      (error: unknown) => {
        answered();
        if (this.isClosed) return;
        Helpers.showSnackBar(undefined, failureText(error, tr('favorite_not_saved')));
      },
    );
  }
}
