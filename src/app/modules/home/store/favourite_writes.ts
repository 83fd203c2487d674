/**
 * The favourite writes of the store: each one kept in the journal until the table has it, so
 * that a write the page sent but never saw answered runs again at the next open.
 */
import type { SqlDatabase } from '#platform/sqlite/page/database.ts';
import { DbError, StoreErrorName } from '#platform/sqlite/shared/protocol.ts';
import type { PendingWrite, WriteJournal } from '#app/modules/home/controllers/favourite_journal.ts';
import type { Word } from '#app/modules/home/word_model.ts';
import { logger } from '#utils/utils.ts';
import { StoreFailure } from './store_failure.ts';

/** The worker ended (crashed, or was replaced) before it answered the call. */
export function isWorkerLost(e: unknown): boolean {
  return e instanceof DbError && e.name === StoreErrorName.workerLost;
}

export class FavouriteWrites {
  constructor(private readonly journal: WriteJournal) {}

  /**
   * Runs again, in press order, the favourite writes that an earlier page sent but never saw
   * answered (the page ended first). A write is forgotten once the table has it: when it runs,
   * or when the primary key refuses a mark that had already reached the table. Any other
   * failure (an I/O error, say) keeps it and every later one, in order, for the next open;
   * the dictionary opens all the same.
   */
  async replay(db: SqlDatabase): Promise<void> {
    for (const w of this.journal.pending()) {
      try {
        await this.write(db, w.mark, w.entry);
        logger.i(`pending favourite write done again: ${w.mark ? 'mark' : 'unmark'} ${w.entry.id}`);
      } catch (e) {
        if (!(e instanceof DbError && e.isConstraint)) {
          logger.e(
            `pending favourite write kept for the next start: ${e instanceof Error ? e.message : String(e)}`,
          );
          return;
        }
      }
      this.journal.remove(w.seq);
    }
  }

  /** One favourite write: a mark inserts the entry, an unmark deletes it by id. */
  private async write(db: SqlDatabase, mark: boolean, entry: PendingWrite['entry']): Promise<void> {
    if (mark) {
      const id = await db.insert('favorite', { id: entry.id, word: entry.word, detail: entry.detail });
      logger.i(`inserted ${id}`);
    } else {
      const n = await db.delete('favorite', 'id = ?', [entry.id]);
      logger.i(`delete result: ${n}`);
    }
  }

  /**
   * Marks (inserts a copy into "favorite") or unmarks (deletes by id) as `word.isFav` says.
   * A mark the table already holds is no failure: the entry is marked, as asked. A write whose
   * worker was lost before it answered is sent once more to the new one; one that still has no
   * answer stays in the journal for the next open. True when the entry was marked.
   */
  async update(db: SqlDatabase, word: Word): Promise<boolean> {
    const entry = word.toJson();
    const mark = word.isFav;
    const seq = this.journal.add({ mark, entry });
    for (let attempt = 1; ; attempt++) {
      try {
        await this.write(db, mark, entry);
        break;
      } catch (e) {
        if (mark && e instanceof DbError && e.isConstraint) {
          logger.i(`already marked: ${word.id}`);
          break;
        }
        if (isWorkerLost(e) && attempt === 1) continue;
        if (!isWorkerLost(e)) this.journal.remove(seq);
        throw isWorkerLost(e) ? new StoreFailure('failed', String(e)) : e;
      }
    }
    // This write settles the entry: older writes for it that are still kept are superseded.
    for (const w of this.journal.pending())
      if (w.seq <= seq && w.entry.id === entry.id) this.journal.remove(w.seq);
    return mark;
  }
}
