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

  /** Flips the favourite mark, starts the write without waiting, and redraws the heart. */
  addToFavorite(entry: Rx<Word>): void {
    const word = entry.peek();
    word.isFav = !word.isFav;
    const press = ++this._presses;
    // The write gets this press's flag in a copy, so a later press cannot change what it writes
    // however long the store takes to read it; the store runs the writes in press order.
    const written = new Word({ id: word.id, word: word.word, detail: word.detail, isFav: word.isFav });
    this.databaseController.updateFavorite(written).catch((error: unknown) => {
      if (this.isClosed) return;
      // The mark did not change: say why, and show the heart as it was before this press.
      Helpers.showSnackBar(undefined, failureText(error, tr('store_failed')));
      if (press !== this._presses) return;
      entry.peek().isFav = !written.isFav;
      entry.refresh();
    });
    entry.refresh();
  }
}
