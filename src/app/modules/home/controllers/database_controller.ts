import { Controller } from '#platform/navigation/controller.ts';
import type { SqlConnection } from '#platform/sqlite/page/connection.ts';
import type { SqlRow } from '#platform/sqlite/shared/protocol.ts';
import { openDatabase, type SqlDatabase } from '#platform/sqlite/page/database.ts';
import { type FileLayer, joinPath } from '#platform/files/files.ts';
import type { WriteJournal } from '#app/modules/home/controllers/favourite_journal.ts';
import {
  type FavouriteCopy,
  type FavouriteKeep,
  MemoryFavouriteKeep,
} from '#platform/keep/favourite_keep.ts';
import { DbError } from '#platform/sqlite/shared/protocol.ts';
import { FavouriteWrites, isWorkerLost } from '#app/modules/home/store/favourite_writes.ts';
import { Helpers } from '#app/common/helper.tsx';
import { normaliseYeh } from '#dictionary/text.ts';
import { logger } from '#utils/utils.ts';
import { Word } from '#app/modules/home/word_model.ts';
import { Synonyms } from '#app/modules/home/synonyms_model.ts';
import type { DictionaryStore, StorageLifetime } from '../store/dictionary_store.ts';
import { StoreFailure, storeFailureOf } from '../store/store_failure.ts';
import { Rx } from '#platform/reactive/rx.ts';
import { DATABASE_FILE, type FirstStartStep, SCHEMA_VERSION } from '../store/first_start.ts';
import { Provisioning } from '../store/provisioning.ts';
import { FAVOURITE_TABLE } from '#dictionary/tables.ts';
import { tellLifetimeOnce } from '../store/storage_note.ts';

/** What the controller needs from the platform; `main.tsx` wires the browser's forms. */
export interface DatabaseDeps {
  readonly connection: SqlConnection;
  readonly files: FileLayer;
  /** The favourites' durable copy, apart from the dictionary file (see `FavouriteKeep`). */
  readonly keep?: FavouriteKeep;
  /** The earlier form's journal of favourite writes not yet answered: taken over at the first open. */
  readonly journal?: WriteJournal;
  /** How long the durable copy may take to answer before it counts as refusing (tests shorten it). */
  readonly keepAnswerMs?: number;
  /** Shows the waiting dialog over the first start's steps; completes when it has been closed. */
  readonly showDialog?: (step: Rx<FirstStartStep | null>) => Promise<void>;
  /** Closes the waiting dialog (by its identity, not whatever is on top). */
  readonly closeDialog?: () => void;
  /** Waits before the next try of a dropped archive download (unless the network is back first). */
  readonly sleep?: (ms: number) => Promise<void>;
  /** Whether the browser removes the site's storage after days without a visit (see `StorageEviction`). */
  readonly removesUnvisitedStorage?: () => boolean;
}

/**
 * Owns the one database connection of the run: provisions the dictionary file on the first
 * start, opens it, and answers every query of the screens.
 *
 * Every query waits here until the open has ended, so that no screen can start one too early;
 * when the open failed, every query rejects with the `StoreFailure` that names the cause.
 * While another tab holds the dictionary, queries reject with the cause "otherTab" and
 * `whenAnswering` tells the screens when this tab has it again.
 */
export class DatabaseController extends Controller implements DictionaryStore {
  /** The open database; unset until the open step has finished. */
  db: SqlDatabase | undefined;
  /** The first start's step while the waiting dialog shows it; null otherwise. */
  readonly firstStartStep = new Rx<FirstStartStep | null>(null);

