/*
 * Gives the tests the synonym search as locators under the last layer of its route. It does no
 * navigation: the caller goes to the route first, then types into `field`. `subtitle` and
 * `copyButton` both start from `card`, so they stay within the row of one headword.
 */
import type { Locator, Page } from '@playwright/test';

/** The synonym search, opened from the drawer. */
export class SynonymsPage {
  readonly root: Locator;
  readonly field: Locator;
  readonly clear: Locator;
  readonly cards: Locator;
  readonly titles: Locator;
  readonly message: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.route-layer[data-route="/home/synonyms"]').last();
    this.field = this.root.locator('.entry-search input');
    this.clear = this.root.getByRole('button', { name: 'پاک کردن' });
    this.cards = this.root.locator('.entry-list .card');
    this.titles = this.cards.locator('.list-tile__title');
    this.message = this.root.locator('.centered__text');
  }

  card(word: string): Locator {
    // The whole title has to match, so a longer headword that begins with `word` is left out.
    return this.cards.filter({
      has: this.page.locator('.list-tile__title', { hasText: new RegExp(`^${word}$`) }),
    });
  }

  subtitle(word: string): Locator {
    return this.card(word).locator('.list-tile__subtitle');
  }

  copyButton(word: string): Locator {
    return this.card(word).getByRole('button', { name: 'کپی' });
  }
}
