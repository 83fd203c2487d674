import { tr } from '#platform/i18n/translations.ts';
import { DbError, StoreErrorName } from '#platform/sqlite/protocol.ts';

/** Why the dictionary store cannot answer at all (as against one statement failing). */
export type StoreFailureCause =
  /** Not a secure context (plain http on a LAN address): the browser gives no private storage. */
  | 'insecure'
  /** Storage refused or missing in this window (a private window, storage switched off). */
  | 'unavailable'
  /** The device's storage or the origin's quota is full. */
  | 'full'
  /** The archive could not be downloaded (an HTTP error, not a dropped connection). */
  | 'download'
  /** Another tab holds the dictionary; this one takes over when it is released. */
  | 'otherTab'
  /** Anything else that kept the dictionary from opening. */
  | 'failed';

const KEYS: Readonly<Record<StoreFailureCause, string>> = {
  insecure: 'store_needs_secure_origin',
  unavailable: 'store_unavailable',
  full: 'store_full',
  download: 'store_download_failed',
  otherTab: 'store_other_tab',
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

/** Browser errors that say this window gives the page no storage to keep the dictionary in. */
const NO_STORAGE = new Set(['SecurityError', 'NotSupportedError', 'NotAllowedError']);

/** SQLite's primary result code for a full disk or quota. */
const SQLITE_FULL = 13;

/** SQLite's primary result codes a failed statement is told apart by. */
const SQLITE_IOERR = 10;
const SQLITE_CORRUPT = 11;
const SQLITE_NOTADB = 26;

/**
 * The text a screen shows for a query that failed where nothing was found would be the wrong
 * answer: the store's own cause, a full storage, a damaged file, a read the storage refused,
 * else that the query itself failed.
 */
export function queryFailureText(e: unknown): string {
  if (e instanceof StoreFailure) return e.message;
  const code = e instanceof DbError ? (e.code ?? 0) & 0xff : 0;
  if (code === SQLITE_FULL || (e instanceof Error && e.name === 'QuotaExceededError'))
    return tr('store_full');
  if (code === SQLITE_CORRUPT || code === SQLITE_NOTADB) return tr('query_failed_damaged');
  if (code === SQLITE_IOERR) return tr('query_failed_io');
  return tr('query_failed');
}

/**
 * The cause of a failure that kept the dictionary from opening: the page is not a secure
 * context, storage is refused or missing in this window, storage is full, or anything else.
 */
export function storeFailureOf(e: unknown): StoreFailure {
  if (e instanceof StoreFailure) return e;
  const detail = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  const name = e instanceof Error ? e.name : '';
  if (name === StoreErrorName.insecure) return new StoreFailure('insecure', detail);
  if (name === 'QuotaExceededError' || (e instanceof DbError && ((e.code ?? 0) & 0xff) === SQLITE_FULL))
    return new StoreFailure('full', detail);
  if (NO_STORAGE.has(name)) return new StoreFailure('unavailable', detail);
  return new StoreFailure('failed', detail);
}
