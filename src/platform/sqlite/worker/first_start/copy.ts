/**
 * The archive's copy in the first start's temporary folder, and what the download says of the
 * answers it is given. The copy is written through a sync access handle (no swap file that a
 * killed tab could leave behind); a small record beside it keeps the validator of each part's
 * first answer, the full length and whether the copy is complete, so that a start that comes
 * after an interrupted download or extraction goes on from the bytes there.
 */

/** The record kept beside the copy, as "<copy>.json". */
export interface CopyRecord {
  readonly url: string;
  /** The `ETag` (or, lacking one, `Last-Modified`) of the answer the bytes came from. */
  readonly validator: string;
  /** The archive's full length in bytes. */
  readonly total: number;
  /** All `total` bytes are in the copy. */
  readonly complete: boolean;
  /** An extraction of this copy failed: the next start downloads it anew. */
  readonly failed?: boolean;
  /** An archive in parts: the validator of each part's answer, by the part's index. */
  readonly parts?: readonly string[];
}

/** An OPFS folder by its path from the root ("kazhno-tmp"). */
export async function folderAt(path: string): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of path.split('/')) if (part) dir = await dir.getDirectoryHandle(part, { create: true });
  return dir;
}

function recordName(copy: string): string {
  return `${copy}.json`;
}

/** The record beside the copy, or null when there is none or it cannot be read. */
export async function readRecord(
  folder: FileSystemDirectoryHandle,
  copy: string,
): Promise<CopyRecord | null> {
  try {
    const file = await (await folder.getFileHandle(recordName(copy))).getFile();
    const r = JSON.parse(await file.text()) as Partial<CopyRecord>;
    if (typeof r.url !== 'string' || typeof r.validator !== 'string' || typeof r.total !== 'number')
      return null;
    return {
      url: r.url,
      validator: r.validator,
      total: r.total,
      complete: r.complete === true,
      failed: r.failed,
      parts: Array.isArray(r.parts) ? r.parts.map(String) : undefined,
    };
  } catch {
    return null;
  }
}

/**
 * A sync access handle on `handle`. An engine that has the method but gives no handle (WebKitGTK
 * refuses with NotSupportedError, and at times with InvalidStateError) answers NotSupportedError,
 * on which the download keeps no copy and its bytes go only to the extraction.
 */
export async function syncHandle(handle: FileSystemFileHandle): Promise<FileSystemSyncAccessHandle> {
  try {
    return await handle.createSyncAccessHandle();
  } catch (e) {
    if (!(e instanceof DOMException) || !['NotSupportedError', 'InvalidStateError'].includes(e.name)) throw e;
    const refused = new Error(`no sync access handle: ${e.message}`, { cause: e });
    refused.name = 'NotSupportedError';
    throw refused;
  }
}

/** Writes the record in place through a sync access handle (no swap file). */
export async function writeRecord(
  folder: FileSystemDirectoryHandle,
  copy: string,
  record: CopyRecord,
): Promise<void> {
  const handle = await folder.getFileHandle(recordName(copy), { create: true });
  const sah = await syncHandle(handle);
  try {
    const bytes = new TextEncoder().encode(JSON.stringify(record));
    sah.truncate(0);
    sah.write(bytes, { at: 0 });
    sah.flush();
  } finally {
    sah.close();
  }
}

/** Removes the copy and its record; missing files are no failure. */
export async function removeCopy(folder: FileSystemDirectoryHandle, copy: string): Promise<void> {
  for (const name of [copy, recordName(copy)]) {
    try {
      await folder.removeEntry(name);
    } catch (e) {
      if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
    }
  }
}

export interface DownloadResult {
  /** Bytes that came over the network in this call (0 when the finished copy was reused). */
  readonly fetched: number;
  /** The byte the download went on from (0 when it started from nothing). */
  readonly resumedAt: number;
  readonly total: number;
}

/** Where the bytes go: the copy's sync access handle. */
export interface CopyFile {
  getSize(): number;
  truncate(n: number): void;
  write(bytes: Uint8Array, at: number): number;
  read(bytes: Uint8Array, at: number): number;
  flush(): void;
}

export function handleCopy(sah: FileSystemSyncAccessHandle): CopyFile {
  return {
    getSize: () => sah.getSize(),
    truncate: (n) => sah.truncate(n),
    write: (b, at) => sah.write(b, { at }),
    read: (b, at) => sah.read(b, { at }),
    flush: () => sah.flush(),
  };
}
