// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'preact';
import { registry } from '#platform/navigation/registry.ts';
import { DialogHandle, nav, type DialogOptions } from '#platform/navigation/navigation.ts';
import { snackBars, type SnackBarOptions } from '#platform/ui/snack_bar.tsx';
import { translations } from '#platform/i18n/translations.ts';
import { StoreReview, StoreUpdate, SystemNavigator } from '#platform/services/services.ts';
import { FakeStoreReview, FakeStoreUpdate, FakeSystemNavigator } from '#platform/services/testing/fakes.ts';
import { AppTranslation } from '#generated/locales.g.ts';
import { logger, type LogEntry } from '#utils/utils.ts';
import { Word } from '#app/modules/home/word_model.ts';
import { DeferredStore } from '#app/modules/home/testing/deferred_store.ts';
import { DictionaryStore } from '../store/dictionary_store.ts';
import { StoreFailure } from '../store/store_failure.ts';
import type { StoreFailureCause } from '#platform/sqlite/shared/failure_cause.ts';
import { HomeController } from './home_controller.ts';

/** Lets every settled promise run its continuations. */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Ids follow position from 1, so words('باب', 'بابی') gives ids 1 and 2 with details 'باب detail'
 * and 'بابی detail'. Two separate calls reuse the same ids, so entries of different answers are
 * told apart by their word, not by id.
 */
const words = (...names: string[]) =>
  names.map((w, i) => new Word({ id: i + 1, word: w, detail: `${w} detail` }));

let db: DeferredStore;
/**
 * The index counts store calls from 0 in the order they were made, whichever text they carry. A
 * spelling lookup takes a number just as a typed search does, so a test must know how many calls
 * came before.
 */
const answer = (i: number, found: Word[]) => db.call(i).resolve(found);
/**
 * Keeps the search calls alone and takes their first argument, which is the text exactly as the
 * controller passed it on.
 */
const texts = () => db.of('search').map((c) => c.args[0]);
let update: FakeStoreUpdate;
let review: FakeStoreReview;
let system: FakeSystemNavigator;
let logs: LogEntry[];
let stopLogs: () => void;

beforeEach(() => {
  translations.install(AppTranslation.translations);
  // The expected messages and button labels below are Persian literals, so the locale has to be
  // set before a controller produces any of them.
  translations.locale.value = 'fa_IR';
  db = new DeferredStore();
  // The registry is shared by the tests, so each one puts its own store and fakes there before it
  // builds a controller; otherwise calls and counters of an earlier test would show up in the
  // next.
  registry.put(DictionaryStore, db);
  update = new FakeStoreUpdate();
  review = new FakeStoreReview();
  system = new FakeSystemNavigator();
  registry.put(StoreUpdate, update);
  registry.put(StoreReview, review);
  registry.put(SystemNavigator, system);
  logs = [];
  stopLogs = logger.addSink((e) => logs.push(e));
});

afterEach(() => {
  // Without this the sink of a finished test would go on collecting into its own list for the rest
  // of the run.
  stopLogs();
  // snackBars.show and nav.showDialog are spied on shared objects, so they must be put back or the
  // next test would meet the old mock.
  vi.restoreAllMocks();
});

/**
 * Runs onInit by hand, since no screen mounts the controller here. Whatever a fake should answer
 * must be set before this call: the update tests do nothing more than this and a flush before they
 * expect an outcome.
 */
function started(): HomeController {
  const c = new HomeController();
  c.onInit();
  return c;
}

const statusOf = (c: HomeController) => c.state.status;

