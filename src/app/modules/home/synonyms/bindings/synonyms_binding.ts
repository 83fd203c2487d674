/*
 * Registers the synonym screen's controller as a factory for the registry to call, rather than as
 * a ready instance.
 */
import { registry } from '#platform/navigation/registry.ts';
import type { Binding } from '#platform/navigation/controller.ts';
import { SynonymsController } from '#app/modules/home/synonyms/controllers/synonyms_controller.ts';

export class SynonymsBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(SynonymsController, () => new SynonymsController());
  }
}
