/**
 * The download of an archive served in parts (see `archive_parts.ts`): the parts are fetched in
 * order into the one copy of the archive, each at its offset, and each resumed on its own with
 * `Range` + `If-Range` against the validator of its own first answer (kept in the copy's record,
 * by part). A part's length is the descriptor's, whatever the server declares. Every byte, those
 * kept from an earlier start first, goes on to the extraction that decodes the archive as it
 * arrives (`sink`).
 *
 * Without a copy (an engine without sync access handles) the bytes only go on to the extraction,
 * and a cut download starts over.
 */
import type { Report } from '#platform/sqlite/shared/dispatch.ts';
import { type PartsDescriptor } from '#platform/sqlite/shared/archive_parts.ts';
import { ZipError } from '#platform/sqlite/shared/zip_entry.ts';
import {
  contentRange,
  type CopyRecord,
  type DownloadResult,
  fetchOrNetworkError,
  FLUSH_MS,
  HttpError,
  lengthOf,
  NetworkError,
  PROGRESS_MS,
  readRecord,
  validatorOf,
  WRITE_BLOCK,
  writeRecord,
} from './download.ts';

/** Where the bytes go: the copy's sync access handle, or nowhere. */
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

/** The bytes of the archive from its first, in order: the extraction beside the download. */
export interface ArchiveSink {
  readonly pushed: number;
  push(bytes: Uint8Array): void;
  /** Resolves when the sink takes more without holding too much in memory. */
  room(): Promise<void>;
}

export interface PartsDownload {
  readonly descriptorUrl: string;
  readonly descriptor: PartsDescriptor;
  /** The copy and its folder; null where the bytes are not kept. */
  readonly copy: {
    readonly file: CopyFile;
    readonly folder: FileSystemDirectoryHandle;
    readonly name: string;
  } | null;
  /** A sink that has had the archive's first `at` bytes (a new one is given them first). */
  readonly sinkAt: (at: number) => Promise<ArchiveSink | null>;
  readonly onProgress: Report;
}

/** The copy's identity: the archive's own SHA-256, from the descriptor. */
const identity = (d: PartsDescriptor) => `sha256:${d.sha256}`;

export async function downloadParts(job: PartsDownload): Promise<DownloadResult> {
  const { descriptor: d, copy, onProgress } = job;
  const id = identity(d);
  const earlier = copy ? await readRecord(copy.folder, copy.name) : null;
  const same =
    earlier !== null && earlier.url === job.descriptorUrl && earlier.validator === id && !earlier.failed;
  let at = same && copy ? Math.min(copy.file.getSize(), d.size) : 0;
  const tags: string[] = same ? [...(earlier.parts ?? [])] : [];
  if (same && earlier.complete && at === d.size) {
    onProgress({ done: at, total: at });
    return { fetched: 0, resumedAt: at, total: at };
  }
  const record = (complete: boolean): CopyRecord => ({
    url: job.descriptorUrl,
    validator: id,
    total: d.size,
    complete,
    parts: tags,
  });
  if (copy && !same) {
    copy.file.truncate(0);
    await writeRecord(copy.folder, copy.name, record(false));
  }
  const resumedAt = at;
  let sink = await job.sinkAt(at);
  const block = new Uint8Array(copy ? WRITE_BLOCK : 0);
  let filled = 0;
  let written = at;
  const flush = () => {
    if (!copy || filled === 0) return;
    const n = copy.file.write(block.subarray(0, filled), written);
    if (n !== filled) throw new DOMException('short write', 'QuotaExceededError');
    written += filled;
    filled = 0;
  };
  /** Starts part `i` over from its first byte. */
  const restartPart = async (i: number) => {
    const from = d.parts[i]!.offset;
    copy?.file.truncate(from);
    at = written = from;
    if (!copy && from > 0) throw new NetworkError('the part changed: the download starts over');
    if (sink && sink.pushed !== from) sink = await job.sinkAt(from);
  };
  let lastReport = 0;
  for (let i = d.parts.findIndex((p) => at < p.offset + p.size); i >= 0 && i < d.parts.length;) {
    const part = d.parts[i]!;
    const url = new URL(part.name, job.descriptorUrl).href;
    let partAt = at - part.offset;
    if (partAt > 0 && !tags[i]) {
      await restartPart(i);
      partAt = 0;
    }
    const init: RequestInit = { cache: 'no-store' };
    if (partAt > 0) init.headers = { Range: `bytes=${partAt}-`, 'If-Range': tags[i]! };
    const r = await fetchOrNetworkError(url, init);
    if (r.status === 416 && partAt > 0) {
      // The server has no bytes past ours, fewer than the part has: its length was overstated
      // once (a connection that declared more than it sent). Ours cannot be the part: again.
      await r.body?.cancel();
      await restartPart(i);
      continue;
    }
    if (r.status === 206 && partAt > 0) {
      const range = contentRange(r);
      if (!range || range.start !== partAt || range.total !== part.size || validatorOf(r) !== tags[i]) {
        await r.body?.cancel();
        await restartPart(i);
        continue;
      }
    } else if (r.ok) {
      const declared = lengthOf(r);
      if (declared < part.size) {
        await r.body?.cancel();
        throw new ZipError(
          `${part.name} on the server has ${declared} bytes, the archive states ${part.size}`,
        );
      }
      if (partAt > 0) await restartPart(i);
      tags[i] = validatorOf(r);
      if (copy) await writeRecord(copy.folder, copy.name, record(false));
    } else {
      await r.body?.cancel();
      throw new HttpError(r.status);
    }
    if (!r.body) throw new NetworkError('empty answer');
    const end = part.offset + part.size;
    const reader = r.body.getReader();
    let lastFlush = performance.now();
    try {
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        if (sink) await sink.room();
        try {
          chunk = await reader.read();
        } catch (e) {
          throw new NetworkError(e instanceof Error ? e.message : String(e));
        }
        if (chunk.done) break;
        let bytes = chunk.value;
        if (at + bytes.length > end) throw new ZipError(`${part.name} is longer than the archive states`);
        sink?.push(bytes);
        at += bytes.length;
        while (copy && bytes.byteLength > 0) {
          const n = Math.min(bytes.byteLength, WRITE_BLOCK - filled);
          block.set(bytes.subarray(0, n), filled);
          filled += n;
          bytes = bytes.subarray(n);
          if (filled === WRITE_BLOCK) flush();
        }
        const now = performance.now();
        if (now - lastFlush >= FLUSH_MS) {
          lastFlush = now;
          flush();
        }
        if (now - lastReport >= PROGRESS_MS) {
          lastReport = now;
          onProgress({ done: at, total: d.size });
        }
      }
      flush();
    } catch (e) {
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
      copy?.file.flush();
    }
    if (at !== end)
      throw new NetworkError(`${at - part.offset} of ${part.size} bytes of ${part.name} arrived`);
    i++;
  }
  if (copy) await writeRecord(copy.folder, copy.name, record(true));
  onProgress({ done: d.size, total: d.size });
  return { fetched: d.size - resumedAt, resumedAt, total: d.size };
}

/** Pushes the copy's bytes [0, at) to a new sink, a few MiB at a time. */
export function pushKept(file: CopyFile, at: number, sink: ArchiveSink): void {
  const piece = new Uint8Array(4 << 20);
  for (let from = 0; from < at;) {
    const n = file.read(piece.subarray(0, Math.min(piece.length, at - from)), from);
    if (n <= 0) throw new Error('the copy is shorter than its record');
    sink.push(piece.subarray(0, n));
    from += n;
  }
}