describe('quick search', () => {
  it('moves through the states of the screen as the text changes', async () => {
    const c = started();
    // First display: the index, no query, not searching.
    expect(statusOf(c).kind).toBe('empty');
    expect(c.isSearching.value).toBe(false);
    expect(db.calls).toHaveLength(0);

    c.searchController.text = 'ب';
    expect(statusOf(c).kind).toBe('loading');
    expect(c.isSearching.value).toBe(true);
    const found = words('باب', 'بابی');
    answer(0, found);
    await flush();
    expect(statusOf(c).kind).toBe('success');
    expect(c.state.value).toEqual(found);
    expect(c.results.value).toEqual(found);

    // Nothing found: the message, and the last list is kept.
    c.searchController.text = 'بxyz';
    answer(1, []);
    await flush();
    expect(statusOf(c)).toEqual({ kind: 'error', message: 'نتیجه ای یافت نشد' });
    expect(c.state.value).toBeNull();
    // `state` and `results` part ways here: the state has lost its value to the message, while
    // `results` still holds the last list that was not empty.
    expect(c.results.value.map((w) => w.word)).toEqual(['باب', 'بابی']);

    // Emptied: the index again, without a query; the list stays in `results`.
    const asked = db.calls.length;
    c.searchController.clear();
    expect(statusOf(c).kind).toBe('empty');
    expect(c.isSearching.value).toBe(false);
    // The count was taken just before the clear, so an equal length proves that emptying the field
    // sends no query.
    expect(db.calls).toHaveLength(asked);
    expect(c.results.value.map((w) => w.word)).toEqual(['باب', 'بابی']);
  });

  it("shows the statement's rows in Persian alphabetical order, not the index's", async () => {
    const c = started();
    // The rows are answered in code point order, where و (U+0648) comes before ک (U+06A9). The
    // Persian alphabet puts ک before و, so the last two must swap while باضع stays first.
    c.searchController.text = 'باض';
    answer(0, words('باضع', 'باضوض', 'باضک'));
    await flush();
    expect(c.results.value.map((w) => w.word)).toEqual(['باضع', 'باضک', 'باضوض']);
    expect(c.state.value).toEqual(c.results.value);
  });

  it('queries again when only the cursor moves, with the text as typed', async () => {
    const c = started();
    c.searchController.text = ' بی ';
    answer(0, words('بیمار'));
    await flush();
    expect(statusOf(c).kind).toBe('success');
    // The text is the same and only the selection differs, yet the new field value counts as a
    // change and starts another query. The composing range in the next assignment does the same,
    // which makes three calls in all.
    c.searchController.value = { ...c.searchController.value, selection: { start: 1, end: 1 } };
    expect(statusOf(c).kind).toBe('loading');
    c.searchController.value = { ...c.searchController.value, composing: { start: 0, end: 1 } };
    // The spaces around the word reach the store untouched; trimming is not done on the way.
    expect(texts()).toEqual([' بی ', ' بی ', ' بی ']);
  });

  it('keeps the list on screen while the next answer comes, and only a list', async () => {
    const c = started();
    // From the index: nothing to keep.
    c.searchController.text = 'ب';
    expect(c.state.value).toBeNull();
    const first = words('باب', 'بابی');
    answer(0, first);
    await flush();
    // Two keystrokes on: still the list of the first answer, under the loading status.
    c.searchController.text = 'با';
    c.searchController.text = 'باب';
    expect(statusOf(c).kind).toBe('loading');
    expect(c.state.value).toEqual(first);
    // Call 0 was 'ب', call 1 'با' and call 2 'باب'. Call 1 is left unanswered, since only the
    // latest text can decide what is shown.
    answer(2, []);
    await flush();
    expect(statusOf(c).kind).toBe('error');
    // After the message (no results, or a failure) the next keystroke shows the spinner.
    c.searchController.text = 'بابx';
    expect(statusOf(c).kind).toBe('loading');
    expect(c.state.value).toBeNull();
    // A failure after a kept list is the failure, never the list nor "no results".
    answer(db.calls.length - 1, words('باب'));
    await flush();
    c.searchController.text = 'بابy';
    // The latest call is found by length because the empty answer above may have started spelling
    // lookups, which take numbers too and would make a fixed index fragile.
    db.call(db.calls.length - 1).reject(new StoreFailure('failed'));
    await flush();
    expect(statusOf(c)).toEqual({ kind: 'error', message: new StoreFailure('failed').message });
    expect(c.state.value).toBeNull();
  });

  it('draws a known answer in the keystroke itself, still queries, and the same answer changes nothing', async () => {
    const c = started();
    c.searchController.text = 'ب';
    answer(0, words('باب', 'بابی'));
    await flush();
    // Held by reference for the toBe checks below: it must stay the very same array, even after
    // the store answers with new but equal Word objects.
    const shown = c.state.value;
    c.searchController.clear();
    // Known: the list at once, in the same task, with no spinner; the query still goes.
    c.searchController.text = 'ب';
    expect(statusOf(c).kind).toBe('success');
    expect(c.state.value).toBe(shown);
    // Drawing a known answer does not replace the query; the second one went out in the same
    // keystroke, so a changed dictionary could still correct the list.
    expect(texts()).toEqual(['ب', 'ب']);
    answer(1, words('باب', 'بابی'));
    await flush();
    expect(c.state.value).toBe(shown);
    expect(c.results.value).toBe(shown);
    // The typed yeh and the stored one ask the same: "بي" after "بی" is known too.
    c.searchController.text = 'بی';
    answer(2, words('بیمار'));
    await flush();
    // This yeh is U+064A and the one before is U+06CC. The query for it is never answered here, so
    // the list can only come from the answer already known for the other spelling.
    c.searchController.text = 'بي';
    expect(c.state.value?.map((w) => w.word)).toEqual(['بیمار']);
    // Unknown text: the list before stays, marked loading, until its own answer.
    c.searchController.text = 'بيx';
    expect(statusOf(c).kind).toBe('loading');
  });

  it('drops an answer that arrives after the field changed again', async () => {
    const c = started();
    c.searchController.text = 'ب';
    c.searchController.text = 'بر';
    // The answers come in reverse: call 1, for the text now in the field, before call 0. Applying
    // whichever arrives last would put باب and بابی under the text 'بر'.
    answer(1, words('برگ'));
    await flush();
    answer(0, words('باب', 'بابی'));
    await flush();
    expect(statusOf(c).kind).toBe('success');
    expect(c.results.value.map((w) => w.word)).toEqual(['برگ']);

    // An empty answer for an older text does not turn the list into the message either.
    c.searchController.text = 'برق';
    c.searchController.text = 'برگ';
    answer(3, words('برگ'));
    await flush();
    answer(2, []);
    await flush();
    expect(statusOf(c).kind).toBe('success');
  });

  it('drops an answer that arrives after the field was emptied or the controller closed', async () => {
    const c = started();
    c.searchController.text = 'ب';
    c.searchController.clear();
    answer(0, words('باب'));
    await flush();
    expect(statusOf(c).kind).toBe('empty');
    expect(c.results.value).toEqual([]);

    c.searchController.text = 'ب';
    c.close();
    // Clearing sent no query, so this is call 1. The status stays at loading because nothing is
    // written once the controller is closed.
    answer(1, words('باب'));
    await flush();
    expect(statusOf(c).kind).toBe('loading');
    expect(c.results.value).toEqual([]);
  });

  it('shows what the store failing is, never "no results"', async () => {
    const cases: [unknown, string][] = [
      ...(
        ['insecure', 'unavailable', 'full', 'download', 'downloadDamaged', 'failed'] as StoreFailureCause[]
      ).map((cause): [unknown, string] => [new StoreFailure(cause), new StoreFailure(cause).message]),
      // Not the store's own failure: still not "nothing found".
      [new Error('worker gone'), 'باز کردن لغتنامه ممکن نشد. برنامه را دوباره باز کنید.'],
    ];
    const c = started();
    for (const [i, [failure, message]] of cases.entries()) {
      // Gives each case a text of its own, from one letter up to seven. Call i matches case i only
      // because a failure, unlike an empty answer, starts no spelling lookup. The causes otherTab
      // and damaged are left to their own tests below, as a repeated search follows them.
      c.searchController.text = 'ب'.repeat(i + 1);
      db.call(i).reject(failure);
      await flush();
      expect(statusOf(c)).toEqual({ kind: 'error', message });
    }
  });
});

