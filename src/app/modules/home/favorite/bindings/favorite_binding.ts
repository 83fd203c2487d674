/*
 * Hands the registry a factory for FavoriteController, whose construction looks up
 * DictionaryStore, instead of a ready instance.
 */
import { registry } from '#platform/navigation/registry.ts';
import type { Binding } from '#platform/navigation/controller.ts';
import { FavoriteController } from '#app/modules/home/favorite/controllers/favorite_controller.ts';

export class FavoriteBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(FavoriteController, () => new FavoriteController());
  }
}
