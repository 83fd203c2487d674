/**
 * The download of the first start, as the worker answers it: which form of the archive the
 * server has (the descriptor of the archive in parts beside the single file's name, else the
 * single file of an older build), and the download of that form.
 */
import type { Report } from '#platform/sqlite/shared/dispatch.ts';
import { missingSyncHandles } from '#platform/sqlite/shared/capability.ts';
import { type PartsDescriptor, parsePartsDescriptor } from '#platform/sqlite/shared/archive_parts.ts';
import type { DbOps } from '#platform/sqlite/shared/protocol.ts';
import { ZipError } from '#platform/sqlite/shared/zip_entry.ts';
import {
  downloadArchive,
  fetchOrNetworkError,
  folderAt,
  HttpError,
  NetworkError,
  readRecord,
  removeCopy,
  syncHandle,
  writeRecord,
} from './download.ts';
import type { FirstStartHold } from './first_start_hold.ts';
import type { ImportTarget } from './import_target.ts';
import {
  ArchiveDamaged,
  DownloadStalled,
  downloadParts,
  handleCopy,
  pushKept,
  STALL_MS,
} from './parts_download.ts';
import { failExtraction, liveExtraction, startExtraction, stopExtraction } from './zstd_module.ts';

/** The descriptor of the archive in parts beside `url` ("…/kaz_db.parts.json"), or null when the single file is deployed. */
async function deployedParts(
  url: string,
): Promise<{ descriptorUrl: string; descriptor: PartsDescriptor } | null> {
  const descriptorUrl = descriptorUrlOf(url);
  if (descriptorUrl === url) return null;
  // A small file: one that has not come whole within the stall bound is a dropped connection.
  const r = await fetchOrNetworkError(descriptorUrl, {
    cache: 'no-store',
    signal: AbortSignal.timeout(STALL_MS),
  });
  if (r.status === 404 || r.status === 410) {
    await r.body?.cancel();
    return null;
  }
  if (!r.ok) {
    await r.body?.cancel();
    throw new HttpError(r.status);
  }
  let json: unknown;
  try {
    json = JSON.parse(await r.text());
  } catch (e) {
    // A host that answers a missing file with a page of its own: the single file is deployed.
    if (e instanceof SyntaxError) return null;
    throw new NetworkError(e instanceof Error ? e.message : String(e));
  }
  try {
    return { descriptorUrl, descriptor: parsePartsDescriptor(json) };
  } catch (e) {
    throw new ZipError(e instanceof Error ? e.message : String(e));
  }
}

function descriptorUrlOf(url: string): string {
  return url.replace(/\.zip$/, '.parts.json');
}

/** A complete copy of the archive in parts that an earlier start left: used with no request. */
async function keptWholeCopy(args: DbOps['download']['args']): Promise<number | null> {
  if (args.keepCopy === false || missingSyncHandles()) return null;
  try {
    const folder = await folderAt(args.dir);
    const r = await readRecord(folder, args.file);
    if (!r?.complete || r.failed || r.url !== descriptorUrlOf(args.url)) return null;
    const size = (await (await folder.getFileHandle(args.file)).getFile()).size;
    return size === r.total ? size : null;
  } catch {
    return null;
  }
}

function notSupported(message: string): Error {
  const e = new Error(message);
  e.name = 'NotSupportedError';
  return e;
}

/**
 * The download of the first start as the worker answers it. The archive in parts is decoded as
 * it arrives, into the store `store` gives, and its copy is kept through a sync access handle
 * where the engine has them (without, its bytes go only to the extraction). The single file is
 * written through a sync access handle, so an engine without them refuses it (the page keeps
 * that copy in memory). The download begins the first start's hold, which a dropped connection
 * keeps (the page tries again and goes on from here) and any other failure ends. A copy the
 * storage had no room for is removed: it only takes space.
 */