  private readonly connection: SqlConnection;
  private readonly files: FileLayer;
  private readonly writes: FavouriteWrites;
  private readonly showDialog: (step: Rx<FirstStartStep | null>) => Promise<void>;
  private readonly closeDialog: () => void;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly removesUnvisitedStorage: () => boolean;
  /** The provisioning chain that `onInit` started (tests wait for it). */
  provisioned: Promise<void> = Promise.resolve();
  /**
   * Settles when the open has ended: resolved when open, rejected with its `StoreFailure`. A new
   * one stands for the open after a file found damaged while the app ran.
   */
  private opening: Promise<void>;
  /** Whether a file found damaged while the app ran is being provisioned again. */
  private mending = false;
  /** Settles once the favourite table of the open file is in line with the durable copy. */
  private reconciled: Promise<void> = Promise.resolve();
  private openEnded: (failure?: StoreFailure) => void = () => {};
  private readonly provisioning: Provisioning;
  /** Whether this tab's connection waits for the dictionary that another tab holds. */
  private otherTab = false;
  /** Resolves when the current wait for another tab ends (this tab holds the dictionary). */
  private held: Promise<void> = Promise.resolve();
  private markHeld: () => void = () => {};
  /** Resolves when another tab is found holding the dictionary. */
  private takenAway: Promise<void> = new Promise<void>(() => {});
  private markTakenAway: () => void = () => {};

  constructor(deps: DatabaseDeps) {
    super();
    this.connection = deps.connection;
    this.files = deps.files;
    const keep = deps.keep ?? new MemoryFavouriteKeep();
    this.writes = new FavouriteWrites(keep, deps.journal ?? null, (e) => this._damaged(e), deps.keepAnswerMs);
    this.showDialog = deps.showDialog ?? ((step) => Helpers.progressBar4Database(undefined, step));
    this.closeDialog = deps.closeDialog ?? (() => Helpers.closeProgressBar4Database());
    this.sleep = deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.removesUnvisitedStorage = deps.removesUnvisitedStorage ?? (() => false);
    this.provisioning = new Provisioning({
      connection: this.connection,
      files: this.files,
      step: this.firstStartStep,
      showDialog: this.showDialog,
      closeDialog: this.closeDialog,
      sleep: this.sleep,
      rescue: async (rows) => {
        const n = await keep.addUnknown(rows.filter((r) => typeof r.id === 'number').map(favouriteOf));
        logger.i(`favourites of the damaged file kept apart: ${n} not known before`);
      },
    });
    this.opening = this._newOpening();
  }

  /** A new open to wait for; `openEnded` settles it. */
  private _newOpening(): Promise<void> {
    const opening = new Promise<void>((resolve, reject) => {
      this.openEnded = (failure) => (failure ? reject(failure) : resolve());
    });
    opening.catch(() => {});
    return opening;
  }

  override onInit(): void {
    super.onInit();
    this._resetTakenAway();
    this.connection.watchHold?.((held) => this._onHold(held));
    const ended = this.openEnded;
    this.provisioned = this.copyFile().then((fresh) => this._open(fresh));
    // The failure is kept as the cause every query answers with; it is also logged here, as
    // nobody else may be waiting for the chain.
    this.provisioned.then(
      () => ended(),
      (e: unknown) => {
        const failure = storeFailureOf(this.provisioning.extractFailure ?? e);
        logger.e(`the dictionary could not be opened (${failure.reason}): ${failure.detail || String(e)}`);
        ended(failure);
      },
    );
  }

  /** Resolves once the database is open; rejects with the `StoreFailure` of a failed open. */
  whenOpen(): Promise<void> {
    return this.db ? Promise.resolve() : this.opening;
  }

  /** Resolves at once while this tab can answer, else when another tab lets the dictionary go. */
  whenAnswering(): Promise<void> {
    return this.otherTab ? this.held : Promise.resolve();
  }

  /** The connection found another tab holding the dictionary (false), or got it (true). */
  private _onHold(held: boolean): void {
    if (!held && !this.otherTab) {
      this.otherTab = true;
      this.held = new Promise<void>((resolve) => (this.markHeld = resolve));
      this.markTakenAway();
    } else if (held && this.otherTab) {
      this.otherTab = false;
      this._resetTakenAway();
      this.markHeld();
    }
  }

  private _resetTakenAway(): void {
    this.takenAway = new Promise<void>((resolve) => (this.markTakenAway = resolve));
  }

  /** True when it extracted the database (first start), false when the file was there. */
  copyFile(): Promise<boolean> {
    return this.provisioning.copyFile();
  }

