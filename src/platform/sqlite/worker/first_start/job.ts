/**
 * The first start as one job of the database worker, from the archive on the server to the
 * database in the store. The job owns every piece of it: the first start's hold, the source
 * (the archive in parts, by its descriptor), the copy and its record, the extraction that
 * decodes the archive as it arrives, and the progress. The page sees two phases of it:
 *
 *   `download`  makes the copy whole (going on from what an earlier start left) and feeds every
 *               byte, in order, to the extraction; where the engine keeps no copy (no sync
 *               access handles, no private folder) the bytes go only to the extraction;
 *   `extract`   waits for that extraction to end, or, where none runs (a copy left by an
 *               earlier start, or a test build that slows the extraction), extracts the copy.
 *
 * A damaged archive fails the extraction phase with a `ZipError` and marks the copy's record,
 * so that the next start downloads the archive again rather than trying the same bytes.
 */
import type { Report } from '#platform/sqlite/shared/dispatch.ts';
import { missingSyncHandles } from '#platform/sqlite/shared/capability.ts';
import { type PartsDescriptor, parsePartsDescriptor } from '#platform/sqlite/shared/archive_parts.ts';
import type { CallProgress, DbOps } from '#platform/sqlite/shared/protocol.ts';
import { ZipError } from '#platform/sqlite/shared/zip_entry.ts';
import type { ImportTarget } from '../import_target.ts';
import { sleep } from '../sleep.ts';
import { decodingLanes } from '../zstd_module.ts';
import {
  type CopyFile,
  folderAt,
  handleCopy,
  readRecord,
  removeCopy,
  syncHandle,
  writeRecord,
} from './copy.ts';
import type { FirstStartHold } from './hold.ts';
import { fetchOrNetworkError, HttpError, NetworkError } from './http.ts';
import {
  type ArchiveSink,
  ArchiveDamaged,
  DownloadStalled,
  downloadParts,
  STALL_MS,
} from './parts_download.ts';
import { StreamExtraction } from './stream_extraction.ts';

/** The kept copy is read back into the extraction this much at a time. */
const FEED_BYTES = 4 << 20;

/**
 * Where no copy is kept, each request asks for at most this much of its part: WebKitGTK holds
 * an answer's whole body in its web and network processes until it is collected (the whole
 * archive fetched part by part costs about +175 MB at its peak there, in ranges of 1 MiB +66 MB).
 */
const RANGE_BYTES = 1 << 20;

export class FirstStartJob {
  /** The extraction the download feeds, from the archive's first byte; null before, and after it ended. */
  private extraction: StreamExtraction | null = null;

  constructor(
    private readonly hold: FirstStartHold,
    /** The store the database goes into, once this worker serves it. */
    private readonly store: () => Promise<ImportTarget>,
    /** The copy's folder and name in the private file system. */
    readonly dir: string,
    readonly file: string,
  ) {}

  /**
   * The download phase: makes the copy a complete copy of the archive at `args.url`, reusing
   * what an earlier start left (a complete copy as it is, a partial one by asking for the
   * rest), and hands every byte to the extraction. It begins the first start's hold, which a
   * dropped connection keeps (the page tries again and goes on from here) and any other
   * failure ends. A copy the storage had no room for is removed: it only takes space.
   */
  async download(args: DbOps['download']['args'], report: Report): Promise<DbOps['download']['result']> {
    this.hold.begin();
    const keepCopy = args.keepCopy !== false && !missingSyncHandles();
    try {
      const kept = keepCopy ? await this.wholeCopy(descriptorUrlOf(args.url)) : null;
      if (kept !== null) {
        report({ done: kept, total: kept });
        return { fetched: 0, resumedAt: kept, total: kept };
      }
      const source = await deployedParts(args.url);
      return await this.downloadParts(source, keepCopy, args.pauseMs ?? 0, report);
    } catch (e) {
      if (!(e instanceof NetworkError)) this.hold.end();
      if (e instanceof Error && e.name === 'QuotaExceededError') {
        this.stop(e);
        if (keepCopy) await removeCopy(await folderAt(this.dir), this.file).catch(() => {});
      }
      throw e;
    }
  }

