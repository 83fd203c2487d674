/*
 * Exercises the screens' shared helpers against in-memory services put in the registry, so that
 * what reached the clipboard, share sheet or link opener can be read back. Each test starts with
 * new service objects, as the helpers look them up at the time of the call. Snack bars are watched
 * through a spy on the shared `snackBars` object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '#platform/navigation/registry.ts';
import { snackBars } from '#platform/ui/snack_bar.tsx';
import { translations } from '#platform/i18n/translations.ts';
import { Clipboard, LinkOpener, ShareSheet } from '#platform/services/services.ts';
import { MemoryClipboard, MemoryLinkOpener, MemoryShareSheet } from '#platform/services/memory.ts';
import { AppTranslation } from '#generated/locales.g.ts';
import { Word } from '#app/modules/home/word_model.ts';
import { Helpers } from './helper.tsx';

let clipboard: MemoryClipboard;
let share: MemoryShareSheet;
let links: MemoryLinkOpener;

beforeEach(() => {
  translations.install(AppTranslation.translations);
  // The snack bar test compares Persian text, so the locale must be fixed before each test.
  translations.locale.value = 'fa_IR';
  clipboard = new MemoryClipboard();
  share = new MemoryShareSheet();
  links = new MemoryLinkOpener();
  // The registry is shared by the whole module; putting new objects in it keeps one test's records
  // and its `fail` or `answer` switches out of the next.
  registry.put(Clipboard, clipboard);
  registry.put(ShareSheet, share);
  registry.put(LinkOpener, links);
});

afterEach(() => vi.restoreAllMocks());

describe('entry text', () => {
  // Only the exact upper-case `<BR>` is a marker, and each one gives one line feed. The separator
  // is added even when the detail is empty or missing, so 'A' with no detail gives 'A - ', ending
  // in a space.
  it.each([
    ['marker becomes one line feed', 'A', 'B<BR>C', 'A - B\nC'],
    ['no marker: detail unchanged', 'کتاب', 'نوشته‌ای صحافی‌شده', 'کتاب - نوشته‌ای صحافی‌شده'],
    ['two markers give an empty line', 'A', 'B<BR><BR>C', 'A - B\n\nC'],
    ['lower-case marker stays as it is', 'A', 'B<br>C<Br>D', 'A - B<br>C<Br>D'],
    ['bare angle brackets stay', 'علامت', 'a<b و c>d', 'علامت - a<b و c>d'],
    ['empty detail keeps the final space', 'A', '', 'A - '],
    ['missing detail reads as empty', 'A', undefined, 'A - '],
    ['marker at the ends', 'A', '<BR>B<BR>', 'A - \nB\n'],
  ])('%s', (_name, word, detail, expected) => {
    expect(Helpers.entryText(new Word({ word, detail }))).toBe(expected);
  });
});

describe('copy and share', () => {
  it('copies the entry text, then requests the "copied" snack bar, once per copy', async () => {
    // The stub settles at once, so no real snack bar is drawn or waited for.
    const show = vi.spyOn(snackBars, 'show').mockResolvedValue('timeout');
    const w = new Word({ word: 'A', detail: 'B<BR>C' });
    await Helpers.copyToClipboard(w);
    await Helpers.copyToClipboard(w);
    expect(clipboard.written).toEqual(['A - B\nC', 'A - B\nC']);
    expect(show.mock.calls.map((c) => c[0])).toEqual([{ message: 'کپی شد' }, { message: 'کپی شد' }]);
  });

  it('a refused clipboard write fails before any snack bar', async () => {
    const show = vi.spyOn(snackBars, 'show').mockResolvedValue('timeout');
    clipboard.fail = true;
    await expect(Helpers.copyToClipboard(new Word({ word: 'A', detail: 'B' }))).rejects.toThrow();
    expect(show).not.toHaveBeenCalled();
  });

  // No await is needed before looking at the record: `shareRaw` runs synchronously up to its first
  // await, and by then it has already called the share sheet.
  it('shares the entry text and returns at once', async () => {
    const result = Helpers.shareText(new Word({ word: 'A', detail: 'B<BR>C' }));
    expect(result).toBeUndefined();
    expect(share.shared).toEqual(['A - B\nC']);
  });
});

describe('launchURL', () => {
  it('completes when the link opened', async () => {
    await Helpers.launchURL('https://example.org/a?b=1');
    expect(links.opened).toEqual(['https://example.org/a?b=1']);
  });

  it('fails with "Could not launch " and the link as passed when it did not open', async () => {
    links.answer = false;
    await expect(Helpers.launchURL('mailto:someone@example.org')).rejects.toThrow(
      'Could not launch mailto:someone@example.org',
    );
  });

  // `new URL` throws inside an async method, so the error arrives as a rejection. It runs before
  // the opener is looked up, which is why nothing is recorded.
  it('fails with the parser error for a text that is no link, without asking the platform', async () => {
    await expect(Helpers.launchURL('not a link')).rejects.toThrow(TypeError);
    expect(links.opened).toEqual([]);
  });
});

describe('alphabet', () => {
  it('lists 33 letters from alef with madda to the Arabic yeh, each on its own table', () => {
    const letters = Helpers.getAlphabet();
    expect(letters).toHaveLength(33);
    // The last letter is written as an escape because the Arabic yeh (U+064A) and the Persian yeh
    // (U+06CC) are easily confused on screen.
    expect([letters[0], letters[1], letters[25], letters[32]]).toEqual(['آ', 'ا', 'ک', '\u064A']);
    // Table numbers are the index plus one, padded to two digits: index 0 is `t01`, index 25 (ک)
    // is `t26`, index 32 is `t33`.
    expect(letters.map((l) => Helpers.getTableName(l))).toEqual(
      Array.from({ length: 33 }, (_, i) => `t${String(i + 1).padStart(2, '0')}`),
    );
    // A new list each time: a caller's change does not reach the next caller.
    letters.pop();
    expect(Helpers.getAlphabet()).toHaveLength(33);
  });
});
