import { describe, expect, it } from 'vitest';
import { flush, screenHarness } from '#app/modules/home/testing/screen_harness.ts';
import { registry } from '#platform/navigation/registry.ts';
import { nav } from '#platform/navigation/navigation.ts';
import { Clipboard } from '#platform/services/services.ts';
import { MemoryClipboard } from '#platform/services/memory.ts';
import { snackBars } from '#platform/ui/snack_bar.tsx';
import { Synonyms } from '#app/modules/home/synonyms_model.ts';
import { SynonymsBinding } from '#app/modules/home/synonyms/bindings/synonyms_binding.ts';
import { SynonymsController, synonymCopyText, synonymText } from './synonyms_controller.ts';

const NO_RESULTS = 'نتیجه ای یافت نشد';

interface Call {
  readonly args: unknown[];
  readonly resolve: (rows: Synonyms[]) => void;
}

/** A store whose every answer the test hands out itself, in any order. */
class FakeDatabase {
  readonly calls: Call[] = [];
  getBySynonyms(...args: unknown[]): Promise<Synonyms[]> {
    return new Promise((resolve) => this.calls.push({ args, resolve }));
  }
  call(i: number): Call {
    const c = this.calls[i];
    if (!c) throw new Error(`no call ${i}; made ${this.calls.length}`);
    return c;
  }
}

const rows = (...names: string[]) =>
  names.map((w, i) => new Synonyms({ id: i + 1, word: w, m1: 'a', m2: 'b', m3: 'c' }));

let db: FakeDatabase;

const openScreen = screenHarness({
  child: '/synonyms',
  binding: new SynonymsBinding(),
  controller: SynonymsController,
  makeDatabase: () => new FakeDatabase(),
  onDatabase: (d) => (db = d),
});

function open(): SynonymsController {
  return openScreen();
}

describe('loading and filtering', () => {
  it('first load asks with no arguments and treats an empty table as no results', async () => {
    const c = open();
    expect(db.calls.map((x) => x.args)).toEqual([[]]);
    expect(c.state.status.kind).toBe('loading');
    db.call(0).resolve([]);
    await flush();
    expect(c.state.status).toEqual({ kind: 'error', message: NO_RESULTS });
    expect(c.synonymList.peek()).toEqual([]);
  });

  it('filters by prefix, up to 100 rows, with the Persian yeh replaced', async () => {
    const c = open();
    const first = rows('آباد', 'بیدار');
    db.call(0).resolve(first);
    await flush();
    expect(c.state.status.kind).toBe('success');
    expect(c.synonymList.peek()).toEqual(first);
    c.searchController.text = 'بی';
    expect(c.isSearching.peek()).toBe(true);
    expect(c.state.status.kind).toBe('loading');
    expect(db.call(1).args).toEqual([100, ' word LIKE ?', ['بي%']]);
  });

  it('keeps its rows through an empty answer and shows the last rows found when emptied', async () => {
    const c = open();
    db.call(0).resolve(rows('آباد', 'بیدار'));
    await flush();
    c.searchController.text = 'آ';
    const found = rows('آباد');
    db.call(1).resolve(found);
    await flush();
    c.searchController.text = 'آز';
    db.call(2).resolve([]);
    await flush();
    expect(c.state.status).toEqual({ kind: 'error', message: NO_RESULTS });
    expect(c.synonymList.peek()).toEqual(found);
    c.searchController.clear();
    expect(c.isSearching.peek()).toBe(false);
    expect(c.state.status.kind).toBe('success');
    expect(c.synonymList.peek()).toEqual(found);
    expect(db.calls).toHaveLength(3);
  });

  it('drops answers that arrive after the field changed again or after the route was left', async () => {
    const c = open();
    c.searchController.text = 'خ';
    c.searchController.text = 'خو';
    db.call(0).resolve(rows('first'));
    db.call(1).resolve(rows('stale'));
    await flush();
    expect(c.state.status.kind).toBe('loading');
    const latest = rows('خوب');
    db.call(2).resolve(latest);
    await flush();
    expect(c.synonymList.peek()).toEqual(latest);

    c.searchController.text = 'خوش';
    nav.back();
    expect(c.isClosed).toBe(true);
    db.call(3).resolve(rows('late'));
    await flush();
    expect(c.synonymList.peek()).toEqual(latest);
    expect(c.state.status.kind).toBe('loading');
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
    expect(synonymText(row)).toBe(shown);
    expect(synonymCopyText(row)).toBe(`${values.word ?? ''} - ${shown}`);
  });

  it('writes through the clipboard service and confirms without waiting for it', () => {
    const c = open();
    let taken: string | null = null;
    class PendingClipboard extends Clipboard {
      writeText(text: string): Promise<void> {
        taken = text;
        return new Promise(() => {});
      }
    }
    registry.put(Clipboard, new PendingClipboard());
    c.copy(new Synonyms({ id: 1, word: 'خوب', m1: 'نیک', m2: 'بد', m3: 'صفت' }));
    expect(taken).toBe('خوب - نیک\n\nبد\n\nصفت');
    expect(snackBars.current.peek()?.message).toBe('کپی شد');

    const memory = new MemoryClipboard();
    registry.put(Clipboard, memory);
    const row = new Synonyms({ id: 2, word: 'تند', m1: 'سریع', m2: 'کند', m3: '' });
    c.copy(row);
    c.copy(row);
    expect(memory.written).toEqual(['تند - سریع\n\nکند\n\n', 'تند - سریع\n\nکند\n\n']);
  });
});
