/*
 * Hands the registry a factory for AboutController, with the class itself as key, instead of a
 * finished instance.
 */
import { registry } from '#platform/navigation/registry.ts';
import type { Binding } from '#platform/navigation/controller.ts';
import { AboutController } from '#app/modules/home/about/controllers/about_controller.ts';

export class AboutBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(AboutController, () => new AboutController());
  }
}
