import type { Page } from '@playwright/test';
import settings from '../fixtures/deployment.json' with { type: 'json' };

/** The deployment settings the test build is made with (vite.config.ts reads the same file). */
export const DEPLOYMENT = {
  storePage: settings.APP_STORE_PAGE,
  publisherPage: settings.APP_PUBLISHER_PAGE,
  contactEmail: settings.APP_CONTACT_EMAIL,
};

/**
 * The name of the prompt that back on home opens: it invites a rating where the deployment has
 * a store page, else it only asks whether to leave.
 */
export const BACK_PROMPT = DEPLOYMENT.storePage ? 'حمایت از برنامه' : 'خروج';

/** The app's own address as the page is served: what share and rate hand out with no store page. */
export function ownAddress(page: Page): string {
  return new URL('./', page.url()).href;
}
