import { h } from 'preact';
import { Controller } from '#platform/navigation/controller.ts';
import { registry } from '#platform/navigation/registry.ts';
import { nav } from '#platform/navigation/navigation.ts';
import { Rx, RxList } from '#platform/reactive/rx.ts';
import { ScreenState } from '#platform/reactive/screen_state.ts';
import { ScreenStatus } from '#platform/reactive/screen_status.ts';
import { TextEditingController } from '#platform/reactive/text_editing.ts';
import { snackBars } from '#platform/ui/snack_bar.tsx';
import { tr } from '#platform/i18n/translations.ts';
import {
  StoreReview,
  StoreUpdate,
  SystemNavigator,
  UpdateAvailability,
  type AppUpdateInfo,
} from '#platform/services/services.ts';
import { logger } from '#utils/utils.ts';
import type { BuildContext } from '#app/common/helper.tsx';
import { DictionaryStore } from '../store/dictionary_store.ts';
import { StoreFailure, failureText } from '../store/store_failure.ts';
import { RatingDialog } from '#app/modules/home/views/rating_dialog.tsx';
import type { Word } from '#app/modules/home/word_model.ts';
import { LaunchRequest } from '#app/modules/home/launch/shared_text.ts';
import { spellingOffers } from '#app/modules/home/offers/spelling_offers.ts';
import { SearchAhead, sameAnswer, shownOrder } from './search_ahead.ts';

/** Display time of the update snack bar. */
const UPDATE_SNACK_BAR_MS = 20_000;

/**
 * The home screen: quick search as the user types, the alphabet index while the field is
 * empty, the rating prompt on back and the one update check of the run.
 */
export class HomeController extends Controller {
  readonly databaseController: DictionaryStore = registry.find(DictionaryStore);
  /** The text of the home search field; owned here and never released. */
  readonly searchController = new TextEditingController();
  /** True while the search text is non-empty; picks the field's leading icon. */
  readonly isSearching = new Rx(false);
  /** The last non-empty query result, replaced as a whole. */
  readonly results = new RxList<Word>();
  readonly reviewService: StoreReview = registry.find(StoreReview);
  /** What the last update check answered, or null before one arrived. */
  updateInfo: AppUpdateInfo | null = null;

  /** The dictionary's other spellings of a text that found nothing; empty otherwise. */
  readonly offers = new Rx<readonly string[]>([]);

  /** The body's state: the listed entries (or nothing) and the status. */
  readonly state = new ScreenState<readonly Word[]>();

  /** Counts the changes of the field, so that an answer for an older value is dropped. */
  private _request = 0;
  private _updateChecked = false;
  private _updateOffered = false;
  /** The answers worked out before their key, drawn in the key's own task. */
  private readonly _ahead = new SearchAhead(this.databaseController);

  private readonly _listener = () => this._onChanged();

  override onInit(): void {
    super.onInit();
    this.searchController.addListener(this._listener);
    this.state.change(this.results.peek(), ScreenStatus.empty());
    // A word handed over by another app or a link: searched as if typed.
    const word = registry.isRegistered(LaunchRequest) ? registry.find(LaunchRequest).takeWord() : null;
    if (word !== null) this.searchController.text = word;
    void this.checkForUpdate();
    this._ahead.start();
  }

  override onClose(): void {
    this._ahead.close();
    this.searchController.removeListener(this._listener);
    super.onClose();
  }

  /** Runs on every change of the field's value: text, cursor, selection or composing region. */
  _onChanged(): void {
    const request = ++this._request;
    const text = this.searchController.text;
    const known = this._ahead.keyed(text);
    this.offers.value = [];
    if (text === '') {
      this.state.change(null, ScreenStatus.empty());
      this.isSearching.value = false;
      return;
    }
    // The list on screen (if one is) stays with the loading status, until the answer replaces it.
    const kind = this.state.status.kind;
    this.state.change(
      kind === 'success' || kind === 'loading' ? this.state.value : null,
      ScreenStatus.loading(),
    );
    // A known answer is drawn in this task; the query still goes, and its answer is the same.
    if (known) {
      this.results.value = known;
      this.state.change(this.results.peek(), ScreenStatus.success());
    }
    this.isSearching.value = true;
    void this._search(text, request);
  }

  private _isCurrent(request: number): boolean {
    return request === this._request && !this.isClosed;
  }

