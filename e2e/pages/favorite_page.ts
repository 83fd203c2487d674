/*
 * Finds the favourites list's parts and opens an entry by its exact headword, through tapCard.
 */
import type { Locator, Page } from '@playwright/test';
import { tapCard } from '../support/app.ts';

/** The favourites list. */
export class FavoritePage {
  readonly root: Locator;
  readonly cards: Locator;
  readonly titles: Locator;
  readonly message: Locator;
  readonly back: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.route-layer[data-route="/home/favorite"]').last();
    this.cards = this.root.locator('.entry-list .card');
    this.titles = this.cards.locator('.list-tile__title');
    this.message = this.root.locator('.centered__text');
    this.back = this.root.getByRole('button', { name: 'بازگشت' });
  }

  /** Opens the entry `word` on the word detail screen. */
  async openWord(word: string): Promise<void> {
    await tapCard(this.card(word));
  }

  /**
   * The pattern is anchored at both ends, so «کتاب» does not also match «کتابخانه». The inner
   * locator starts from the page because the filter applies it within each card.
   */
  card(word: string): Locator {
    return this.cards.filter({
      has: this.page.locator('.list-tile__title', { hasText: new RegExp(`^${word}$`) }),
    });
  }
}
