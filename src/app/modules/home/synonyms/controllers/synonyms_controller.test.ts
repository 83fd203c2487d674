/*
 * Tests the synonym screen's controller against a store whose answers the test gives by hand. The
 * harness registers a new `DeferredStore` before each test and hands it over in `db`; once the
 * route is open, the controller's queries wait in `db.calls` until resolved. The copy tests check
 * the text built for a row, then replace the registered clipboard to decide when and how a write
 * ends.
 */
import { describe, expect, it } from 'vitest';
import { flush, screenHarness } from '#app/modules/home/testing/screen_harness.ts';
import type { DeferredStore } from '#app/modules/home/testing/deferred_store.ts';
import { registry } from '#platform/navigation/registry.ts';
import { Clipboard } from '#platform/services/services.ts';
import { FakeClipboard } from '#platform/services/testing/fakes.ts';
import { snackBars } from '#platform/ui/snack_bar.tsx';
import { Synonyms } from '#app/modules/home/synonyms_model.ts';
import { SynonymsBinding } from '#app/modules/home/synonyms/bindings/synonyms_binding.ts';
import { SynonymsController, synonymCopyText, synonymText } from './synonyms_controller.ts';

const rows = (...names: string[]) =>
  names.map((w, i) => new Synonyms({ id: i + 1, word: w, m1: 'a', m2: 'b', m3: 'c' }));

let db: DeferredStore;

const openScreen = screenHarness({
  child: '/synonyms',
  binding: new SynonymsBinding(),
  controller: SynonymsController,
  onDatabase: (d) => (db = d),
});

function open(): SynonymsController {
  return openScreen();
}

// The rules this screen shares with the letter list are one table in
// filter/filter_screens.test.ts; here is what only this screen does.
describe('synonym search', () => {
  it('first load asks with no arguments; the filter asks for up to 100 rows that begin with the text', async () => {
    const c = open();
    expect(db.calls.map((x) => x.args)).toEqual([[]]);
    db.call(0).resolve(rows('آباد'));
    await flush();
    c.searchController.text = 'آ';
    // Typing آ makes the second query at once, with the limit 100 and the pattern آ% bound as an
    // argument instead of being written into the condition.
    expect(db.call(1).args).toEqual([100, ' word LIKE ?', ['آ%']]);
  });
});

describe('copy', () => {
  it.each([
    [
      'line break in m1 and empty m2',
      { word: 'آباد', m1: 'معمور<BR>پررونق', m2: '', m3: 'صفت' },
      'معمور\nپررونق\n\n\n\nصفت',
    ],
    ['lower-case marker stays text', { word: 'w', m1: 'a<br>b', m2: 'c', m3: 'd' }, 'a<br>b\n\nc\n\nd'],
    ['missing texts read as empty', { word: undefined, m1: 'a', m2: undefined, m3: undefined }, 'a\n\n\n\n'],
  ])('%s', (_name, values, shown) => {
    const row = new Synonyms(values);
    // The three parts are joined even when empty, so an empty m2 leaves two separators side by
    // side: four line feeds between m1 and m3.
    expect(synonymText(row)).toBe(shown);
    expect(synonymCopyText(row)).toBe(`${values.word ?? ''} - ${shown}`);
  });

  it('copies the headword with the Persian yeh, as it is shown', () => {
    const row = new Synonyms({ word: 'زيبايي', m1: 'قشنگی', m2: '', m3: '' });
    expect(synonymCopyText(row)).toBe('زیبایی - قشنگی\n\n\n\n');
  });

  it('writes through the clipboard service and confirms only once the clipboard took the text', async () => {
    const c = open();
    let taken: string | null = null;
    let answer: (refusal?: Error) => void = () => {};
    class PendingClipboard extends Clipboard {
      writeText(text: string): Promise<void> {
        taken = text;
        // Each write replaces `answer`, so calling it settles the latest write only: with no
        // argument the write succeeds, with an error it is refused.
        return new Promise((resolve, reject) => (answer = (e) => (e ? reject(e) : resolve())));
      }
    }
    registry.put(Clipboard, new PendingClipboard());
    const row = new Synonyms({ id: 1, word: 'خوب', m1: 'نیک', m2: 'بد', m3: 'صفت' });
    c.copy(row);
    expect(taken).toBe('خوب - نیک\n\nبد\n\nصفت');
    // The text has been handed over but its promise is still pending, so no confirmation may show
    // yet.
    expect(snackBars.current.peek()).toBeNull();
    answer();
    await flush();
    expect(snackBars.current.peek()?.message).toBe('کپی شد');
    // Emptied so that the message read below can come only from the second copy.
    snackBars.current.value = null;
    c.copy(row);
    answer(new DOMException('Write permission denied.', 'NotAllowedError'));
    await flush();
    expect(snackBars.current.peek()?.message).toBe('کپی انجام نشد');

    const memory = new FakeClipboard();
    registry.put(Clipboard, memory);
    const second = new Synonyms({ id: 2, word: 'تند', m1: 'سریع', m2: 'کند', m3: '' });
    c.copy(second);
    // A repeated copy of the same row is written again, not dropped as a duplicate.
    c.copy(second);
    expect(memory.written).toEqual(['تند - سریع\n\nکند\n\n', 'تند - سریع\n\nکند\n\n']);
  });
});