  /**
   * The extraction phase: answers the names extracted into the store ("/kaz_db.db"). The
   * store's chunked import names a file only after its last block, and that block is handed
   * over only once the whole entry holds, so an interrupted or damaged extraction leaves
   * nothing under the real name; a file the store already holds is never replaced (another tab
   * or an earlier start made it, and it may hold favourites).
   */
  async extract(args: DbOps['extract']['args'], report: Report): Promise<string[]> {
    this.hold.begin();
    const onProgress = (p: CallProgress) => {
      this.hold.moved();
      report(p);
    };
    try {
      return await this.hold.working(async () => {
        const live = this.extraction;
        const names = await (live ? this.follow(live, onProgress) : this.fromCopy(args.pauseMs, onProgress));
        if (!names) throw new ZipError('the archive holds no Zstandard entry');
        return names;
      });
    } catch (e) {
      if (e instanceof ZipError) await this.markFailed();
      throw e;
    } finally {
      this.extraction = null;
      this.hold.end();
    }
  }

  /** Ends the running extraction with `why` (the store is then left as it was). */
  stop(why: Error): void {
    this.extraction?.abort(why);
    this.extraction = null;
  }

  private follow(x: StreamExtraction, onProgress: (p: CallProgress) => void): Promise<string[] | null> {
    x.onProgress = onProgress;
    return x.done;
  }

  /** The extraction of the kept copy, read back a few MiB at a time as the decoding takes them. */
  private async fromCopy(pauseMs: number, onProgress: (p: CallProgress) => void): Promise<string[] | null> {
    // Only a download that keeps no copy leaves none, and its bytes went to an extraction that
    // this worker no longer has (it failed, or the worker was replaced).
    const lost = () =>
      new ZipError('the download that fed the extraction was lost: the archive is fetched again');
    if (missingSyncHandles()) throw lost();
    const folder = await folderAt(this.dir).catch(() => null);
    const record = folder ? await readRecord(folder, this.file) : null;
    if (!folder || !record?.complete || record.failed) throw lost();
    const sah = await syncHandle(await folder.getFileHandle(this.file));
    try {
      const size = sah.getSize();
      const x = new StreamExtraction(paced(this.store, pauseMs), decodingLanes(), size);
      this.extraction = x;
      x.onProgress = onProgress;
      await feed(handleCopy(sah), size, x);
      return await x.done;
    } finally {
      sah.close();
    }
  }

  /** A complete copy of the archive that an earlier start left: its size, or null. */
  private async wholeCopy(descriptorUrl: string): Promise<number | null> {
    try {
      const folder = await folderAt(this.dir);
      const r = await readRecord(folder, this.file);
      if (!r?.complete || r.failed || r.url !== descriptorUrl) return null;
      const size = (await (await folder.getFileHandle(this.file)).getFile()).size;
      return size === r.total ? size : null;
    } catch {
      return null;
    }
  }

  private async downloadParts(
    { descriptorUrl, descriptor }: { descriptorUrl: string; descriptor: PartsDescriptor },
    keepCopy: boolean,
    pauseMs: number,
    report: Report,
  ): Promise<DbOps['download']['result']> {
    let folder: FileSystemDirectoryHandle | null = null;
    let sah: FileSystemSyncAccessHandle | null = null;
    if (keepCopy) {
      folder = await folderAt(this.dir);
      try {
        sah = await syncHandle(await folder.getFileHandle(this.file, { create: true }));
      } catch (e) {
        if (!(e instanceof Error && e.name === 'NotSupportedError')) throw e;
      }
    }
    const file = sah ? handleCopy(sah) : null;
    // A test build that slows the extraction down extracts from the copy, in its own phase.
    const overlap = pauseMs === 0 || !file;
    const sinkAt = async (at: number): Promise<ArchiveSink | null> => {
      if (!overlap) return null;
      const live = this.extraction;
      if (live && live.pushed === at && !live.failed) return live;
      this.stop(new Error('the download started over'));
      const x = new StreamExtraction(this.store, decodingLanes(), descriptor.size);
      this.extraction = x;
      // Blocks stored while the download waits for the decoding are work that moves too (the
      // extraction phase, once it has begun, reports them itself).
      x.onProgress = () => this.hold.moved();
      if (at > 0 && file) await feed(file, at, x);
      return x;
    };
    try {
      const kept = folder;
      return await downloadParts({
        descriptorUrl,
        descriptor,
        copy:
          file && kept
            ? {
                file,
                record: {
                  read: () => readRecord(kept, this.file),
                  write: (r) => writeRecord(kept, this.file, r),
                },
              }
            : null,
        sinkAt,
        onProgress: report,
        onMoved: () => this.hold.moved(),
        rangeBytes: file ? 0 : RANGE_BYTES,
      });
    } catch (e) {
      if (e instanceof ArchiveDamaged || e instanceof DownloadStalled) {
        // The dialog names the cause and offers another try, which goes on from the copy.
        this.stop(e);
      } else if (!file && !(e instanceof Error && e.name === 'QuotaExceededError')) {
        // Nothing is kept to go on from: the next try starts the extraction over.
        this.stop(e instanceof Error ? e : new Error(String(e)));
      }
      throw e;
    } finally {
      sah?.close();
    }
  }

