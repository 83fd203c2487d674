import { expect, type Locator, type Page } from '@playwright/test';
import { currentPath, openApp } from '../support/app.ts';
import { BACK_PROMPT } from '../support/deployment.ts';
import { sortByHeadword } from '#dictionary/letters.ts';
import { shownHeadword } from '#dictionary/text.ts';

/** One entry as the database answers it. */
export interface EntryRow {
  readonly id: number | undefined;
  readonly word: string | undefined;
  readonly detail: string | undefined;
}

/** What a list shows of the statement's rows: in Persian alphabetical order, with the Persian yeh. */
export function shownTitles(rows: readonly EntryRow[]): string[] {
  return sortByHeadword(rows, (r) => r.word).map((r) => shownHeadword(r.word));
}

/** The home screen: search field in the app bar, alphabet index or results, drawer, rating prompt. */
export class HomePage {
  readonly searchField: Locator;
  readonly clearButton: Locator;
  readonly magnifier: Locator;
  readonly favoritesStar: Locator;
  readonly drawerButton: Locator;
  readonly drawer: Locator;
  readonly cells: Locator;
  readonly results: Locator;
  readonly progress: Locator;
  readonly body: Locator;
  readonly ratingPrompt: Locator;

  constructor(readonly page: Page) {
    const home = page.locator('.route-layer[data-route="/home"]');
    this.searchField = home.locator('.home-search input');
    this.clearButton = home.getByRole('button', { name: 'پاک کردن' });
    this.magnifier = home.locator('.home-search [data-icon="search"]');
    this.favoritesStar = home.locator('.home-search').getByRole('button', { name: 'انتخاب شده ها' });
    this.drawerButton = home.getByRole('button', { name: 'باز کردن منو' });
    this.drawer = home.locator('nav.drawer');
    this.cells = home.locator('.alphabet__cell');
    this.results = home.locator('.home-results .card');
    this.progress = home.getByRole('progressbar');
    this.body = home.locator('.scaffold__body');
    this.ratingPrompt = page.getByRole('dialog', { name: BACK_PROMPT });
  }

  /** Opens the app and waits until the dictionary is open, so that every search can answer. */
  async open(): Promise<void> {
    await openApp(this.page);
    await this.page.evaluate(async () => {
      const app = window.__app;
      const db = app.registry.find(app.tokens.DatabaseController) as {
        whenOpen?: () => Promise<void>;
        provisioned?: Promise<void>;
      };
      await (typeof db.whenOpen === 'function' ? db.whenOpen() : db.provisioned);
    });
    await expect(this.page.locator('dialog[open]')).toHaveCount(0, { timeout: 30_000 });
  }

  /** Types into the search field as a user would, key by key. */
  async type(text: string): Promise<void> {
    await this.searchField.click();
    await this.searchField.pressSequentially(text);
  }

  /** The titles of the listed entries, in list order. */
  titles(): Promise<string[]> {
    // Text content, not inner text: cards off screen are not laid out.
    return this.results.locator('.list-tile__title').allTextContents();
  }

  /** The centred message of the body (the "no results" text). */
  message(): Locator {
    return this.body.locator('.centered__text');
  }

  /** The log lines of the quick search so far ("table name is …"). */
  searchLogs(): Promise<string[]> {
    return this.page.evaluate(() =>
      window.__app.logs.map((l) => l.message).filter((m) => m.startsWith('table name is ')),
    );
  }

  /** The path of the route on top. */
  route(): Promise<string | undefined> {
    return currentPath(this.page);
  }

  /** The argument of the route on top, as JSON-able data. */
  routeArgument(): Promise<unknown> {
    return this.page.evaluate(() => {
      const a = window.__app.nav.arguments;
      // An observable entry is read through its value.
      if (a && typeof a === 'object' && 'peek' in a)
        return JSON.parse(JSON.stringify((a as { peek(): unknown }).peek()));
      return JSON.parse(JSON.stringify(a ?? null));
    });
  }

  /** Runs the quick search's own statement on the open database, for comparison. */
  statementRows(table: string, text: string): Promise<EntryRow[]> {
    return this.page.evaluate(
      async ([t, n]) => {
        const app = window.__app;
        const db = app.registry.find(app.tokens.DatabaseController) as {
          getByTable(table: string, limit: number, where?: string, args?: unknown[]): Promise<EntryRow[]>;
        };
        const rows = await db.getByTable(t, 50, ' word LIKE ? OR word = ? ', [`${n}%`, n]);
        return rows.map((r) => ({ id: r.id, word: r.word, detail: r.detail }));
      },
      [table, text] as const,
    );
  }

  /** The system's back action: the browser's back button. */
  async back(): Promise<void> {
    await this.page.evaluate(() => history.back());
  }
}
