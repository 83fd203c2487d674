import { render } from 'preact';
import '#platform/ui/theme.css';
import { registry } from '#platform/navigation/registry.ts';
import { nav } from '#platform/navigation/navigation.ts';
import { BrowserHistory } from '#platform/navigation/history.ts';
import { NavigatorView } from '#platform/navigation/navigator_view.tsx';
import { SnackBarHost } from '#platform/ui/snack_bar.tsx';
import { translations, localeFromTag } from '#platform/i18n/translations.ts';
import {
  Clipboard,
  ConsentService,
  LinkOpener,
  MobileAds,
  OrientationLock,
  ShareSheet,
  StorageEviction,
  StoreReview,
  StoreUpdate,
  SystemNavigator,
} from '#platform/services/services.ts';
import {
  BrowserClipboard,
  BrowserLinkOpener,
  BrowserOrientationLock,
  BrowserShareSheet,
  BrowserStorageEviction,
  BrowserStoreReview,
  BrowserSystemNavigator,
  WebConsentService,
  WebMobileAds,
} from '#platform/services/browser.ts';
import { ServiceWorkerStoreUpdate } from '#platform/services/sw_update.ts';
import { RecordingLinkOpener, RecordingShareSheet } from '#platform/services/recording.ts';
import { AppTranslation } from '#generated/locales.g.ts';
import { AppPages } from '#routes/app_pages.ts';
import { Routes } from '#routes/app_routes.ts';
import { ConsentProvider } from '#ads/consent_provider.ts';
import { DatabaseController } from '#app/modules/home/controllers/database_controller.ts';
import { DictionaryStore } from '#app/modules/home/store/dictionary_store.ts';
import { DEPLOYMENT, appLinks } from '#utils/constants.ts';
import { appAddress, takeLaunch } from '#platform/navigation/launch.ts';
import { LaunchRequest } from '#app/modules/home/launch/shared_text.ts';
import { HomeController } from '#app/modules/home/controllers/home_controller.ts';
import { WordDetailController } from '#app/modules/home/word-detail/controllers/word_detail_controller.ts';
import { SearchByWordPageController } from '#app/modules/home/searchByWordPage/controllers/search_by_word_page_controller.ts';
import { SynonymsController } from '#app/modules/home/synonyms/controllers/synonyms_controller.ts';
import { FavoriteController } from '#app/modules/home/favorite/controllers/favorite_controller.ts';
import { AboutController } from '#app/modules/home/about/controllers/about_controller.ts';
import { logger } from '#utils/utils.ts';
import { browserDatabaseServices, databaseTestHooks } from '#platform/sqlite/page/browser.ts';
import { StorageJournal } from '#app/modules/home/controllers/favourite_journal.ts';
import { IndexedDbFavouriteKeep } from '#platform/keep/indexed_db.ts';
import { Word } from '#app/modules/home/word_model.ts';
import type { AppHooks } from '#testing/app_hooks.ts';
import { WriteHold } from '#testing/write_hold.ts';
import { withCheckFault } from '#testing/check_fault.ts';
import { bootWaitBeforeFirstFrame, liftBootWait, markDictionary } from '#platform/ui/boot_wait.ts';

/** Settles once the dictionary's open has ended, either way: the service worker waits for it. */
let settleDictionary: () => void = () => {};
const dictionarySettled = new Promise<void>((r) => (settleDictionary = r));

/** Test builds: holds the answers of the favourite writes while a test asks it to. */
const writeHold = __E2E__ ? new WriteHold() : null;

/** The locale the application starts in, and falls back to. */
const START_LOCALE = 'ar_AE';

/** What the test build's link opener and share sheet recorded (null in a release build). */
interface Recorders {
  readonly links: RecordingLinkOpener;
  readonly share: RecordingShareSheet;
}

/** Makes the platform services reachable through the registry. */
function initPlatformBinding(): Recorders | null {
  const clipboard = registry.put(Clipboard, new BrowserClipboard());
  const share = new BrowserShareSheet(clipboard);
  const recorders = __E2E__
    ? { links: new RecordingLinkOpener(), share: new RecordingShareSheet(share) }
    : null;
  const links = registry.put(LinkOpener, recorders?.links ?? new BrowserLinkOpener());
  registry.put(ShareSheet, recorders?.share ?? share);
  registry.put(OrientationLock, new BrowserOrientationLock());
  registry.put(StorageEviction, new BrowserStorageEviction());
  registry.put(SystemNavigator, new BrowserSystemNavigator(() => nav.leave()));
  registry.put(ConsentService, new WebConsentService());
  registry.put(MobileAds, new WebMobileAds());
  registry.put(StoreReview, new BrowserStoreReview(links, appLinks(DEPLOYMENT, appAddress()).rate));
  registry.put(StoreUpdate, new ServiceWorkerStoreUpdate(dictionarySettled));
  // The last-resort report of failures that nobody handled.
  window.addEventListener('error', (e) => logger.e(`unhandled: ${String(e.error ?? e.message)}`));
  window.addEventListener('unhandledrejection', (e) => logger.e(`unhandled: ${String(e.reason)}`));
  return recorders;
}

