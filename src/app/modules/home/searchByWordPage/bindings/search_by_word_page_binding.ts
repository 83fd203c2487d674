/*
 * Registers the factory for the letter list's controller under its class, the token by which the
 * view looks it up.
 */
import { registry } from '#platform/navigation/registry.ts';
import type { Binding } from '#platform/navigation/controller.ts';
import { SearchByWordPageController } from '#app/modules/home/searchByWordPage/controllers/search_by_word_page_controller.ts';

export class SearchByWordPageBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(SearchByWordPageController, () => new SearchByWordPageController());
  }
}
