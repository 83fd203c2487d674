import type { StoreFailure } from './store_failure.ts';

/**
 * Where the first start stands, for the waiting dialog: the download and the extraction with
 * their bytes (`total` NaN while unknown), the wait for a dropped connection, or a failure that
 * another try by itself cannot mend, with the way to try again.
 */
export type FirstStartStep =
  | { readonly phase: 'download' | 'waiting' | 'extract'; readonly done: number; readonly total: number }
  | { readonly phase: 'failed'; readonly failure: StoreFailure; readonly retry: () => void };

/** The packaged dictionary archive. */
export const ARCHIVE_ASSET = 'assets/kaz_db.zip';
/** Name of the archive's temporary copy. */
export const ARCHIVE_COPY = 'kaz_db.zip';
/** Name of the database file in the databases directory. */
export const DATABASE_FILE = 'kaz_db.db';
/** The schema version the database is opened with. */
export const SCHEMA_VERSION = 1;

/** Pause before the n-th retry of the archive download (n from 1): doubling, at most 30 s. */
export function retryPause(n: number): number {
  return Math.min(500 * 2 ** (n - 1), 30_000);
}
