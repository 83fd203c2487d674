/*
 * Pins what the shared screen helpers produce: entry text, snack bar messages, opened links,
 * letter tables and the download amount. Before each test the translations are installed and new
 * fakes for the clipboard, share sheet and link opener go into the registry, where `Helpers` finds
 * them at call time. The copy, share and link tests then read what the fakes recorded, or the
 * messages caught by a spy on `snackBars.show`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '#platform/navigation/registry.ts';
import { snackBars } from '#platform/ui/snack_bar.tsx';
import { translations } from '#platform/i18n/translations.ts';
import { Clipboard, LinkOpener, ShareSheet } from '#platform/services/services.ts';
import { FakeClipboard, FakeLinkOpener, FakeShareSheet } from '#platform/services/testing/fakes.ts';
import { AppTranslation } from '#generated/locales.g.ts';
import { Word } from '#app/modules/home/word_model.ts';
import { Helpers, megabytesOf } from './helper.tsx';

let clipboard: FakeClipboard;
let share: FakeShareSheet;
let links: FakeLinkOpener;

beforeEach(() => {
  // The expected Persian messages and units below come through `tr`, so they depend on this
  // catalogue and the locale set next.
  translations.install(AppTranslation.translations);
  translations.locale.value = 'fa_IR';
  clipboard = new FakeClipboard();
  share = new FakeShareSheet();
  links = new FakeLinkOpener();
  registry.put(Clipboard, clipboard);
  registry.put(ShareSheet, share);
  registry.put(LinkOpener, links);
});

// The spies sit on the shared `snackBars` object; without this restore a stubbed `show` would
// carry over into later tests.
afterEach(() => vi.restoreAllMocks());

describe('entry text', () => {
  // Each upper-case `<BR>` is replaced on its own, so two in a row give two line feeds. The
  // separator is added whatever the detail is, which is why an empty or undefined one leaves `A -
  // ` with its trailing space.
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
    // `copyText` calls `show` without awaiting it, but does so before its own promise resolves, so
    // awaiting the copy is enough to see the message recorded.
    const show = vi.spyOn(snackBars, 'show').mockResolvedValue('timeout');
    const w = new Word({ word: 'A', detail: 'B<BR>C' });
    await Helpers.copyToClipboard(w);
    await Helpers.copyToClipboard(w);
    expect(clipboard.written).toEqual(['A - B\nC', 'A - B\nC']);
    expect(show.mock.calls.map((c) => c[0])).toEqual([{ message: 'کپی شد' }, { message: 'کپی شد' }]);
  });

  it('a refused clipboard write says that copying failed, never that it copied', async () => {
    const show = vi.spyOn(snackBars, 'show').mockResolvedValue('timeout');
    clipboard.fail = true;
    await Helpers.copyToClipboard(new Word({ word: 'A', detail: 'B' }));
    // `copyToClipboard` drops the outcome, so the `false` can be checked only on `copyText`. Each
    // of the two refused calls leaves its own message.
    expect(await Helpers.copyText('x')).toBe(false);
    expect(show.mock.calls.map((c) => c[0])).toEqual([
      { message: 'کپی انجام نشد' },
      { message: 'کپی انجام نشد' },
    ]);
  });

  it('hands the entry text, line breaks restored, to the share sheet', () => {
    // `shareText` gives nothing to await. The check on the next line holds because `shareRaw` runs
    // synchronously up to its call of the share sheet; an `await` placed before that call would
    // break it.
    Helpers.shareText(new Word({ word: 'A', detail: 'B<BR>C' }));
    expect(share.shared).toEqual(['A - B\nC']);
  });
});

describe('launchURL', () => {
  it('completes when the link opened', async () => {
    await Helpers.launchURL('https://example.org/a?b=1');
    expect(links.opened).toEqual(['https://example.org/a?b=1']);
  });

  it('fails with "Could not launch " and the link as passed when it did not open', async () => {
    // When `open` answers false, `launchURL` throws with the string it was given, not with the
    // parsed `URL`, which may be written differently.
    links.answer = false;
    await expect(Helpers.launchURL('mailto:someone@example.org')).rejects.toThrow(
      'Could not launch mailto:someone@example.org',
    );
  });

  it('fails with the parser error for a text that is no link, without asking the platform', async () => {
    // `new URL` throws before the link opener is looked up, and the async method turns that into a
    // rejection, so `opened` stays empty.
    await expect(Helpers.launchURL('not a link')).rejects.toThrow(TypeError);
    expect(links.opened).toEqual([]);
  });
});

/** The letter tables, pinned by code point: a swapped or missing letter fails here. */
// prettier-ignore
const LETTER_TABLES: readonly (readonly [number, string])[] = [
  [0x0622, 't01'], [0x0627, 't02'], [0x0628, 't03'], [0x067e, 't04'], [0x062a, 't05'],
  [0x062b, 't06'], [0x062c, 't07'], [0x0686, 't08'], [0x062d, 't09'], [0x062e, 't10'],
  [0x062f, 't11'], [0x0630, 't12'], [0x0631, 't13'], [0x0632, 't14'], [0x0698, 't15'],
  [0x0633, 't16'], [0x0634, 't17'], [0x0635, 't18'], [0x0636, 't19'], [0x0637, 't20'],
  [0x0638, 't21'], [0x0639, 't22'], [0x063a, 't23'], [0x0641, 't24'], [0x0642, 't25'],
  [0x06a9, 't26'], [0x06af, 't27'], [0x0644, 't28'], [0x0645, 't29'], [0x0646, 't30'],
  [0x0647, 't31'], [0x0648, 't32'], [0x064a, 't33'],
];

