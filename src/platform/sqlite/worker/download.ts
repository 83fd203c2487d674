/**
 * The archive download of the first start, run in the database worker: the bytes go straight
 * into the temporary copy through a sync access handle (no swap file that a killed tab could
 * leave behind), and a cut download resumes from the bytes it has, with an HTTP `Range` that
 * `If-Range` ties to the validator of the first answer. A small record beside the copy keeps
 * that validator, the full length and whether the copy is complete, so that a start that
 * comes after an interrupted extraction uses the finished copy without downloading it again.
 */

import type { Report } from '#platform/sqlite/shared/dispatch.ts';
import { readEntries, ZipError } from '#platform/sqlite/shared/zip_entry.ts';
import { BlockWriter } from './block_filler.ts';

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

/** A failure that another try cannot mend by itself: an HTTP error answer. */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

/** The connection dropped (or never came): another try, later, may succeed. */
export class NetworkError extends Error {
  override readonly name = 'NetworkError';
}

/** Writes are gathered into blocks of this size: fewer, larger writes to the file. */
export const WRITE_BLOCK = 1 << 20;
/** Bytes received are written out at least this often (ms). */
export const FLUSH_MS = 250;
/** Progress is reported at most this often. */
export const PROGRESS_MS = 100;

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
 * on which the page keeps its copy in memory instead.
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

/** The validator of an answer: its strong `ETag`, else its `Last-Modified`, else "". */
export function validatorOf(r: Response): string {
  const tag = r.headers.get('etag');
  if (tag && !tag.startsWith('W/')) return tag;
  return r.headers.get('last-modified') ?? '';
}

/** "bytes 100-199/1000" → { start: 100, total: 1000 }. */
export function contentRange(r: Response): { start: number; total: number } | null {
  const m = /^bytes (\d+)-\d+\/(\d+)$/.exec(r.headers.get('content-range') ?? '');
  return m ? { start: Number(m[1]), total: Number(m[2]) } : null;
}

/** The full length an answer announces, or NaN when it does not (a compressed transfer). */
export function lengthOf(r: Response): number {
  if (r.headers.get('content-encoding')) return NaN;
  const n = Number(r.headers.get('content-length'));
  return r.headers.has('content-length') && Number.isFinite(n) ? n : NaN;
}

export async function fetchOrNetworkError(
  url: string,
  init: RequestInit,
  fetcher: (url: string, init: RequestInit) => Promise<Response> = (u, i) => fetch(u, i),
): Promise<Response> {
  try {
    return await fetcher(url, init);
  } catch (e) {
    throw new NetworkError(e instanceof Error ? e.message : String(e));
  }
}

export interface DownloadResult {
  /** Bytes that came over the network in this call (0 when the finished copy was reused). */
  readonly fetched: number;
  /** The byte the download went on from (0 when it started from nothing). */
  readonly resumedAt: number;
  readonly total: number;
}

/**
 * Makes `copy` in `folder` a complete copy of the archive at `url`, reusing what an earlier
 * start left: a complete copy as it is, a partial one by asking for the rest. A cut
 * connection keeps the bytes received (and fails with `NetworkError`); an HTTP error answer
 * fails with `HttpError`; a full disk fails with the browser's `QuotaExceededError`.
 */
