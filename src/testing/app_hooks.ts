/**
 * The test build's hooks on `window.__app`, declared once for the app that builds them
 * (main.tsx, under `__E2E__` only) and for the browser tests and benchmarks that read them.
 * Type-only: nothing here reaches a bundle.
 */
import type { Registry } from '#platform/navigation/registry.ts';
import type { Navigation } from '#platform/navigation/navigation.ts';
import type { RecordingLinkOpener, RecordingShareSheet } from '#platform/services/recording.ts';
import type { databaseTestHooks } from '#platform/sqlite/page/browser.ts';
import type { LogLevel } from '#utils/utils.ts';
import type { DatabaseController } from '#app/modules/home/controllers/database_controller.ts';
import type { HomeController } from '#app/modules/home/controllers/home_controller.ts';
import type { WordDetailController } from '#app/modules/home/word-detail/controllers/word_detail_controller.ts';
import type { SearchByWordPageController } from '#app/modules/home/searchByWordPage/controllers/search_by_word_page_controller.ts';
import type { SynonymsController } from '#app/modules/home/synonyms/controllers/synonyms_controller.ts';
import type { FavoriteController } from '#app/modules/home/favorite/controllers/favorite_controller.ts';
import type { AboutController } from '#app/modules/home/about/controllers/about_controller.ts';
import type { Word } from '#app/modules/home/word_model.ts';

/** The store's hooks: reads through the worker, the pool's names, the temporary folder. */
type DbHooks = ReturnType<typeof databaseTestHooks> & {
  /** The one store of the run. */
  readonly controller: DatabaseController;
  /** The entry record, to hand the store entries made in a test. */
  readonly Word: typeof Word;
  /** Holds the store's answers to favourite writes (the writes still run) until released. */
  readonly holdWrites: () => void;
  readonly releaseWrites: () => void;
};

export interface AppHooks {
  readonly registry: Registry;
  readonly nav: Navigation;
  /** Every log entry of the run, oldest first. */
  readonly logs: { level: LogLevel; message: string }[];
  /** The link opener of the test build: it records instead of opening. */
  readonly links: RecordingLinkOpener;
  /** The share sheet of the test build: it records what was shared. */
  readonly share: RecordingShareSheet;
  /** Registry keys, so tests can ask which controllers are live. */
  readonly tokens: {
    readonly DatabaseController: typeof DatabaseController;
    readonly HomeController: typeof HomeController;
    readonly WordDetailController: typeof WordDetailController;
    readonly SearchByWordPageController: typeof SearchByWordPageController;
    readonly SynonymsController: typeof SynonymsController;
    readonly FavoriteController: typeof FavoriteController;
    readonly AboutController: typeof AboutController;
  };
  readonly db: DbHooks;
}

declare global {
  interface Window {
    /** Present in the test build only (`npm run build:e2e`), which is all tests and benchmarks load. */
    __app: AppHooks;
  }
}