  /**
   * Opens the database file read-write with schema version 1; never creates it. A file that was
   * already there (`fresh` false) is checked first, and provisioned again when it is damaged,
   * with its favourites that could be read put back.
   */
  async _open(fresh = true): Promise<void> {
    const mended = fresh ? false : await this.provisioning.mendIfDamaged();
    const path = joinPath(await this.files.databasesPath(), DATABASE_FILE);
    const db = await openDatabase(this.connection, path, SCHEMA_VERSION);
    const unrescued = this.provisioning.unrescued;
    if (unrescued.length) {
      await putBack(db, unrescued);
      this.provisioning.unrescued = [];
    }
    // The first answers need not wait for the favourites: only their own reads and writes do.
    this.reconciled = this._reconcile(db);
    this.db = db;
    if (!fresh && !mended) void this.provisioning.removeLeftovers();
    void this._tellIfSessionOnly();
  }

  /**
   * Brings the favourite table in line with the durable copy. A failure leaves it for the next
   * open; the dictionary opens all the same (a damaged file is mended, as found by any read).
   */
  private async _reconcile(db: SqlDatabase): Promise<void> {
    try {
      await this.writes.reconcile(db);
    } catch (e) {
      logger.e(`the favourite table was not brought in line: ${e instanceof Error ? e.message : String(e)}`);
      // Mended once the open has ended, as any read would find it.
      if (e instanceof DbError && e.isDamage) setTimeout(() => this._damaged(e), 0);
    }
  }

  /**
   * A statement met a damaged file while the app ran: it is provisioned again as one found
   * damaged at the open (the waiting dialog, a new file, the favourites back), once however many
   * statements meet it. Meanwhile every query waits for the new open.
   */
  private _damaged(e: DbError): void {
    if (this.mending || !this.db) return;
    this.mending = true;
    logger.e(`the dictionary file is damaged (${e.message}): provisioning it again`);
    this.db = undefined;
    this.opening = this._newOpening();
    const ended = this.openEnded;
    this.provisioned = this.provisioning
      .mendDamaged()
      .then(() => this._open(true))
      .then(
        () => ended(),
        (err: unknown) => {
          const failure = storeFailureOf(err);
          logger.e(`the dictionary could not be opened again (${failure.reason}): ${failure.detail}`);
          ended(failure);
        },
      )
      .finally(() => (this.mending = false));
  }

  private askedToPersist = false;

  /**
   * Asks once per run that the storage be kept from eviction, now that it holds the user's
   * own data: right after a favourite is marked, when a browser that asks its user (Firefox)
   * has a reason to show, and one that decides by itself (Chromium) is most likely to grant.
   * Never awaited: a prompt may never settle, and a refusal changes nothing here.
   */
  private _keepStorage(): void {
    if (this.askedToPersist) return;
    this.askedToPersist = true;
    void this.files.persist().catch(() => false);
  }

  /**
   * Where the store keeps nothing beyond the session (a browser that keeps no storage at all,
   * a private window) it says so, once per window, since the favourites marked now go when the
   * window closes.
   */
  private async _tellIfSessionOnly(): Promise<void> {
    if ((await this.storageLifetime()) !== 'session') return;
    logger.i('store: session only, nothing is kept');
    tellLifetimeOnce('session');
  }

  private _lifetime: Promise<StorageLifetime> | null = null;

  /**
   * How long the favourites last: the store's kind says whether they outlive the session; a
   * browser tab of Safari on iOS removes them after seven days without a visit.
   */
  storageLifetime(): Promise<StorageLifetime> {
    this._lifetime ??= this.whenOpen()
      .then(() => this.connection.call('storeKind', {}))
      .then(
        (kind): StorageLifetime => {
          if (kind === 'memory' || kind === 'session') return 'session';
          return this.removesUnvisitedStorage() ? 'unvisitedWeek' : 'lasting';
        },
        // No store, no favourites to lose: the usual note.
        (): StorageLifetime => 'lasting',
      );
    return this._lifetime;
  }