  private async _search(text: string, request: number, mended = false): Promise<void> {
    let words: Word[];
    try {
      words = await this.databaseController.search(text);
    } catch (error) {
      // The store waits for its open itself; what rejects is the store failing, named here.
      if (!this._isCurrent(request)) return;
      this.state.change(null, ScreenStatus.error(failureText(error, tr('store_failed'))));
      if (error instanceof StoreFailure && error.reason === 'otherTab') {
        // Another tab holds the dictionary: ask again as soon as this tab has it.
        await this.databaseController.whenAnswering();
        if (this._isCurrent(request)) {
          this.state.change(null, ScreenStatus.loading());
          await this._search(text, request);
        }
      } else if (error instanceof StoreFailure && error.reason === 'damaged' && !mended) {
        // The damaged file is being provisioned again: the typed text is looked up in the new one
        // (once: a new file that is damaged too stays named).
        await this.databaseController.whenOpen().catch(() => {});
        if (this._isCurrent(request)) await this._search(text, request, true);
      }
      return;
    }
    if (!this._isCurrent(request)) return;
    if (words.length > 0) {
      // The statement's 50 rows, shown in Persian alphabetical order (the index gives code points).
      const shown = shownOrder(words);
      // The same answer as the one drawn from what was known changes nothing on screen.
      const same = this.state.status.kind === 'success' && sameAnswer(this.results.peek(), shown);
      this._ahead.answered(text, same ? this.results.peek() : shown);
      if (same) return;
      this.results.value = shown;
      this.state.change(this.results.peek(), ScreenStatus.success());
    } else {
      this.state.change(null, ScreenStatus.error(tr('no_results_found')));
      this._offerSpellings(text, request);
    }
  }

  /**
   * Looks up, after a search found nothing, the spellings of the text that the search's own
   * statement finds; dropped as soon as the field changes.
   */
  private _offerSpellings(text: string, request: number): void {
    const db = this.databaseController;
    void spellingOffers(
      text,
      (spelling) => db.search(spelling),
      () => this._isCurrent(request),
    ).then((offers) => {
      if (this._isCurrent(request)) this.offers.value = offers;
    });
  }

  /** Puts an offered spelling in the field, which searches it. */
  takeOffer(spelling: string): void {
    this.searchController.text = spelling;
  }

  /** The prompt of every back action on home; completes when it has closed. */
  async showRatingDialog(_context?: BuildContext): Promise<void> {
    const canRate = this.reviewService.hasListing;
    await nav.showDialog({
      label: tr(canRate ? 'rate_the_app' : 'exit'),
      barrierDismissible: true,
      canPop: true,
      build: (close) =>
        h(RatingDialog, {
          // Closes the application (or, in a tab that cannot close, leaves its history).
          onExit: () => registry.find(SystemNavigator).pop(),
          onRate: canRate
            ? () => {
                close();
                void this.reviewApp();
              }
            : null,
          onStay: close,
        }),
    });
  }

  /** Opens the application's page in the store; nothing is read back. */
  async reviewApp(): Promise<void> {
    await this.reviewService.openStoreListing();
  }

  /** Asks the store once per run whether an update is waiting; failures stay silent. */
  checkForUpdate(): Promise<void> {
    if (this._updateChecked) return Promise.resolve();
    this._updateChecked = true;
    registry
      .find(StoreUpdate)
      .checkForUpdate()
      .then(
        (info) => {
          this.updateInfo = info;
          if (info.updateAvailability === UpdateAvailability.updateAvailable) this.showUpdateSnackBar();
          logger.i(`updateInfo: ${String(info)}`);
        },
        () => {},
      );
    return Promise.resolve();
  }

  /** Offers the waiting update; shown at most once per run. */
  showUpdateSnackBar(_context?: BuildContext): void {
    if (this._updateOffered) return;
    this._updateOffered = true;
    void snackBars.show({
      message: tr('new_update_is_available'),
      messageColor: '#FFFFFF',
      action: { label: tr('update'), color: 'var(--light-green)', onPressed: () => void this.updateNow() },
      duration: UPDATE_SNACK_BAR_MS,
    });
  }

  /** Starts the immediate update when one is available; its outcome is not used. */
  updateNow(): Promise<void> {
    if (this.updateInfo?.updateAvailability === UpdateAvailability.updateAvailable) {
      registry
        .find(StoreUpdate)
        .performImmediateUpdate()
        .catch((error: unknown) => logger.e(`update error: ${String(error)}`));
    }
    return Promise.resolve();
  }
}