describe('spellings offered when nothing is found', () => {
  it('looks them up only after an empty answer, with the search itself, and drops them on the next change', async () => {
    const c = started();
    c.searchController.text = 'كتاب';
    answer(0, words('كتابچه'));
    await flush();
    // Found something: no lookup follows.
    expect(db.calls).toHaveLength(1);
    // The typed kaf is the Arabic one, so another spelling could be tried, but a found word is
    // enough to leave the offers empty.
    expect(c.offers.value).toEqual([]);

    c.searchController.text = 'كتاب خانه';
    answer(1, []);
    await flush();
    // The first candidate is asked with the search's own statement; the offers come once found.
    expect(texts()[2]).toBe('کتاب خانه');
    expect(c.offers.value).toEqual([]);
    // The length is read anew on each turn, because an empty answer can start the next candidate's
    // lookup. The loop ends when a flush has brought no further call.
    for (let i = 2; i < db.calls.length; i++) {
      // U+200C is the zero width non-joiner: it keeps the two parts in separate shapes without a
      // space. Only this candidate gets a word, so it must be the single offer.
      if (db.calls[i]?.args[0] === 'کتاب\u200Cخانه') answer(i, words('کتاب\u200Cخانه'));
      else answer(i, []);
      // The next lookup starts in a promise continuation, so without this wait the loop condition
      // would be checked too early and end the loop.
      await flush();
    }
    expect(c.offers.value).toEqual(['کتاب\u200Cخانه']);
    expect(statusOf(c)).toEqual({ kind: 'error', message: 'نتیجه ای یافت نشد' });

    // Taking one puts it in the field, which searches it.
    c.takeOffer('کتاب\u200Cخانه');
    expect(c.searchController.text).toBe('کتاب\u200Cخانه');
    expect(c.offers.value).toEqual([]);
    expect(statusOf(c).kind).toBe('loading');
    expect(texts().at(-1)).toBe('کتاب\u200Cخانه');
  });

  it('stops looking up when the field changes meanwhile, and offers nothing for the old text', async () => {
    const c = started();
    c.searchController.text = 'بی ادب';
    answer(0, []);
    await flush();
    // One call is the search itself, the other the first candidate, 'بیادب', which is still in
    // flight when the text changes.
    expect(db.calls).toHaveLength(2);
    c.searchController.text = 'بی ادبی';
    // The lookup in flight finds something; it is not shown, and no further lookup starts.
    answer(1, words('بیادب'));
    await flush();
    expect(c.offers.value).toEqual([]);
    // The new text is the third and last search: no second candidate for the old text was asked
    // after its lookup came back.
    expect(texts()).toEqual(['بی ادب', 'بیادب', 'بی ادبی']);
  });
});

