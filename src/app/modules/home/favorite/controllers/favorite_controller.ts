import { Controller } from '#platform/navigation/controller.ts';
import { registry } from '#platform/navigation/registry.ts';
import { RxList } from '#platform/reactive/rx.ts';
import { ScreenState } from '#platform/reactive/screen_state.ts';
import { ScreenStatus } from '#platform/reactive/screen_status.ts';
import { tr } from '#platform/i18n/translations.ts';
import { DictionaryStore } from '#app/modules/home/store/dictionary_store.ts';
import { StoreFailure, failureText } from '#app/modules/home/store/store_failure.ts';
import type { Word } from '#app/modules/home/word_model.ts';
import { tellLifetimeOnce } from '#app/modules/home/store/storage_note.ts';

/** The favourite table, loaded once per opening of the screen. */
export class FavoriteController extends Controller {
  /** The stores (one a run) whose first opening here asked how long the favourites last. */
  private static readonly askedLifetime = new WeakSet<DictionaryStore>();

  readonly state = new ScreenState<readonly Word[]>();
  readonly databaseController = registry.find(DictionaryStore);
  readonly favoriteList = new RxList<Word>();

  override onInit(): void {
    super.onInit();
    this._load();
    void this._tellLifetime();
  }

  /** Once a run, where the favourites do not last: says so, and what to do. */
  private async _tellLifetime(): Promise<void> {
    // The lifetime is the same all run: the run's first opening asks, and tells if it must.
    const store = this.databaseController;
    if (FavoriteController.askedLifetime.has(store)) return;
    FavoriteController.askedLifetime.add(store);
    // Once per window, whichever screen says it first.
    tellLifetimeOnce(await this.databaseController.storageLifetime());
  }

  private _load(): void {
    this.databaseController.getFavoriteList().then(
      (rows) => {
        if (this.isClosed) return;
        if (rows.length > 0) {
          this.favoriteList.assignAll(rows);
          this.state.change(this.favoriteList.peek(), ScreenStatus.success());
        } else {
          this.state.change(null, ScreenStatus.empty());
        }
      },
      (error: unknown) => {
        if (this.isClosed) return;
        // Not an endless spinner: the screen names why there is no list.
        this.state.change(null, ScreenStatus.error(failureText(error, tr('store_failed'))));
        if (error instanceof StoreFailure && error.reason === 'otherTab') {
          // Loaded as soon as this tab has the dictionary again.
          void this.databaseController.whenAnswering().then(() => {
            if (this.isClosed) return;
            this.state.change(null, ScreenStatus.loading());
            this._load();
          });
        }
      },
    );
  }
}
