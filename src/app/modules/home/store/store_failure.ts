import { tr } from '#platform/i18n/translations.ts';
import { failureCause, type StoreFailureCause } from '#platform/sqlite/shared/failure_cause.ts';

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

/** The failure that kept the dictionary from opening, with its cause (see `failureCause`). */
export function storeFailureOf(e: unknown): StoreFailure {
  if (e instanceof StoreFailure) return e;
  const detail = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  return new StoreFailure(failureCause(e, 'open') ?? 'failed', detail);
}