export async function downloadFirstStartCopy(
  args: DbOps['download']['args'],
  report: Report,
  hold: FirstStartHold,
  store: () => Promise<ImportTarget>,
): Promise<DbOps['download']['result']> {
  hold.begin();
  let folder: FileSystemDirectoryHandle | null = null;
  try {
    const kept = await keptWholeCopy(args);
    if (kept !== null) {
      report({ done: kept, total: kept });
      return { fetched: 0, resumedAt: kept, total: kept, streamed: false };
    }
    const parts = await deployedParts(args.url);
    if (parts) return await downloadPartsCopy(args, parts, report, hold, store);
    const missing = args.keepCopy === false ? 'no private folder for the copy' : missingSyncHandles();
    if (missing) throw notSupported(`no sync access handles to write the copy with (${missing})`);
    folder = await folderAt(args.dir);
    return { ...(await downloadArchive(args.url, folder, args.file, report)), streamed: false };
  } catch (e) {
    if (!(e instanceof NetworkError)) hold.end();
    if (e instanceof Error && e.name === 'QuotaExceededError') {
      stopExtraction(args.file, e);
      if (folder || args.keepCopy !== false)
        await removeCopy(folder ?? (await folderAt(args.dir)), args.file).catch(() => {});
    }
    throw e;
  }
}

async function downloadPartsCopy(
  args: DbOps['download']['args'],
  { descriptorUrl, descriptor }: { descriptorUrl: string; descriptor: PartsDescriptor },
  report: Report,
  hold: FirstStartHold,
  store: () => Promise<ImportTarget>,
): Promise<DbOps['download']['result']> {
  let folder: FileSystemDirectoryHandle | null = null;
  let sah: FileSystemSyncAccessHandle | null = null;
  if (args.keepCopy !== false && !missingSyncHandles()) {
    folder = await folderAt(args.dir);
    try {
      sah = await syncHandle(await folder.getFileHandle(args.file, { create: true }));
    } catch (e) {
      if (!(e instanceof Error && e.name === 'NotSupportedError')) throw e;
    }
  }
  const file = sah ? handleCopy(sah) : null;
  const overlap = args.overlap !== false || !file;
  const sinkAt = async (at: number) => {
    if (!overlap) return null;
    const live = liveExtraction(args.file);
    if (live && live.pushed === at && !live.failed) return live;
    const x = await startExtraction(args.file, store, descriptor.size);
    // Blocks stored while the download waits for the decoding are work that moves too (the
    // extraction call, once made, reports them itself).
    x.onProgress = () => hold.moved();
    if (at > 0 && file) pushKept(file, at, x);
    return x;
  };
  try {
    const kept = folder;
    const result = await downloadParts({
      descriptorUrl,
      descriptor,
      copy:
        file && kept
          ? {
              file,
              record: {
                read: () => readRecord(kept, args.file),
                write: (r) => writeRecord(kept, args.file, r),
              },
            }
          : null,
      sinkAt,
      onProgress: report,
      onMoved: () => hold.moved(),
    });
    return { ...result, streamed: !file };
  } catch (e) {
    if (e instanceof ArchiveDamaged || e instanceof DownloadStalled) {
      // The dialog names the cause and offers another try, which goes on from the copy.
      stopExtraction(args.file, e);
    } else if (e instanceof ZipError) {
      // A damaged archive: the extraction call says so, and the next start downloads it anew.
      failExtraction(args.file, e);
      const record = folder ? await readRecord(folder, args.file) : null;
      if (folder && record) await writeRecord(folder, args.file, { ...record, failed: true }).catch(() => {});
      return { fetched: 0, resumedAt: 0, total: descriptor.size, streamed: !file };
    } else if (!file && !(e instanceof Error && e.name === 'QuotaExceededError')) {
      // Nothing is kept to go on from: the next try starts the extraction over.
      stopExtraction(args.file, e instanceof Error ? e : new Error(String(e)));
    }
    throw e;
  } finally {
    sah?.close();
  }
}
