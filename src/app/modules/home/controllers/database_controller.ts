import { Controller } from '#platform/navigation/controller.ts';
import type { SqlConnection } from '#platform/sqlite/connection.ts';
import { openDatabase, type SqlDatabase } from '#platform/sqlite/database.ts';
import { type FileLayer, joinPath } from '#platform/files/files.ts';
import { memoryJournal, type WriteJournal } from '#app/modules/home/controllers/favourite_journal.ts';
import { Helpers } from '#utils/helper.tsx';
import { normaliseYeh } from '#dictionary/text.ts';
import { logger } from '#utils/utils.ts';
import { Word } from '#app/modules/home/word_model.ts';
import { Synonyms } from '#app/modules/home/synonyms_model.ts';
import { tr } from '#platform/i18n/translations.ts';
import { snackBars } from '#platform/ui/snack_bar.tsx';

/** The packaged dictionary archive. */
export const ARCHIVE_ASSET = 'assets/kaz_db.zip';
/** Name of the archive's temporary copy. */
export const ARCHIVE_COPY = 'kaz_db.zip';
/** Name of the database file in the databases directory. */
export const DATABASE_FILE = 'kaz_db.db';
/** The schema version the database is opened with. */
export const SCHEMA_VERSION = 1;
/** How long the notice of a store that keeps nothing beyond the session stays up. */
export const SESSION_NOTICE_MS = 10_000;

/** What the controller needs from the platform; `main.tsx` wires the browser's forms. */
export interface DatabaseDeps {
  readonly connection: SqlConnection;
  readonly files: FileLayer;
  /** Favourite writes sent but not yet answered, run again by the next open. */
  readonly journal?: WriteJournal;
  /** Shows the waiting dialog; completes when it has been closed. */
  readonly showDialog?: () => Promise<void>;
  /** Closes the waiting dialog (by its identity, not whatever is on top). */
  readonly closeDialog?: () => void;
  /** Waits before the next try of a failed archive download. */
  readonly sleep?: (ms: number) => Promise<void>;
}

/** Pause before the n-th retry of the archive download (n from 1): doubling, at most 30 s. */
export function retryPause(n: number): number {
  return Math.min(500 * 2 ** (n - 1), 30_000);
}

/**
 * Owns the one database connection of the run: provisions the dictionary file on the first
 * start, opens it, and answers every query of the screens.
 */
export class DatabaseController extends Controller {
  /** The open database; unset until the open step has finished. */
  db: SqlDatabase | undefined;

  private readonly connection: SqlConnection;
  private readonly files: FileLayer;
  private readonly journal: WriteJournal;
  private readonly showDialog: () => Promise<void>;
  private readonly closeDialog: () => void;
  private readonly sleep: (ms: number) => Promise<void>;
  /** The provisioning chain that `onInit` started (tests wait for it). */
  ready: Promise<void> = Promise.resolve();
  private markOpen: () => void = () => {};
  private readonly opened = new Promise<void>((resolve) => (this.markOpen = resolve));