  /** The copy's record says its extraction failed: the next start downloads the archive anew. */
  private async markFailed(): Promise<void> {
    try {
      const folder = await folderAt(this.dir);
      const record = await readRecord(folder, this.file);
      if (record) await writeRecord(folder, this.file, { ...record, failed: true });
    } catch {
      // No private folder (no copy was kept): nothing to mark.
    }
  }
}

/** Feeds the copy's bytes [0, end) to a new extraction, only as fast as it takes them. */
async function feed(file: CopyFile, end: number, sink: ArchiveSink): Promise<void> {
  const piece = new Uint8Array(Math.min(FEED_BYTES, Math.max(end, 1)));
  for (let from = 0; from < end;) {
    await sink.room();
    const n = file.read(piece.subarray(0, Math.min(piece.length, end - from)), from);
    if (n <= 0) throw new Error('the copy is shorter than its record');
    sink.push(piece.subarray(0, n));
    from += n;
  }
}

/**
 * Test builds: the store's import slowed down to a 4 KiB piece every `pauseMs`, so that a test
 * can interrupt an extraction in its middle.
 */
function paced(store: () => Promise<ImportTarget>, pauseMs: number): () => Promise<ImportTarget> {
  if (!__E2E__ || pauseMs <= 0) return store;
  return async () => {
    const target = await store();
    return {
      getFileNames: () => target.getFileNames(),
      importDb: (name, next) => {
        let block: Uint8Array | undefined;
        let at = 0;
        return target.importDb(name, async () => {
          if (!block || at >= block.length) {
            block = await next();
            at = 0;
            if (!block) return undefined;
          }
          await sleep(pauseMs);
          const piece = block.subarray(at, at + 4096);
          at += piece.length;
          return piece;
        });
      },
    };
  };
}

/** The descriptor of the archive in parts beside `url` ("…/kaz_db.parts.json"). */
function descriptorUrlOf(url: string): string {
  return url.replace(/\.zip$/, '.parts.json');
}

/**
 * The deployed archive's descriptor. A host that has none answers 404: the archive is not
 * deployed, which the dialog says as a failed download.
 */
async function deployedParts(url: string): Promise<{ descriptorUrl: string; descriptor: PartsDescriptor }> {
  const descriptorUrl = descriptorUrlOf(url);
  // A small file: one that has not come whole within the stall bound is a dropped connection.
  const r = await fetchOrNetworkError(descriptorUrl, {
    cache: 'no-store',
    signal: AbortSignal.timeout(STALL_MS),
  });
  if (!r.ok) {
    await r.body?.cancel();
    throw new HttpError(r.status);
  }
  let text: string;
  try {
    text = await r.text();
  } catch (e) {
    throw new NetworkError(e instanceof Error ? e.message : String(e));
  }
  // A descriptor that does not read as one (a host's page of its own, a cut file) came damaged:
  // the dialog says so and offers another try.
  try {
    return { descriptorUrl, descriptor: parsePartsDescriptor(JSON.parse(text)) };
  } catch (e) {
    throw new ArchiveDamaged(`${descriptorUrl}: ${e instanceof Error ? e.message : String(e)}`);
  }
}
