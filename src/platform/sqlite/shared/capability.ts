/**
 * Telling apart why the opfs-sahpool store cannot be installed: the engine has no sync access
 * handles at all (WebKitGTK, a Firefox private window, Safari before 16.4), which no waiting
 * mends and which the blob store stands in for, or another tab's worker still holds the
 * handles, which passes once that tab lets go.
 */

/** What is missing for sync access handles, or null when the API is all there. */
export function missingSyncHandles(): string | null {
  // The DOM typings have these as always present; an engine may still lack them.
  const storage = navigator.storage as StorageManager | undefined;
  if (typeof storage?.getDirectory !== 'function') return 'navigator.storage.getDirectory is missing';
  // Only a worker's typings know the method; the page's do not.
  const handle = (
    globalThis as { FileSystemFileHandle?: { prototype: { createSyncAccessHandle?: unknown } } }
  ).FileSystemFileHandle;
  if (typeof handle?.prototype.createSyncAccessHandle !== 'function')
    return 'FileSystemFileHandle.createSyncAccessHandle is missing';
  return null;
}

/** Another holder's handles are still open: the previous page of a reload, or another tab. */
export function isHeldElsewhere(e: unknown): boolean {
  return e instanceof Error && e.name === 'NoModificationAllowedError';
}

/**
 * The install failed because this engine or window gives no sync access handles: the API
 * throws NotSupportedError (WebKitGTK), the private file system is refused (SecurityError in
 * a Firefox private window, UnknownError in an ephemeral WebKit session), or sqlite-wasm found
 * the API missing.
 */
export function meansNoSyncHandles(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  if (
    ['NotSupportedError', 'SecurityError', 'UnknownError', 'InvalidStateError', 'TypeError'].includes(e.name)
  )
    return true;
  return /Missing required OPFS APIs/.test(e.message);
}