  /** Up to 50 entries of the first letter's table whose headword starts with or equals the text. */
  async search(text: string): Promise<Word[]> {
    const db = await this._db();
    const { tableName, options } = searchRead(text);
    logger.i(`table name is ${tableName}`);
    let rows: Awaited<ReturnType<SqlDatabase['query']>>;
    try {
      rows = await this._read(db.query(tableName, options));
    } catch (e) {
      // The store itself failing (a damaged file among its causes) is not "nothing found":
      // only a refused statement is.
      if (e instanceof StoreFailure) throw e;
      logger.e(e instanceof Error ? e.message : String(e));
      rows = [];
    }
    return rows.map((r) => Word.fromRow(r));
  }

  /**
   * The very read of `search`, in the worker's idle time: the same statement and arguments, so
   * the same rows. Only a text whose first character selects a table is worked out ahead.
   */
  async searchAhead(text: string): Promise<Word[] | null> {
    const db = this.db;
    const { tableName, options } = searchRead(text);
    if (!db || this.otherTab || tableName === '') return null;
    try {
      const rows = await this._read(db.query(tableName, { ...options, idle: true }));
      return rows.map((r) => Word.fromRow(r));
    } catch {
      // Given up for a real query, or refused: nothing is known ahead.
      return null;
    }
  }

  /**
   * The characters that follow the text in the headwords of its table: one index seek per
   * character found (to the first headword past every one that goes on with the character
   * before), never a read of every matching row.
   */
  async nextLetters(text: string): Promise<string[] | null> {
    const db = this.db;
    const tableName = Helpers.getTableName(text.charAt(0));
    if (!db || this.otherTab || tableName === '') return null;
    const n = normaliseYeh(text);
    try {
      const rows = await this._read(
        db.readAhead(nextLettersStatement(tableName), [
          n,
          n + LAST_CHARACTER,
          [...n].length + 1,
          LAST_CHARACTER,
        ]),
      );
      return rows.map((r) => String(r.c ?? '')).filter((c) => c !== '');
    } catch {
      return null;
    }
  }

  async getByTable(tableName: string, limit: number, where?: string, whereArgs?: unknown[]): Promise<Word[]> {
    const db = await this._db();
    logger.i(`getByTable: ${tableName}`);
    const rows = await this._read(db.query(tableName, { where, whereArgs, limit }));
    return rows.map((r) => Word.fromRow(r));
  }

  /**
   * The filter's own statement with a text no headword holds (U+FFFF is no character), so
   * that it reads the whole table once: a "contains" filter reads every page of the table,
   * and the first one after a start read them all through the file store, one page at a time,
   * and ran the statement's code for the first time; later ones found the pages in the
   * engine's page cache (16 MiB in this build, more than the largest letter table). Run here,
   * when the letter list has shown its first rows, that first read happens in the worker's
   * idle time; a filter typed meanwhile waits for it, never longer than it would have run.
   */
  async warmTable(tableName: string): Promise<void> {
    try {
      await this.getByTable(tableName, 50, ' word LIKE ?', ['%\uFFFF%']);
    } catch {
      // Nothing was waiting for it: a failure shows with the next real query.
    }
  }

  async getBySynonyms(limit = 50, where?: string, whereArgs?: unknown[]): Promise<Synonyms[]> {
    const db = await this._db();
    const rows = await this._read(db.query('moteradef', { where, whereArgs, limit }));
    return rows.map((r) => Synonyms.fromRow(r));
  }

  async getFavoriteList(): Promise<Word[]> {
    const db = await this._db();
    await this._inLine(db);
    const rows = await this._read(db.query('favorite'));
    return rows.map((r) => {
      const w = Word.fromRow(r);
      w.isFav = true;
      return w;
    });
  }

  /** Whether the favourite table holds the entry of that id. */
  async isFavorite(id: number): Promise<boolean> {
    const db = await this._db();
    await this._inLine(db);
    const rows = await this._read(db.query('favorite', { where: 'id = ?', whereArgs: [id], limit: 1 }));
    return rows.length > 0;
  }

