/*
 * Exposes the detail screen of one entry to the tests, with the buttons looked up inside the
 * action bar and the rest inside the last layer of the route. The state of the heart is read from
 * its accessible name, by `mark`.
 */
import type { Locator, Page } from '@playwright/test';

/** One entry in full with its action bar. */
export class WordDetailPage {
  readonly root: Locator;
  readonly title: Locator;
  readonly body: Locator;
  readonly word: Locator;
  readonly detail: Locator;
  readonly actions: Locator;
  readonly copy: Locator;
  readonly share: Locator;
  /** The heart, whatever its state. */
  readonly heart: Locator;
  readonly back: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.route-layer[data-route="/home/word-detail"]').last();
    this.title = this.root.locator('.app-bar__title');
    this.body = this.root.locator('.word-detail__body');
    this.word = this.root.locator('.word-detail__word');
    this.detail = this.root.locator('.word-detail__detail');
    this.actions = this.root.locator('.word-detail__actions');
    this.copy = this.actions.getByRole('button', { name: 'کپی' });
    this.share = this.actions.getByRole('button', { name: 'اشتراک گذاری' });
    // Matches the shared ending of the label, so the locator still finds the button after a press
    // has changed its wording.
    this.heart = this.actions.getByRole('button', { name: /انتخاب شده ها$/ });
    this.back = this.root.getByRole('button', { name: 'بازگشت' });
  }

  /** "marked" while the heart is filled, "unmarked" while it is an outline. */
  async mark(): Promise<'marked' | 'unmarked'> {
    // A single reading that does not wait for a change; after a press, callers poll it.
    const name = await this.heart.getAttribute('aria-label');
    return name === 'حذف از انتخاب شده ها' ? 'marked' : 'unmarked';
  }
}
