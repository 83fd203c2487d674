/**
 * The one place that tells, from a failure's error, why the dictionary store cannot answer:
 * the page reads the causes of its first start and its open here, by the names the worker's
 * errors keep as they cross (see `errorInfo`).
 */
import { DbError, StoreErrorName } from './protocol.ts';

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
  /** The archive arrived damaged (a part that failed its check twice): another try goes on from the copy. */
  | 'downloadDamaged'
  /** Another tab holds the dictionary; this one takes over when it is released. */
  | 'otherTab'
  /** The dictionary file was found damaged while the app ran; it is being provisioned again. */
  | 'damaged'
  /** Anything else that kept the dictionary from opening. */
  | 'failed';

/** SQLite's primary result code for a full disk or quota. */
const SQLITE_FULL = 13;

/** Whether the failure is the storage being full (the device's, or the origin's quota). */
export function isStorageFull(e: unknown): boolean {
  return e instanceof Error && e.name === 'QuotaExceededError';
}

/**
 * The cause of a failure of the first start's copy of the archive (`step` "copy") or of the
 * open: null for a dropped connection during the copy (wait and go on), else the cause that
 * ends the start until the user tries again. During the open a refused feature
 * (`NotSupportedError`) means storage is missing in this window; during the copy, where the
 * page keeps the copy itself then, it is a failure like any other.
 */
export function failureCause(e: unknown, step: 'copy' | 'open'): StoreFailureCause | null {
  const name = e instanceof Error ? e.name : '';
  if (step === 'copy' && (name === 'NetworkError' || name === 'TypeError')) return null;
  if (name === StoreErrorName.insecure) return 'insecure';
  if (isStorageFull(e)) return 'full';
  if (step === 'open' && e instanceof DbError && ((e.code ?? 0) & 0xff) === SQLITE_FULL) return 'full';
  // An error answer, or a connection that stalled again and again after every resume.
  if (step === 'copy' && (name === 'HttpError' || name === 'TimeoutError')) return 'download';
  if (step === 'copy' && name === 'ArchiveDamaged') return 'downloadDamaged';
  if (name === 'SecurityError' || name === 'NotAllowedError') return 'unavailable';
  if (step === 'open' && name === 'NotSupportedError') return 'unavailable';
  return 'failed';
}