  /**
   * Marks (inserts a copy into "favorite") or unmarks (deletes by id) as `word.isFav` says;
   * see `FavouriteWrites.update`.
   */
  async updateFavorite(word: Word): Promise<void> {
    const noted = this.writes.note(word);
    let db: SqlDatabase;
    try {
      db = await this._db();
      await this.reconciled;
    } catch (e) {
      // The press fails where the user sees it: its note must not bring it back later.
      this.writes.forget(noted);
      throw e;
    }
    if (await this.writes.update(db, word, noted)) this._keepStorage();
  }

  /** Waits until the favourite table is in line with the durable copy, bringing it in line if a write missed it. */
  private async _inLine(db: SqlDatabase): Promise<void> {
    await this.reconciled;
    if (this.writes.isBehind) {
      this.reconciled = this._reconcile(db);
      await this.reconciled;
    }
  }

  /**
   * The open database, once the open has ended: waits for it, and rejects with the cause when
   * it failed, or while another tab holds the dictionary.
   */
  private async _db(): Promise<SqlDatabase> {
    for (;;) {
      if (this.otherTab) throw new StoreFailure('otherTab');
      if (this.db) return this.db;
      await Promise.race([this.opening, this.takenAway]);
    }
  }

  /**
   * A read's answer. It fails with the cause "otherTab" as soon as another tab is found holding
   * the dictionary (the read still runs when this tab has it back, and its answer is dropped),
   * and with "failed" when the worker was lost.
   */
  private async _read<T>(query: Promise<T>): Promise<T> {
    const taken = this.takenAway.then(() => {
      throw new StoreFailure('otherTab');
    });
    taken.catch(() => {});
    try {
      return await Promise.race([query, taken]);
    } catch (e) {
      if (isWorkerLost(e)) throw new StoreFailure('failed', String(e));
      if (e instanceof DbError && e.isDamage) {
        this._damaged(e);
        throw new StoreFailure('damaged', e.message);
      }
      throw e;
    }
  }
}

/** The quick search's read of a text: the table its first character selects, and the where text. */
function searchRead(text: string) {
  const tableName = Helpers.getTableName(text.charAt(0));
  const n = normaliseYeh(text);
  return { tableName, options: { where: ' word LIKE ? OR word = ? ', whereArgs: [`${n}%`, n], limit: 50 } };
}

/** Sorts after every character a headword holds. */
const LAST_CHARACTER = '\u{10FFFF}';

/**
 * The distinct characters at position ?3 of the headwords between ?1 and ?2 (those that go on
 * from the text ?1), found by seeking past each character's run of headwords (?4 closes a run).
 * The table name is one of the letter tables, never the user's text.
 */
const nextLettersStatement = (table: string) =>
  `WITH RECURSIVE seek(w) AS (` +
  `SELECT (SELECT word FROM ${table} WHERE word > ?1 AND word < ?2 ORDER BY word LIMIT 1) ` +
  `UNION ALL SELECT (SELECT word FROM ${table} WHERE word > ?1 || substr(w, ?3, 1) || ?4 AND word < ?2 ` +
  `ORDER BY word LIMIT 1) FROM seek WHERE w IS NOT NULL) ` +
  `SELECT substr(w, ?3, 1) AS c FROM seek WHERE w IS NOT NULL`;

/** The three columns of a favourite row. */
function favouriteOf(r: SqlRow): FavouriteCopy {
  return {
    id: r.id as number,
    word: typeof r.word === 'string' ? r.word : undefined,
    detail: typeof r.detail === 'string' ? r.detail : undefined,
  };
}

/** Puts favourites read from a damaged file into the new one; one already there is left. */
async function putBack(db: SqlDatabase, rows: readonly SqlRow[]): Promise<void> {
  let put = 0;
  for (const row of rows) {
    try {
      await db.insert(FAVOURITE_TABLE, { id: row.id, word: row.word, detail: row.detail });
      put++;
    } catch (e) {
      logger.e(`a kept favourite could not be put back: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  logger.i(`put back ${put} of ${rows.length} favourites`);
}
