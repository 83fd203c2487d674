/*
 * Hands the registry a factory for the word detail controller, whose fields read the navigation
 * arguments when it runs.
 */
import { registry } from '#platform/navigation/registry.ts';
import type { Binding } from '#platform/navigation/controller.ts';
import { WordDetailController } from '#app/modules/home/word-detail/controllers/word_detail_controller.ts';

export class WordDetailBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(WordDetailController, () => new WordDetailController());
  }
}
