import type { Controller } from '#platform/navigation/controller.ts';
import { Rx, RxList } from '#platform/reactive/rx.ts';
import { ScreenState } from '#platform/reactive/screen_state.ts';
import { ScreenStatus } from '#platform/reactive/screen_status.ts';
import { TextEditingController } from '#platform/reactive/text_editing.ts';
import { tr } from '#platform/i18n/translations.ts';
import { LONGEST_HEADWORD, sortByHeadword } from '#dictionary/letters.ts';
import { likeArgument, normaliseYeh } from '#dictionary/text.ts';
import { logger } from '#utils/utils.ts';
import { StoreFailure, queryFailureText } from '#app/modules/home/store/store_failure.ts';
import { spellingOffers } from '#app/modules/home/offers/spelling_offers.ts';

/** What one filter screen asks of the store and how it reads its rows. */
interface FilterSource<T> {
  /** The first load, started when the screen opens. */
  load(): Promise<readonly T[]>;
  /** The LIKE argument for a typed text, already yeh-normalised ("%" placed by the screen). */
  pattern(text: string): string;
  /** The filter query with that argument. */
  filter(pattern: string): Promise<readonly T[]>;
  /** What an empty first load shows: a blank list, or the no-results text. */
  emptyLoad: 'blank' | 'noResults';
  /** The row's headword, which orders the list. */
  headword(row: T): string | undefined;
  /** Resolves once the store answers again after another tab had the dictionary. */
  whenAnswering(): Promise<void>;
}

/**
 * The state and the search-as-you-type rules a filter screen (the letter list, the synonym
 * search) shares: the field's editing model, the searching flag, the listed rows and the
 * screen state. Every change of the field with text present starts a query; only the answer
 * for the field's latest change is applied, and none after the screen closed. An empty answer
 * shows the no-results text and keeps the rows; an emptied field shows the rows again without
 * a query. A failed query ends in a message that names why, never in an endless spinner nor in the
 * no-results text.
 */
export class FilterModel<T> {
  readonly state = new ScreenState<readonly T[]>();
  readonly searchController = new TextEditingController();
  readonly isSearching = new Rx(false);
  readonly list = new RxList<T>();
  /** The dictionary's other spellings of a filter text that found nothing; empty otherwise. */
  readonly offers = new Rx<readonly string[]>([]);

  /** Counts field changes; an answer is applied only while it belongs to the latest one. */
  private _request = 0;
  /** Set once a filter found rows: the first load's rows then no longer replace them. */
  private _filtered = false;
  private _owner: Controller | null = null;

  constructor(private readonly source: FilterSource<T>) {}

  /** Attaches the listener and starts the first load; the owner's close disposes both. */
  start(owner: Controller): void {
    this._owner = owner;
    const listener = () => this._onChanged();
    this.searchController.addListener(listener);
    owner.onDispose(() => {
      this.searchController.removeListener(listener);
      this.searchController.dispose();
    });
    this._load();
  }

  private _load(): void {
    this.state.change(null, ScreenStatus.loading());
    const request = this._request;
    this._run(
      this.source.load(),
      request,
      () => this._load(),
      (rows) => {
        if (request === this._request) {
          if (rows.length > 0 || this.source.emptyLoad === 'blank') {
            this.list.assignAll(rows);
            this.state.change(this.list.peek(), ScreenStatus.success());
          } else this._noResults();
        } else if (rows.length > 0 && !this._filtered) {
          // The field changed meanwhile: keep the rows for when it is emptied, leave the status.
          this.list.assignAll(rows);
        }
      },
    );
  }

  private get _closed(): boolean {
    return this._owner?.isClosed ?? true;
  }

  private _onChanged(): void {
    const text = this.searchController.text;
    const request = ++this._request;
    this.offers.value = [];
    if (text === '') {
      this.isSearching.value = false;
      this.state.change(this.list.peek(), ScreenStatus.success());
      return;
    }
    this.isSearching.value = true;
    const pattern = this._pattern(text);
    // A text longer than any headword (a long paste) matches nothing: no query is needed.
    if (pattern === null) return this._noResults();
    this.state.change(null, ScreenStatus.loading());
    this._run(
      this.source.filter(pattern),
      request,
      () => this._onChanged(),
      (rows) => {
        if (request !== this._request) return;
        if (rows.length === 0) {
          this._noResults();
          return this._offerSpellings(text, request);
        }
        this._filtered = true;
        this.list.assignAll(rows);
        this.state.change(this.list.peek(), ScreenStatus.success());
      },
    );
  }

  /**
   * Applies an answer in the Persian order of its headwords; a failure shows its cause. While
   * another tab has the dictionary, the query is made `again` once this tab has it back.
   */
  private _run(
    answer: Promise<readonly T[]>,
    request: number,
    again: () => void,
    apply: (rows: readonly T[]) => void,
  ): void {
    answer.then(
      (rows) => {
        if (!this._closed) apply(sortByHeadword(rows, this.source.headword));
      },
      (error: unknown) => {
        logger.e(`filter: ${String(error)}`);
        if (this._closed || request !== this._request) return;
        this.state.change(null, ScreenStatus.error(queryFailureText(error)));
        if (error instanceof StoreFailure && error.reason === 'otherTab') {
          void this.source.whenAnswering().then(() => {
            if (!this._closed && request === this._request) again();
          });
        }
      },
    );
  }

  /** The filter's LIKE argument for a typed text, or null when no headword can match it. */
  private _pattern(text: string): string | null {
    return likeArgument(this.source.pattern(normaliseYeh(text)), LONGEST_HEADWORD);
  }

  /** Looks up the spellings of a text that found nothing which this filter's statement finds. */
  private _offerSpellings(text: string, request: number): void {
    const wanted = () => !this._closed && request === this._request;
    const query = (spelling: string) => {
      const pattern = this._pattern(spelling);
      return pattern === null ? Promise.resolve([]) : this.source.filter(pattern);
    };
    void spellingOffers(text, query, wanted).then((offers) => {
      if (wanted()) this.offers.value = offers;
    });
  }

  /** Puts an offered spelling in the field, which filters by it. */
  takeOffer(spelling: string): void {
    this.searchController.text = spelling;
  }

  private _noResults(): void {
    this.state.change(null, ScreenStatus.error(tr('no_results_found')));
  }
}
