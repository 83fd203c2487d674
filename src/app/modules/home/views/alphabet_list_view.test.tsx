// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { render } from 'preact';
import { nav } from '#platform/navigation/navigation.ts';
import { MemoryHistory } from '#platform/navigation/history.ts';
import { translations } from '#platform/i18n/translations.ts';
import { AppTranslation } from '#generated/locales.g.ts';
import { HOME, HomeChild, Routes } from '#routes/app_routes.ts';
import { AlphabetListView } from './alphabet_list_view.tsx';

let root: HTMLElement;
// The pages render nothing because the tests read only the route and its arguments from `nav`; the
// grid itself is mounted apart from the navigator.
beforeAll(() => {
  translations.install(AppTranslation.translations);
  translations.locale.value = 'ar_AE';
  nav.install(
    [{ name: HOME, page: () => null, children: [{ name: HomeChild.SEARCH_BY_WORD_PAGE, page: () => null }] }],
    HOME,
    new MemoryHistory(),
  );
});
// Unmounts before the element is dropped, then pops the list route a press opened, so the next
// test starts from home again.
afterEach(() => {
  render(null, root);
  root.remove();
  while (nav.stack.peek().length > 1) nav.back();
});

/**
 * Returns the buttons in document order, so an index here is the letter's index in the alphabet.
 */
function mount(): HTMLElement[] {
  root = document.createElement('div');
  document.body.append(root);
  render(<AlphabetListView />, root);
  return [...root.querySelectorAll<HTMLElement>('[role=listitem] [role=button]')];
}

describe('alphabet index', () => {
  it('shows its caption and the 33 letters as buttons in index order', () => {
    const cells = mount();
    expect(root.textContent).toContain('جستجو بر اساس حروف الف - ی');
    // Joining the cells checks their number, order and letters in one comparison; آ and ا are
    // separate entries.
    expect(cells.map((c) => c.textContent).join('')).toBe('آابپتثجچحخدذرزژسشصضطظعغفقکگلمنهوي');
  });

  it.each([
    ['a tap', (cell: HTMLElement) => cell.click()],
    [
      'Enter',
      (cell: HTMLElement) =>
        cell.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })),
    ],
    [
      'Space',
      (cell: HTMLElement) => cell.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true })),
    ],
  ])("%s on a cell opens that letter's list with its table", (_how, press) => {
    const cells = mount();
    // The cell at index 25 is the 26th letter, ک, which goes with table 't26' below.
    press(cells[25]!);
    expect(nav.currentRoute?.path).toBe(Routes.SEARCH_BY_WORD_PAGE);
    expect(nav.arguments).toEqual({ tableName: 't26', word: 'ک' });
  });
});
