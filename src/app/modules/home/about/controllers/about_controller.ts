import { Controller } from '#platform/navigation/controller.ts';
import { registry } from '#platform/navigation/registry.ts';
import { Rx } from '#platform/reactive/rx.ts';
import { tr } from '#platform/i18n/translations.ts';
import { DictionaryStore } from '#app/modules/home/store/dictionary_store.ts';
import { lifetimeNote } from '#app/modules/home/store/storage_note.ts';

/** The about screen's controller: the storage line, which says how long the favourites last. */
export class AboutController extends Controller {
  readonly databaseController = registry.find(DictionaryStore);
  /** The storage line: where the favourites live, and where they do not last, what to do. */
  readonly storageNote = new Rx(tr('storage_note'));

  override onInit(): void {
    super.onInit();
    void this.databaseController.storageLifetime().then((lifetime) => {
      const note = lifetimeNote(lifetime);
      if (note && !this.isClosed) this.storageNote.value = note;
    });
  }
}