  constructor(deps: DatabaseDeps) {
    super();
    this.connection = deps.connection;
    this.files = deps.files;
    this.journal = deps.journal ?? memoryJournal();
    this.showDialog = deps.showDialog ?? (() => Helpers.progressBar4Database());
    this.closeDialog = deps.closeDialog ?? (() => Helpers.closeProgressBar4Database());
    this.sleep = deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  override onInit(): void {
    super.onInit();
    // A failure here is left to the last-resort report of unhandled errors.
    this.ready = this.copyFile().then(() => this._open());
  }

  /**
   * Resolves once the database is open; rejects with the open step's failure in a run whose
   * extraction or open failed (the next start extracts again).
   */
  whenOpen(): Promise<void> {
    if (this.db) return Promise.resolve();
    return Promise.race([this.opened, this.ready.then(() => this.opened)]);
  }

  /** True when it extracted the database (first start), false when the file was there. */
  async copyFile(): Promise<boolean> {
    if (await this.isDatabaseExists()) return false;
    void this.showDialog();
    await this.unzip();
    this.closeDialog();
    return true;
  }

  /** Whether the database file exists in the databases directory. */
  async isDatabaseExists(): Promise<boolean> {
    const dir = await this.files.databasesPath();
    return this.files.exists(joinPath(dir, DATABASE_FILE));
  }

  /** True when the archive was extracted, false when the extraction failed. */
  async unzip(): Promise<boolean> {
    const tmp = await this.files.temporaryDirectory();
    const copy = joinPath(tmp, ARCHIVE_COPY);
    const started = Date.now();
    await this._copyArchive(copy);
    const copied = Date.now();
    const dir = await this.files.databasesPath();
    try {
      await this.files.extractZip(copy, dir);
    } catch (e) {
      logger.e(`unzip error: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
    await this.files.delete(copy);
    logger.d(`archive copied in ${copied - started} ms, extracted in ${Date.now() - copied} ms`);
    return true;
  }

  /**
   * Loads the archive into its temporary copy. A failed download (the network gone after the
   * page loaded) is tried again with a growing pause until it succeeds, the dialog staying up.
   */
  private async _copyArchive(copy: string): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.files.copyAsset(ARCHIVE_ASSET, copy);
        return;
      } catch (e) {
        logger.e(`archive download failed: ${e instanceof Error ? e.message : String(e)}`);
        await this.sleep(retryPause(attempt));
      }
    }
  }

  /** Opens the database file read-write with schema version 1; never creates it. */
  async _open(): Promise<void> {
    const path = joinPath(await this.files.databasesPath(), DATABASE_FILE);
    const db = await openDatabase(this.connection, path, SCHEMA_VERSION);
    await this._replayPendingWrites(db);
    this.db = db;
    this.markOpen();
    // The favourites are the user's own data: keep the browser from evicting them.
    void this.files.persist().catch(() => false);
    void this._tellIfSessionOnly();
  }

  /**
   * Where the browser keeps no storage at all (an ephemeral session), the dictionary runs from
   * memory: it says so once, since the favourites marked now go when the window closes.
   */
  private async _tellIfSessionOnly(): Promise<void> {
    const kind = await this.connection.call('storeKind', {}).catch(() => 'pool');
    if (kind !== 'memory') return;
    logger.i('store: session only, nothing is kept');
    void snackBars.show({ message: tr('store_session_only'), duration: SESSION_NOTICE_MS });
  }

  /**
   * Runs again, in press order, the favourite writes that an earlier page sent but never saw
   * answered (the page ended first). A mark that had already reached the table is refused by
   * its primary key and an unmark that had finds nothing, so running one twice changes nothing.
   */
  private async _replayPendingWrites(db: SqlDatabase): Promise<void> {
    for (const w of this.journal.pending()) {
      try {
        if (w.mark)
          await db.insert('favorite', { id: w.entry.id, word: w.entry.word, detail: w.entry.detail });
        else await db.delete('favorite', 'id = ?', [w.entry.id]);
        logger.i(`pending favourite write done again: ${w.mark ? 'mark' : 'unmark'} ${w.entry.id}`);
      } catch {
        // Already in the table: the write had reached it.
      }
      this.journal.remove(w.seq);
    }
  }

  /** Up to 50 entries of the first letter's table whose headword starts with or equals the text. */
  async search(text: string): Promise<Word[]> {
    const db = this._db();
    const tableName = Helpers.getTableName(text.charAt(0));
    logger.i(`table name is ${tableName}`);
    const n = normaliseYeh(text);
    let rows: Awaited<ReturnType<SqlDatabase['query']>>;
    try {
      rows = await db.query(tableName, {
        where: ' word LIKE ? OR word = ? ',
        whereArgs: [`${n}%`, n],
        limit: 50,
      });
    } catch (e) {
      logger.e(e instanceof Error ? e.message : String(e));
      rows = [];
    }
    return rows.map((r) => Word.fromRow(r));
  }

  async getByTable(tableName: string, limit: number, where?: string, whereArgs?: unknown[]): Promise<Word[]> {
    const db = this._db();
    logger.i(`getByTable: ${tableName}`);
    const rows = await db.query(tableName, { where, whereArgs, limit });
    return rows.map((r) => Word.fromRow(r));
  }

  async getBySynonyms(limit = 50, where?: string, whereArgs?: unknown[]): Promise<Synonyms[]> {
    const db = this._db();
    const rows = await db.query('moteradef', { where, whereArgs, limit });
    return rows.map((r) => Synonyms.fromRow(r));
  }

  async getFavoriteList(): Promise<Word[]> {
    const db = this._db();
    const rows = await db.query('favorite');
    return rows.map((r) => {
      const w = Word.fromRow(r);
      w.isFav = true;
      return w;
    });
  }

  /** Marks (inserts a copy into "favorite") or unmarks (deletes by id) as `word.isFav` says. */
  async updateFavorite(word: Word): Promise<void> {
    const db = this._db();
    const entry = word.toJson();
    const seq = this.journal.add({ mark: word.isFav, entry });
    try {
      if (word.isFav) {
        const id = await db.insert('favorite', entry);
        logger.i(`inserted ${id}`);
      } else {
        const n = await db.delete('favorite', 'id = ?', [word.id]);
        logger.i(`delete result: ${n}`);
      }
    } finally {
      this.journal.remove(seq);
    }
  }

  /** The open database; before the open step every operation fails here, sending nothing. */
  private _db(): SqlDatabase {
    if (!this.db) throw new Error('database not open');
    return this.db;
  }
}
