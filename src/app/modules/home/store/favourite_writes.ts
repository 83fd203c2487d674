/**
 * The favourite writes of the store. Each write goes first into the favourites' durable copy
 * (see `FavouriteKeep`), outside the dictionary file, and then into the file's favourite table;
 * when the file is opened, the table is brought in line with the durable copy, which wins
 * wherever the two differ. So nothing that happens to the dictionary file, nor a page that ends
 * before the table had the write, can take a favourite away.
 */
import type { SqlDatabase } from '#platform/sqlite/page/database.ts';
import { DbError, StoreErrorName } from '#platform/sqlite/shared/protocol.ts';
import type { FavouriteCopy, FavouriteKeep } from '#platform/keep/favourite_keep.ts';
import type { WriteJournal } from '#app/modules/home/controllers/favourite_journal.ts';
import type { Word } from '#app/modules/home/word_model.ts';
import { Helpers } from '#app/common/helper.tsx';
import { FAVOURITE_TABLE } from '#dictionary/tables.ts';
import { logger } from '#utils/utils.ts';
import { StoreFailure } from './store_failure.ts';

/** The worker ended (crashed, or was replaced) before it answered the call. */
export function isWorkerLost(e: unknown): boolean {
  return e instanceof DbError && e.name === StoreErrorName.workerLost;
}

const text = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * How long the durable copy may take to answer before it counts as refusing: a strict write is
 * a flush to the disk (milliseconds), but a storage that never answers must not keep the heart
 * busy, nor the favourites screen waiting, for good.
 */
export const KEEP_ANSWER_MS = 5_000;

/** `step`'s answer, or a failure once `ms` have passed without one. */
function inTime<T>(step: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the favourites kept apart did not answer')), ms);
  });
  return Promise.race([step, late]).finally(() => clearTimeout(timer));
}

export class FavouriteWrites {
  /** Whether a write reached the durable copy but not the table: the table is brought in line before it is read. */
  private behind = false;

  constructor(
    private readonly keep: FavouriteKeep,
    /**
     * A note of each press made at once, before the durable copy has it (its write takes a few
     * milliseconds, which a reload or a closed tab can cut): taken into the durable copy at the
     * next open where the copy holds nothing newer for the entry (see `takeOver`). An earlier
     * version's journal is taken over the same way.
     */
    private readonly journal: WriteJournal | null = null,
    /** Told of a write the damaged file refused (the store mends the file). */
    private readonly onDamage: (e: DbError) => void = () => {},
    private readonly keepAnswerMs = KEEP_ANSWER_MS,
  ) {}

  /** Whether the table missed a write that the durable copy has. */
  get isBehind(): boolean {
    return this.behind;
  }

  /**
   * Brings the favourite table of the open file in line with the durable copy, which wins:
   * a mark it holds and the table lacks is inserted, an unmark's row deleted. A row of the
   * table the durable copy knows nothing of (marked before the copy existed) joins it. An entry
   * whose id now names another headword (a new dictionary) is found by its headword and kept
   * under that entry's id. Answers how many rows it changed; a failure leaves the rest for the
   * next open.
   */
  async reconcile(db: SqlDatabase): Promise<number> {
    await this.takeOver();
    const rows = await db.query(FAVOURITE_TABLE);
    const inTable = new Map<number, FavouriteCopy>();
    for (const r of rows) if (typeof r.id === 'number') inTable.set(r.id, copyOfRow(r));
    const kept = await inTime(this.keep.all(), this.keepAnswerMs);
    const known = new Set(kept.map((k) => k.id));
    const unknown = [...inTable.values()].filter((r) => !known.has(r.id));
    if (unknown.length)
      logger.i(`favourites kept apart: ${await this.keep.addUnknown(unknown)} added from the table`);
    let changed = 0;
    for (const k of kept.sort((a, b) => a.at - b.at)) {
      if (k.marked && !inTable.has(k.id)) {
        const entry = await this.entryFor(db, k);
        if (entry.id !== k.id) {
          await this.keep.put(entry, true);
          await this.keep.forget(k.id);
          if (inTable.has(entry.id)) continue;
        }
        await db.insert(FAVOURITE_TABLE, { id: entry.id, word: entry.word, detail: entry.detail });
        changed++;
      } else if (!k.marked && inTable.has(k.id)) {
        await db.delete(FAVOURITE_TABLE, 'id = ?', [k.id]);
        changed++;
      }
    }
    this.behind = false;
    if (changed) logger.i(`favourite table brought in line with the kept favourites: ${changed} rows`);
    return changed;
  }

