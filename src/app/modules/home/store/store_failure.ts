import { tr } from '#platform/i18n/translations.ts';
import {
  failureCause,
  isStorageFull,
  type StoreFailureCause,
} from '#platform/sqlite/shared/failure_cause.ts';
import { DbError } from '#platform/sqlite/shared/protocol.ts';

const KEYS: Readonly<Record<StoreFailureCause, string>> = {
  insecure: 'store_needs_secure_origin',
  unavailable: 'store_unavailable',
  full: 'store_full',
  download: 'store_download_failed',
  downloadDamaged: 'store_download_damaged',
  otherTab: 'store_other_tab',
  damaged: 'store_damaged',
  failed: 'store_failed',
};

/**
 * A failure of the store itself. Its message is the catalogue text a screen shows in place of
 * its list; `detail` keeps the underlying error's text for the log.
 */
export class StoreFailure extends Error {
  override readonly name = 'StoreFailure';

  constructor(
    readonly reason: StoreFailureCause,
    readonly detail = '',
  ) {
    super(tr(KEYS[reason]));
  }
}

/** The text a screen shows for a failed query: the store's own cause, else `fallback`. */
export function failureText(e: unknown, fallback: string): string {
  return e instanceof StoreFailure ? e.message : fallback;
}

/** SQLite's primary result codes a failed statement is told apart by. */
const SQLITE_IOERR = 10;
const SQLITE_CORRUPT = 11;
const SQLITE_FULL = 13;
const SQLITE_NOTADB = 26;

/**
 * The text a screen shows for a query that failed where nothing was found would be the wrong
 * answer: the store's own cause, a full storage, a damaged file, a read the storage refused,
 * else that the query itself failed.
 */
export function queryFailureText(e: unknown): string {
  if (e instanceof StoreFailure) return e.message;
  const code = e instanceof DbError ? (e.code ?? 0) & 0xff : 0;
  if (code === SQLITE_FULL || isStorageFull(e)) return tr('store_full');
  if (code === SQLITE_CORRUPT || code === SQLITE_NOTADB) return tr('query_failed_damaged');
  if (code === SQLITE_IOERR) return tr('query_failed_io');
  return tr('query_failed');
}

/** The failure that kept the dictionary from opening, with its cause (see `failureCause`). */
export function storeFailureOf(e: unknown): StoreFailure {
  if (e instanceof StoreFailure) return e;
  const detail = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  return new StoreFailure(failureCause(e, 'open') ?? 'failed', detail);
}
