/*
 * Drives the letter word list for the tests. `open` clicks a letter on the home layer, waits for
 * the list's search field and returns an object whose locators all hang off that route's layer.
 * Locators are looked up again at each use, so one object stays usable while the rows change.
 * `openWord` narrows the cards by headword through `card` and leaves the tap to `tapCard`.
 */
import type { Locator, Page } from '@playwright/test';
import { tapCard } from '../support/app.ts';

/** The letter word list, opened from an alphabet cell of the home screen. */
export class SearchByWordPagePage {
  readonly root: Locator;
  readonly field: Locator;
  readonly disc: Locator;
  readonly clear: Locator;
  readonly searchIcon: Locator;
  readonly cards: Locator;
  readonly titles: Locator;
  readonly message: Locator;
  readonly back: Locator;

  constructor(readonly page: Page) {
    // With several layers of this route in the document, the last one counts.
    this.root = page.locator('.route-layer[data-route="/home/search-by-word-page"]').last();
    this.field = this.root.locator('.entry-search input');
    this.disc = this.root.locator('.entry-search__disc');
    this.clear = this.root.getByRole('button', { name: 'پاک کردن' });
    this.searchIcon = this.root.locator('.entry-search__icon [data-icon="search"]');
    this.cards = this.root.locator('.entry-list .card');
    this.titles = this.cards.locator('.list-tile__title');
    this.message = this.root.locator('.centered__text');
    this.back = this.root.getByRole('button', { name: 'بازگشت' });
  }

  /** Home → the alphabet cell of `letter`. */
  static async open(page: Page, letter: string): Promise<SearchByWordPagePage> {
    await page
      .locator('.route-layer[data-route="/home"]')
      .getByRole('button', { name: letter, exact: true })
      .click();
    const p = new SearchByWordPagePage(page);
    await p.field.waitFor();
    return p;
  }

  /** Opens the entry `word` on the word detail screen. */
  async openWord(word: string): Promise<void> {
    await tapCard(this.card(word));
  }

  card(word: string): Locator {
    // Playwright looks for `has` inside each card, so it starts from the page; one built on `root`
    // would match nothing. The anchors keep باب from also matching بابی.
    return this.cards.filter({
      has: this.page.locator('.list-tile__title', { hasText: new RegExp(`^${word}$`) }),
    });
  }
}
