/*
 * Locators for the about screen, all resolved lazily beneath one root.
 */
import type { Locator, Page } from '@playwright/test';

/** The about screen. */
export class AboutPage {
  readonly root: Locator;
  readonly header: Locator;
  readonly logo: Locator;
  readonly credit: Locator;
  readonly title: Locator;

  constructor(readonly page: Page) {
    // Should several layers carry this route, the last in document order is taken.
    this.root = page.locator('.route-layer[data-route="/home/about"]').last();
    this.header = this.root.locator('.about__header');
    this.logo = this.root.locator('.about__logo img');
    this.credit = this.root.locator('.about__credit [role="button"]');
    this.title = this.root.locator('.app-bar__title');
  }
}
