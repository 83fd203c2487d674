import { Controller } from '#platform/navigation/controller.ts';
import { registry } from '#platform/navigation/registry.ts';
import { nav } from '#platform/navigation/navigation.ts';
import { Rx } from '#platform/reactive/rx.ts';
import { DatabaseController } from '#app/modules/home/controllers/database_controller.ts';
import { Word } from '#app/modules/home/word_model.ts';

/** One entry in full, with copy, share and the favourite toggle. */
export class WordDetailController extends Controller {
  readonly databaseController = registry.find(DatabaseController);
  /** The opener's copy of the entry; an opening without one shows an empty entry. */
  readonly entry: Rx<Word> = nav.arguments instanceof Rx ? (nav.arguments as Rx<Word>) : new Rx(new Word());

  /** Flips the favourite mark, starts the write without waiting, and redraws the heart. */
  addToFavorite(entry: Rx<Word>): void {
    const word = entry.peek();
    word.isFav = !word.isFav;
    // The write gets this press's flag in a copy, so a later press cannot change what it writes
    // however long the store takes to read it; the store runs the writes in press order.
    void this.databaseController.updateFavorite(
      new Word({ id: word.id, word: word.word, detail: word.detail, isFav: word.isFav }),
    );
    entry.refresh();
  }
}