describe('alphabet and letter tables', () => {
  it('lists the 33 letters in index order, each giving its own table', () => {
    const letters = Helpers.getAlphabet();
    expect(letters.map((l) => l.codePointAt(0))).toEqual(LETTER_TABLES.map(([cp]) => cp));
    // Ties the order of the alphabet to the table names: the third letter, U+0628, must give
    // `t03`. Moving a letter in one list without the other fails here.
    expect(letters.map((l) => Helpers.getTableName(l))).toEqual(LETTER_TABLES.map(([, t]) => t));
    // A new list each time: a caller's change does not reach the next caller.
    letters.pop();
    expect(Helpers.getAlphabet()).toHaveLength(33);
  });

  // The alphabet holds yeh as U+064A, yet U+06CC is accepted too and leads to the same table,
  // while U+0643 gets no such treatment beside the listed U+06A9. A text of two letters has no
  // table even though both letters have one.
  it.each([
    ["Persian yeh shares the Arabic yeh's table", '\u06CC', 't33'],
    ['Arabic kaf has none', '\u0643', ''],
    ['Latin letter', 'a', ''],
    ['digit', '1', ''],
    ['empty text', '', ''],
    ['two letters', 'با', ''],
  ])('%s', (_name, text, table) => {
    expect(Helpers.getTableName(text)).toBe(table);
  });
});

describe("the first start's amount", () => {
  // The total alone picks the unit: 999,999 bytes stays in kilobytes and rounds to 1000, while
  // 1,000,000 reads as 1 megabyte. The total is rounded to the nearest unit but the done figure is
  // rounded down, so 70,500,000 shows 70 and 400 of 600 shows 0 of 1. Once done reaches the total
  // it takes the total's figure: 2,599,999 of 2,600,000 shows 2 of 3, and one byte more shows 3 of
  // 3.
  it.each([
    // A small archive in kilobytes: nothing yet, part way, and a full bar showing both equal.
    [0, 15_484, '۰ از ۱۵ کیلوبایت'],
    [8_200, 15_484, '۸ از ۱۵ کیلوبایت'],
    [15_484, 15_484, '۱۵ از ۱۵ کیلوبایت'],
    [15_100, 15_484, '۱۵ از ۱۵ کیلوبایت'],
    [999_999, 999_999, '۱۰۰۰ از ۱۰۰۰ کیلوبایت'],
    // Megabytes from one megabyte on; a full bar says the total, never one less.
    [0, 1_000_000, '۰ از ۱ مگابایت'],
    [2_600_000, 2_600_000, '۳ از ۳ مگابایت'],
    [2_599_999, 2_600_000, '۲ از ۳ مگابایت'],
    [3_400_000, 3_400_000, '۳ از ۳ مگابایت'],
    [70_500_000, 143_200_000, '۷۰ از ۱۴۳ مگابایت'],
    [400, 600, '۰ از ۱ کیلوبایت'],
  ])('%d of %d bytes → %s', (done, total, text) => {
    expect(megabytesOf(done, total)).toBe(text);
  });
});
