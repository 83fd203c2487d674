import { Controller } from '#platform/navigation/controller.ts';
import { registry } from '#platform/navigation/registry.ts';
import { RxList } from '#platform/reactive/rx.ts';
import { ScreenState } from '#platform/reactive/screen_state.ts';
import { ScreenStatus } from '#platform/reactive/screen_status.ts';
import { DatabaseController } from '#app/modules/home/controllers/database_controller.ts';
import type { Word } from '#app/modules/home/word_model.ts';

/** The favourite table, loaded once per opening of the screen. */
export class FavoriteController extends Controller {
  readonly state = new ScreenState<readonly Word[]>();
  readonly databaseController = registry.find(DatabaseController);
  readonly favoriteList = new RxList<Word>();

  override onInit(): void {
    super.onInit();
    void this.databaseController.getFavoriteList().then((rows) => {
      if (this.isClosed) return;
      if (rows.length > 0) {
        this.favoriteList.assignAll(rows);
        this.state.change(this.favoriteList.peek(), ScreenStatus.success());
      } else {
        this.state.change(null, ScreenStatus.empty());
      }
    });
  }
}