describe('another tab holding the dictionary', () => {
  it('says so, and searches the text in the field again once this tab has it', async () => {
    const c = started();
    c.searchController.text = 'ب';
    db.call(0).reject(new StoreFailure('otherTab'));
    await flush();
    expect(statusOf(c)).toEqual({
      kind: 'error',
      message: 'لغتنامه در برگه دیگری باز است. با بستن آن برگه، این برگه خودش ادامه می دهد.',
    });
    c.searchController.text = 'با';
    db.call(1).reject(new StoreFailure('otherTab'));
    await flush();
    // Stands for this tab getting the dictionary. Two searches had failed by then, but one repeat
    // follows, for 'با', as call 2.
    db.answering.resolve();
    await flush();
    // Only the text now in the field is searched again.
    expect(texts()).toEqual(['ب', 'با', 'با']);
    expect(statusOf(c).kind).toBe('loading');
    answer(2, words('باب'));
    await flush();
    expect(statusOf(c).kind).toBe('success');
  });
});

describe('a damaged dictionary file met by the search', () => {
  it('is named, and the text in the field is searched again in the new file, once', async () => {
    const c = started();
    c.searchController.text = 'ب';
    db.call(0).reject(new StoreFailure('damaged'));
    await flush();
    expect(statusOf(c)).toEqual({
      kind: 'error',
      message: 'فایل لغتنامه آسیب دیده است و دوباره آماده می شود. انتخاب شده ها می مانند.',
    });
    // Settles the opening of the new file, and only after that is the text searched again.
    db.open.resolve();
    await flush();
    expect(texts()).toEqual(['ب', 'ب']);
    // The new file damaged too: named, and left so.
    db.call(1).reject(new StoreFailure('damaged'));
    await flush();
    expect(statusOf(c).kind).toBe('error');
    // Still two searches: a second damaged answer must not start another round, or a file that
    // stays damaged would be fetched and searched without end.
    expect(texts()).toEqual(['ب', 'ب']);
  });
});