  /**
   * The entry a kept mark stands for in the open file: its own id while that id's entry has the
   * same headword (or the file has no such entry); else the entry of the same headword, if the
   * file has one. The copy's texts are the user's, as marked.
   */
  private async entryFor(db: SqlDatabase, k: FavouriteCopy): Promise<FavouriteCopy> {
    const table = Helpers.getTableName((k.word ?? '').charAt(0));
    if (!table || !k.word) return k;
    try {
      const [byId] = await db.query(table, { where: 'id = ?', whereArgs: [k.id], limit: 1 });
      if (!byId || byId.word === k.word) return k;
      const [byWord] = await db.query(table, { where: 'word = ?', whereArgs: [k.word], limit: 1 });
      if (byWord && typeof byWord.id === 'number') {
        logger.i(`kept favourite ${k.id} found by its headword under ${byWord.id}`);
        return { ...k, id: byWord.id };
      }
    } catch (e) {
      logger.e(`kept favourite ${k.id} not looked up: ${text(e)}`);
    }
    return k;
  }

  /**
   * The presses noted in the journal go into the durable copy, in press order, where it holds
   * nothing newer for the entry; then the note goes. A note older than the copy's record is an
   * old one that a browser writing its storage lazily (WebKit) brought back after a hard kill:
   * it never undoes a later write. A note without a time (an earlier version's) counts only
   * where the copy has no record of the entry.
   */
  private async takeOver(): Promise<void> {
    if (!this.journal) return;
    const pending = this.journal.pending();
    if (pending.length === 0) return;
    const records = new Map((await inTime(this.keep.all(), this.keepAnswerMs)).map((r) => [r.id, r]));
    let taken = 0;
    for (const w of pending) {
      const id = w.entry.id;
      if (typeof id !== 'number') {
        logger.e(`a journalled favourite write without an id was dropped`);
      } else {
        // Against the copy as it was before these notes: they apply in press order among themselves.
        const record = records.get(id);
        if (!record || (w.at !== undefined && w.at > record.at)) {
          await this.keep.put(w.entry as FavouriteCopy, w.mark, w.at);
          taken++;
        }
      }
      this.journal.remove(w.seq);
    }
    logger.i(`favourite journal taken over: ${taken} of ${pending.length} writes`);
  }

  /** One favourite write: a mark inserts the entry, an unmark deletes it by id. */
  private async write(db: SqlDatabase, mark: boolean, entry: ReturnType<Word['toJson']>): Promise<void> {
    if (mark) {
      const id = await db.insert(FAVOURITE_TABLE, { id: entry.id, word: entry.word, detail: entry.detail });
      logger.i(`inserted ${id}`);
    } else {
      const n = await db.delete(FAVOURITE_TABLE, 'id = ?', [entry.id]);
      logger.i(`delete result: ${n}`);
    }
  }

  /**
   * Notes a press at once, before anything is awaited: a page that ends before the durable copy
   * answers (or before the open or the reconciliation it waits for has ended) loses no press.
   */
  note(word: Word): PressNote {
    const entry = word.toJson();
    const at = Date.now();
    const seq = entry.id === undefined ? undefined : this.journal?.add({ mark: word.isFav, entry, at });
    return { at, seq };
  }

  /** Takes back the note of a press that failed before its write began (the user sees it fail). */
  forget(noted: PressNote): void {
    if (noted.seq !== undefined) this.journal?.remove(noted.seq);
  }

  /**
   * Marks (inserts a copy into "favorite") or unmarks (deletes by id) as `word.isFav` says,
   * the durable copy first: once that has it, the write is the user's for good, and a table
   * that misses it (its worker lost twice, an I/O error, a damaged file) is brought in line at
   * the next open, or before the table is next read. A mark the table already holds is no
   * failure. Fails only when neither took the write. True when the entry was marked.
   */
  async update(db: SqlDatabase, word: Word, noted: PressNote = this.note(word)): Promise<boolean> {
    const entry = word.toJson();
    const mark = word.isFav;
    const { at, seq } = noted;
    let kept = false;
    if (entry.id !== undefined) {
      try {
        await inTime(this.keep.put(entry as FavouriteCopy, mark, at), this.keepAnswerMs);
        kept = true;
        if (seq !== undefined) this.journal?.remove(seq);
      } catch (e) {
        logger.e(`the favourite's durable copy refused the write: ${text(e)}`);
      }
    }
    for (let attempt = 1; ; attempt++) {
      try {
        await this.write(db, mark, entry);
        return mark;
      } catch (e) {
        if (mark && e instanceof DbError && e.isConstraint) {
          logger.i(`already marked: ${word.id}`);
          return mark;
        }
        if (isWorkerLost(e) && attempt === 1) continue;
        if (e instanceof DbError && e.isDamage) this.onDamage(e);
        if (!kept) throw isWorkerLost(e) ? new StoreFailure('failed', String(e)) : e;
        logger.e(`the favourite table missed a write the durable copy has: ${text(e)}`);
        this.behind = true;
        return mark;
      }
    }
  }
}

/** A press as noted in the journal: its time, and its place there (none without a journal). */
export interface PressNote {
  readonly at: number;
  readonly seq: number | undefined;
}

function copyOfRow(r: Record<string, unknown>): FavouriteCopy {
  return {
    id: r.id as number,
    word: typeof r.word === 'string' ? r.word : undefined,
    detail: typeof r.detail === 'string' ? r.detail : undefined,
  };
}
