import type { SqlConnection } from '#platform/sqlite/page/connection.ts';
import type { CallProgress, SqlRow } from '#platform/sqlite/shared/protocol.ts';
import { type FileLayer, joinPath } from '#platform/files/files.ts';
import { failureCause, isStorageFull } from '#platform/sqlite/shared/failure_cause.ts';
import type { Rx } from '#platform/reactive/rx.ts';
import { DICTIONARY_TABLES } from '#dictionary/tables.ts';
import { logger } from '#utils/utils.ts';
import { StoreFailure, storeFailureOf } from './store_failure.ts';
import {
  ARCHIVE_ASSET,
  ARCHIVE_COPY,
  DATABASE_FILE,
  type FirstStartStep,
  retryPause,
} from './first_start.ts';

export interface ProvisioningDeps {
  readonly connection: SqlConnection;
  readonly files: FileLayer;
  /** Where the waiting dialog reads the first start's step from. */
  readonly step: Rx<FirstStartStep | null>;
  readonly showDialog: (step: Rx<FirstStartStep | null>) => Promise<void>;
  readonly closeDialog: () => void;
  readonly sleep: (ms: number) => Promise<void>;
  /**
   * Keeps the favourites that could still be read from a damaged file, before the file goes:
   * stored apart from it, they outlive the new file's download even if the page ends meanwhile.
   */
  readonly rescue?: (favourites: readonly SqlRow[]) => Promise<void>;
}

/**
 * Puts the dictionary file in place: on the first start from the packaged archive, under the
 * waiting dialog; on a later start, checks the file there and provisions it again when it is
 * damaged, keeping whatever favourites of it can still be read.
 */
export class Provisioning {
  /** Why the extraction failed, if it did: the cause of the open failing after it (a full disk). */
  extractFailure: unknown = null;
  /** Favourites read from a damaged file that could not be kept apart: put back at the open. */
  unrescued: readonly SqlRow[] = [];

  constructor(private readonly deps: ProvisioningDeps) {}

  /**
   * True when it extracted the database (first start), false when the file was there. A copy
   * that failed for a cause another try cannot mend by itself (storage full, an error answer)
   * shows the cause in the dialog with a button that tries again; so does a store that has no
   * room to start at all.
   */
  async copyFile(): Promise<boolean> {
    let shown = false;
    for (;;) {
      try {
        if (await this.isDatabaseExists()) break;
      } catch (e) {
        const failure = storeFailureOf(e);
        if (failure.reason !== 'full') {
          if (shown) this.close();
          throw e;
        }
        logger.e(`the store has no room to start: ${failure.detail}`);
        if (!shown) void this.deps.showDialog(this.deps.step);
        shown = true;
        await this.failed(failure);
        continue;
      }
      await this.provision(shown);
      return true;
    }
    if (shown) this.close();
    return false;
  }

  /** Whether the database file exists in the databases directory. */
  async isDatabaseExists(): Promise<boolean> {
    return this.deps.files.exists(await this.databasePath());
  }

  /**
   * Looks at the file a later start found. A damaged one (see `DbEngine.check`) is removed and
   * provisioned again under the waiting dialog, once whatever favourites of it could still be
   * read are rescued; answers whether it was. A check that fails for another cause (an I/O
   * error, a handle held elsewhere, a full storage) fails the open with that cause and leaves
   * the file as it is: it may be sound.
   */
  async mendIfDamaged(): Promise<boolean> {
    const name = await this.databasePath();
    const { damage, favourites } = await this.deps.connection.call('check', {
      name,
      tables: [...DICTIONARY_TABLES],
    });
    if (damage === null) return false;
    logger.e(
      `the dictionary file is damaged (${damage}): provisioning it again, ${favourites.length} favourites read from it`,
    );
    await this.replace(name, favourites);
    return true;
  }

  /**
   * The dictionary file was found damaged while the app ran (a statement met a corrupt page):
   * it is removed and provisioned again as at an open, keeping what favourites it still gives.
   */
  async mendDamaged(): Promise<void> {
    const name = await this.databasePath();
    let favourites: readonly SqlRow[] = [];
    try {
      favourites = (await this.deps.connection.call('check', { name, tables: [...DICTIONARY_TABLES] }))
        .favourites;
    } catch (e) {
      logger.e(
        `the damaged file's favourites could not be read: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
    await this.replace(name, favourites);
  }

  /** Rescues the favourites, removes the damaged file and provisions a new one. */
  private async replace(name: string, favourites: readonly SqlRow[]): Promise<void> {
    try {
      await this.deps.rescue?.(favourites);
    } catch (e) {
      logger.e(
        `the damaged file's favourites were not kept apart: ${e instanceof Error ? e.message : String(e)}`,
      );
      this.unrescued = favourites;
    }
    await this.deps.connection.call('remove', { name });
    await this.provision(false);
  }