export async function downloadArchive(
  url: string,
  folder: FileSystemDirectoryHandle,
  copy: string,
  onProgress: Report,
): Promise<DownloadResult> {
  const earlier = await readRecord(folder, copy);
  const handle = await folder.getFileHandle(copy, { create: true });
  const sah = await syncHandle(handle);
  try {
    const size = sah.getSize();
    const same = earlier !== null && earlier.url === url && !earlier.failed;
    if (same && earlier.complete && size === earlier.total) {
      onProgress({ done: size, total: size });
      return { fetched: 0, resumedAt: size, total: size };
    }
    // Going on needs a validator, so that the rest surely belongs to the same file.
    const resumable = same && earlier.validator !== '' && size > 0 && size < earlier.total;
    let at = resumable ? size : 0;
    const init: RequestInit = { cache: 'no-store' };
    if (at > 0) init.headers = { Range: `bytes=${at}-`, 'If-Range': earlier!.validator };
    const r = await fetchOrNetworkError(url, init);
    let record: CopyRecord;
    if (r.status === 206 && at > 0) {
      const range = contentRange(r);
      const validator = validatorOf(r);
      if (
        !range ||
        range.start !== at ||
        range.total !== earlier!.total ||
        validator !== earlier!.validator
      ) {
        // The server answered for another file than the one the bytes came from: start over.
        await r.body?.cancel();
        sah.truncate(0);
        sah.close();
        await removeCopy(folder, copy);
        return downloadArchive(url, folder, copy, onProgress);
      }
      record = earlier!;
    } else if (r.ok) {
      at = 0;
      sah.truncate(0);
      record = { url, validator: validatorOf(r), total: lengthOf(r), complete: false };
      // A record without a validator or a length could not resume anything: keep none.
      if (record.validator && Number.isFinite(record.total)) await writeRecord(folder, copy, record);
    } else if (r.status === 416 && at > 0) {
      // The server has no bytes past ours: its length was overstated once (a connection that
      // declared more than it sent). The copy is kept only if its own directory says it is whole.
      await r.body?.cancel();
      if (await holdsWholeZip(sah)) {
        await writeRecord(folder, copy, { ...earlier!, total: size, complete: true });
        onProgress({ done: size, total: size });
        return { fetched: 0, resumedAt: size, total: size };
      }
      sah.truncate(0);
      sah.close();
      await removeCopy(folder, copy);
      return downloadArchive(url, folder, copy, onProgress);
    } else {
      await r.body?.cancel();
      throw new HttpError(r.status);
    }
    if (!r.body) throw new NetworkError('empty answer');
    const resumedAt = at;
    const total = Number.isFinite(record.total) ? record.total : NaN;
    const writer = new BlockWriter((bytes, offset) => sah.write(bytes, { at: offset }), WRITE_BLOCK, at);
    const flush = () => writer.flush();
    let lastReport = 0;
    let lastFlush = performance.now();
    const reader = r.body.getReader();
    try {
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (e) {
          throw new NetworkError(e instanceof Error ? e.message : String(e));
        }
        if (chunk.done) break;
        writer.add(chunk.value);
        const now = performance.now();
        // Written out at least this often too, so that a killed tab leaves its bytes for resuming.
        if (now - lastFlush >= FLUSH_MS) {
          lastFlush = now;
          flush();
        }
        if (now - lastReport >= PROGRESS_MS) {
          lastReport = now;
          onProgress({ done: writer.taken, total });
        }
      }
      flush();
    } catch (e) {
      // What arrived stays in the copy, so that the next try asks only for the rest.
      if (e instanceof NetworkError) {
        try {
          flush();
        } catch {
          // The disk refused the last block: the next try asks for it again.
        }
      }
      await reader.cancel().catch(() => {});
      throw e;
    } finally {
      sah.flush();
    }
    at = writer.written;
    if (Number.isFinite(total) && at !== total) throw new NetworkError(`${at} of ${total} bytes arrived`);
    const finished: CopyRecord = { url, validator: record.validator, total: at, complete: true };
    await writeRecord(folder, copy, finished);
    onProgress({ done: at, total: at });
    return { fetched: at - resumedAt, resumedAt, total: at };
  } finally {
    try {
      sah.close();
    } catch {
      // Closed already (a restart above).
    }
  }
}

/**
 * Whether the copy is a whole ZIP archive by its own central directory: the directory ends the
 * copy, and every entry's data lies within it (the checksums are the extraction's to check).
 */
async function holdsWholeZip(sah: FileSystemSyncAccessHandle): Promise<boolean> {
  const size = sah.getSize();
  const copy = {
    size,
    slice: (s: number, e: number) => {
      const bytes = new Uint8Array(Math.max(0, Math.min(e, size) - s));
      sah.read(bytes, { at: s });
      return new Blob([bytes]);
    },
  } as unknown as Blob;
  try {
    const entries = await readEntries(copy);
    return entries.length > 0 && entries.every((e) => e.headerOffset + 30 + e.compressedSize <= size);
  } catch (e) {
    if (e instanceof ZipError) return false;
    throw e;
  }
}
