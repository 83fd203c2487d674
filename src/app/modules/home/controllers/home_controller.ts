import { Controller } from '../../../../platform/navigation/controller.ts';
import { registry } from '../../../../platform/navigation/registry.ts';
import { DatabaseController } from './database_controller.ts';

export class HomeController extends Controller {
  readonly databaseController = registry.find(DatabaseController);

  /** Opened by every back action on the home screen. */
  showRatingDialog(_context?: unknown): Promise<void> {
    return Promise.resolve();
  }
}