  /**
   * After an open of a file that was already there: removes what a first start that ended
   * leaves behind when it is cut between the extraction and its clean-up (the archive copy and
   * its record). Never fails the open.
   */
  async removeLeftovers(): Promise<void> {
    try {
      const copy = joinPath(await this.deps.files.temporaryDirectory(), ARCHIVE_COPY);
      if (!(await this.deps.files.exists(copy))) return;
      await this.deps.files.delete(copy);
      logger.i('removed the archive copy a finished first start left behind');
    } catch (e) {
      logger.e(`the archive copy could not be removed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** The first start's download and extraction under the waiting dialog, tried until done. */
  private async provision(dialogShown: boolean): Promise<void> {
    if (!dialogShown) void this.deps.showDialog(this.deps.step);
    for (;;) {
      try {
        await this.unzip();
        break;
      } catch (e) {
        // Whatever stopped it, the dialog must not stay up for good: it names the cause and
        // offers another try.
        const failure = storeFailureOf(e);
        logger.e(`first start stopped: ${failure.reason}: ${failure.detail}`);
        await this.failed(failure);
        // Another tab may have provisioned the dictionary meanwhile: then there is nothing to do.
        if (await this.isDatabaseExists()) break;
      }
    }
    this.close();
  }

  /** Shows the failure in the dialog and waits for its button that tries again. */
  private async failed(failure: StoreFailure): Promise<void> {
    await new Promise<void>((retry) => (this.deps.step.value = { phase: 'failed', failure, retry }));
    this.deps.step.value = { phase: 'download', done: 0, total: NaN };
  }

  private close(): void {
    this.deps.step.value = null;
    this.deps.closeDialog();
  }

  private async databasePath(): Promise<string> {
    return joinPath(await this.deps.files.databasesPath(), DATABASE_FILE);
  }

  /**
   * True when the archive was extracted, false when the extraction failed. A copy that cannot
   * be made, or an extraction the storage has no room for, fails with a `StoreFailure`.
   */
  async unzip(): Promise<boolean> {
    const { files } = this.deps;
    const copy = joinPath(await files.temporaryDirectory(), ARCHIVE_COPY);
    const started = Date.now();
    logger.d('download started');
    await this.copyArchive(copy);
    const copied = Date.now();
    logger.d(`download finished in ${copied - started} ms`);
    const dir = await files.databasesPath();
    try {
      await files.extractZip(copy, dir, (p) => (this.deps.step.value = { phase: 'extract', ...p }));
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e);
      logger.e(`unzip error: ${text}`);
      this.extractFailure = e;
      // No room for the database: the archive copy stays, so another try only extracts.
      if (isStorageFull(e)) throw new StoreFailure('full', text);
      return false;
    }
    await files.delete(copy);
    logger.d(`extraction finished in ${Date.now() - copied} ms`);
    return true;
  }

  /**
   * Loads the archive into its temporary copy. A dropped connection is waited out (the
   * dialog says so) and the copy goes on from where it stopped, by itself; any other failure
   * ends in a `StoreFailure` naming its cause.
   */
  private async copyArchive(copy: string): Promise<void> {
    const { files, step } = this.deps;
    const progress = (p: CallProgress) => (step.value = { phase: 'download', ...p });
    for (let attempt = 1; ; attempt++) {
      try {
        await files.copyAsset(ARCHIVE_ASSET, copy, progress);
        return;
      } catch (e) {
        const text = e instanceof Error ? e.message : String(e);
        const cause = failureCause(e, 'copy');
        if (cause) throw new StoreFailure(cause, text);
        logger.e(`archive download failed: ${text}`);
        const last = step.peek();
        const at = last && last.phase !== 'failed' ? last : { done: 0, total: NaN };
        step.value = { phase: 'waiting', done: at.done, total: at.total };
        await Promise.race([this.deps.sleep(retryPause(attempt)), files.waitForNetwork()]);
      }
    }
  }
}
