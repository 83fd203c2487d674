/*
 * Hands the registry a factory that creates the HomeController, with the class itself as its key.
 */
import { registry } from '#platform/navigation/registry.ts';
import type { Binding } from '#platform/navigation/controller.ts';
import { HomeController } from '#app/modules/home/controllers/home_controller.ts';

export class HomeBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(HomeController, () => new HomeController());
  }
}
