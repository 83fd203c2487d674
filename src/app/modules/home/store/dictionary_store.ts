/**
 * What the screens ask of the dictionary: the queries and the favourite write. The run's
 * `DatabaseController` is the one real store (wired in `main.tsx`); tests register a fake.
 *
 * Every query waits until the store has finished opening, so a screen opened early gets its
 * answer rather than a failure. A store that cannot answer rejects with a `StoreFailure`
 * naming the cause; screens show its message (`failureText`).
 */
import type { Word } from '#app/modules/home/word_model.ts';
import type { Synonyms } from '#app/modules/home/synonyms_model.ts';

/**
 * How long what the store keeps lasts: until the user clears it ("lasting"), until this window
 * or session ends ("session": a private window, a browser that keeps nothing), or until the
 * browser removes a site not visited for seven days ("unvisitedWeek": Safari on iOS, not added
 * to the home screen).
 */
export type StorageLifetime = 'lasting' | 'session' | 'unvisitedWeek';

export abstract class DictionaryStore {
  /** Resolves once the dictionary is open; rejects with the `StoreFailure` when it cannot be. */
  abstract whenOpen(): Promise<void>;

  /**
   * Resolves once the store answers again after it rejected with the cause "otherTab" (another
   * tab held the dictionary and let it go); at once while it answers.
   */
  abstract whenAnswering(): Promise<void>;

  /** Up to 50 entries of the first letter's table whose headword starts with or equals the text. */
  abstract search(text: string): Promise<Word[]>;

  /**
   * What `search(text)` would answer, worked out in the store's idle time for a key not yet
   * typed: null when the store gave it up for a real query, could not run it, or has no idle
   * time to give (this default). It logs nothing and never rejects.
   */
  searchAhead(_text: string): Promise<Word[] | null> {
    return Promise.resolve(null);
  }

  /**
   * The characters that follow `text` in the headwords that start with it (in the table its
   * first character selects), in the store's idle time; null as for `searchAhead`.
   */
  nextLetters(_text: string): Promise<string[] | null> {
    return Promise.resolve(null);
  }

  /** Entries of one letter table, with an optional where text and its arguments. */
  abstract getByTable(
    tableName: string,
    limit: number,
    where?: string,
    whereArgs?: unknown[],
  ): Promise<Word[]>;

  /**
   * Gets a letter table ready for its filter screen, in the store's idle time, so that the
   * first "contains" filter answers as fast as the next ones. Never fails; a store with nothing
   * to get ready does nothing.
   */
  warmTable(_tableName: string): Promise<void> {
    return Promise.resolve();
  }

  /** Rows of the synonym table, with an optional where text and its arguments. */
  abstract getBySynonyms(limit?: number, where?: string, whereArgs?: unknown[]): Promise<Synonyms[]>;

  /** Every favourite, each marked. */
  abstract getFavoriteList(): Promise<Word[]>;

  /** Marks (`word.isFav` true) or unmarks the entry; completes when the write has run. */
  abstract updateFavorite(word: Word): Promise<void>;

  /** Whether the entry of that id is a favourite now. */
  abstract isFavorite(id: number): Promise<boolean>;

  /** How long the favourites kept here last (see `StorageLifetime`); never rejects. */
  abstract storageLifetime(): Promise<StorageLifetime>;
}