/** The screens a start address may open over home (`?open=…`, the manifest's shortcuts). */
const LAUNCH_ROUTES: Readonly<Record<string, string>> = {
  favorites: Routes.FAVORITE,
  synonyms: Routes.SYNONYMS,
};

/** The application object: title, theme, locale, catalogue and route table. */
function KazhnoApp() {
  const dir = translations.direction;
  document.documentElement.dir = dir;
  // Every text on screen is Persian, from the catalogue or the dictionary, whatever locale is
  // active: the locale sets the layout direction only.
  return (
    <div class="app" dir={dir} lang="fa">
      <NavigatorView />
      <SnackBarHost />
    </div>
  );
}

/** The application object's first build, before the first frame. */
function firstBuild(): void {
  translations.locale.value = START_LOCALE;
  translations.fallbackLocale = START_LOCALE;
  translations.install(AppTranslation.translations);
  document.title = translations.tr('app_name');
  ConsentProvider.instance.init();
  // The one store: under its own class, and as the store the screens ask.
  const eviction = registry.find(StorageEviction);
  const services = {
    ...browserDatabaseServices(),
    keep: new IndexedDbFavouriteKeep(),
    journal: new StorageJournal(localStorage),
    removesUnvisitedStorage: () => eviction.removesUnvisitedStorage(),
  };
  registry.put(
    DictionaryStore,
    registry.put(
      DatabaseController,
      new DatabaseController(
        writeHold
          ? { ...services, connection: writeHold.wrap(withCheckFault(services.connection)) }
          : services,
      ),
    ),
  );
  // A word or a screen the start address asks for, read before the route table takes the address.
  const launch = takeLaunch();
  const route =
    launch.open !== null && Object.hasOwn(LAUNCH_ROUTES, launch.open)
      ? (LAUNCH_ROUTES[launch.open] ?? null)
      : null;
  registry.put(LaunchRequest, new LaunchRequest(launch.text, route));
  nav.install(AppPages.routes, AppPages.INITIAL, new BrowserHistory());
  if (route !== null) nav.toNamed(route);
  // A change of the device language makes the device locale active and rebuilds the app.
  window.addEventListener('languagechange', () => {
    translations.locale.value = localeFromTag(navigator.language);
  });
}

function main(): void {
  const logs: AppHooks['logs'] = [];
  if (__E2E__) logger.addSink((e) => logs.push({ level: e.level, message: e.message }));
  const recorders = initPlatformBinding();
  void registry
    .find(MobileAds)
    .initialize()
    .catch(() => {});
  void registry
    .find(OrientationLock)
    .lockPortrait()
    .catch(() => {});
  firstBuild();
  // Once open, the dictionary is in place for the next start; the boot shell's waiting dialog
  // goes whatever the open's end (the app's own dialog took over from it on a first start).
  void registry
    .find(DatabaseController)
    .whenOpen()
    .then(markDictionary, () => {})
    .finally(() => {
      liftBootWait();
      settleDictionary();
    });
  if (recorders) {
    // Test hooks of the test build only.
    window.__app = {
      registry,
      nav,
      logs,
      ...recorders,
      tokens: {
        DatabaseController,
        HomeController,
        WordDetailController,
        SearchByWordPageController,
        SynonymsController,
        FavoriteController,
        AboutController,
      },
      db: {
        ...databaseTestHooks(),
        controller: registry.find(DatabaseController),
        Word,
        holdWrites: () => writeHold?.hold(),
        releaseWrites: () => writeHold?.release(),
      },
    } satisfies AppHooks;
  }
  // While it may still be a first start, nothing of the home screen takes input.
  bootWaitBeforeFirstFrame();
  const root = document.getElementById('app');
  if (root) render(<KazhnoApp />, root);
  // The app now paints the home screen itself.
  document.getElementById('boot-shell')?.remove();
}

main();
