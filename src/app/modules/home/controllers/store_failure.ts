import { tr } from '#platform/i18n/translations.ts';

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