describe('update check', () => {
  // Must run before started(), which sets the check going. The mocked bar answers 'timeout', as if
  // nobody pressed its action.
  const available = (n: 0 | 1 | 2 | 3) => {
    update.availability = n;
    return vi.spyOn(snackBars, 'show').mockResolvedValue('timeout');
  };

  // Each pair is the availability answered and the number of bars expected: only 2 brings one,
  // while all four values write the same single log line.
  it.each([
    [2, 1],
    [1, 0],
    [0, 0],
    [3, 0],
  ] as const)('availability %i: %i snack bar and one log line', async (n, snacks) => {
    const show = available(n);
    const c = started();
    await flush();
    expect(show).toHaveBeenCalledTimes(snacks);
    expect(c.updateInfo?.updateAvailability).toBe(n);
    expect(logs.map((l) => [l.level, l.message])).toEqual([
      ['info', `updateInfo: AppUpdateInfo(updateAvailability: ${n})`],
    ]);
  });

  it('offers the update once, in white with a light green action for 20 seconds', async () => {
    const show = available(2);
    const c = started();
    await flush();
    // Another check and a direct request to show the bar follow the check made at start, yet the
    // total must stay at one.
    void c.checkForUpdate();
    c.showUpdateSnackBar();
    await flush();
    expect(show).toHaveBeenCalledTimes(1);
    const options = show.mock.calls[0]?.[0] as SnackBarOptions;
    expect(options).toMatchObject({
      message: 'نسخه جدیدی از برنامه در دسترس است',
      messageColor: '#FFFFFF',
      duration: 20_000,
      action: { label: 'بروزرسانی', color: 'var(--light-green)' },
    });
    // The mock draws no bar, so the press is made by calling the action's handler directly.
    options.action?.onPressed();
    await flush();
    expect(update.performed).toBe(1);
  });

  it('a failing check shows and logs nothing', async () => {
    update.availability = 'fail';
    const show = vi.spyOn(snackBars, 'show');
    const c = started();
    await flush();
    expect(show).not.toHaveBeenCalled();
    // An answered check writes one info line, so an empty log shows that the failure was swallowed
    // before that point.
    expect(logs).toEqual([]);
    expect(c.updateInfo).toBeNull();
  });

  it('updateNow runs the update only when one is available, and logs its error', async () => {
    available(1);
    const c = started();
    await flush();
    await c.updateNow();
    expect(update.performed).toBe(0);

    // Written straight into the field while the fake still answers 1. The update then runs, which
    // shows that updateNow decides by the stored info and does not check again.
    c.updateInfo = { updateAvailability: 2 };
    update.result = new Error('store refused');
    await c.updateNow();
    await flush();
    // The fake counts the attempt even though it ends in an error, and the error goes to the log
    // instead of rejecting updateNow.
    expect(update.performed).toBe(1);
    expect(logs.at(-1)).toMatchObject({ level: 'error', message: 'update error: Error: store refused' });
  });
});

describe('rating prompt', () => {
  /** Opens the prompt and answers its options and its buttons by their action name. */
  function openPrompt(c: HomeController) {
    let options: DialogOptions | undefined;
    // Catches the options in place of the real dialog layer. The promise in the handle never
    // settles, so the prompt counts as open for the whole test.
    vi.spyOn(nav, 'showDialog').mockImplementation((o) => {
      options = o;
      return new DialogHandle(
        0,
        new Promise(() => {}),
        () => {},
        () => true,
      );
    });
    // Not awaited, since the options have to be there as soon as the call returns; the next line
    // throws if the dialog was not opened synchronously.
    void c.showRatingDialog();
    if (!options) throw new Error('no dialog opened');
    // Only records that closing was asked for. The rendered prompt stays in place, so a test can
    // press a second button after one that closes.
    const close = vi.fn();
    // Rendered into a real document, as the navigator's dialog layer would.
    const host = document.createElement('div');
    document.body.append(host);
    render(<>{options.build(close)}</>, host);
    const buttons = [...host.querySelectorAll<HTMLButtonElement>('button')];
    // Looks a button up by its data-action rather than its label, so the order and wording of the
    // labels are checked apart from what the buttons do.
    const button = (name: string) => {
      const b = buttons.find((x) => x.dataset['action'] === name);
      if (!b) throw new Error(`no ${name} button`);
      return b;
    };
    return { options, close, buttons, button };
  }

  it('is dismissible, lists exit before rate, and exit keeps it open while closing the app', () => {
    const c = started();
    const p = openPrompt(c);
    expect(p.options).toMatchObject({ barrierDismissible: true, canPop: true });
    expect(p.buttons.map((b) => b.textContent)).toEqual(['خروج', 'حمایت میکنم']);
    p.button('exit').click();
    expect(system.pops).toBe(1);
    expect(p.close).not.toHaveBeenCalled();
    expect(review.opened).toBe(0);
  });

  it('rate closes the prompt, then opens the store page', async () => {
    const c = started();
    const p = openPrompt(c);
    p.button('rate').click();
    // Checked before the flush: the prompt closes within the click itself, and the store page is
    // counted only after the wait.
    expect(p.close).toHaveBeenCalledTimes(1);
    await flush();
    expect(review.opened).toBe(1);
    expect(system.pops).toBe(0);
  });

  it('with no store page, asks only whether to leave: exit, or stay on home', () => {
    // Has to be set before the prompt opens, as it decides which of the two prompts is built.
    review.hasListing = false;
    const c = started();
    const p = openPrompt(c);
    expect(p.options).toMatchObject({ label: 'خروج', barrierDismissible: true, canPop: true });
    expect(p.buttons.map((b) => b.textContent)).toEqual(['خروج', 'انصراف']);
    p.button('stay').click();
    expect(p.close).toHaveBeenCalledTimes(1);
    expect(review.opened).toBe(0);
    expect(system.pops).toBe(0);
    p.button('exit').click();
    expect(system.pops).toBe(1);
  });
});
