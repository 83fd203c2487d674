/**
 * The extraction of the first start: every file of the archive copy streams through the
 * native inflater into the pool, in large blocks. The pool's chunked import names a file only
 * after its last block, and the reader fails before that block when the size or checksum is
 * wrong, so an interrupted or damaged extraction leaves nothing under the real name. A file
 * the pool already holds is never replaced: another tab (or an earlier start) made it, and it
 * may hold favourites.
 */
import { openEntry, readEntries, ZipError } from '#platform/sqlite/shared/zip_entry.ts';
import type { InflaterMessage, InflaterRequest } from './inflate_protocol.ts';
import type { CallProgress, DbOps } from '#platform/sqlite/shared/protocol.ts';
import { BlockFiller } from './block_filler.ts';
import { folderAt, readRecord, writeRecord } from './download.ts';
import type { ImportTarget } from './import_target.ts';
import { sleep } from './sleep.ts';
import { zstdEntryDecoder, ZstdFrameDecoder } from './zstd_decoder.ts';
import { liveExtraction, MAX_FRAME_CONTENT, stopExtraction, zstdModule } from './zstd_module.ts';

/** Blocks handed to the pool: large, so that each write costs little over its bytes. */
const BLOCK = 8 << 20;

interface ExtractOptions {
  readonly onProgress: (p: CallProgress) => void;
}

/**
 * Extracts every file of the archive (the copy `args.file` in the OPFS folder `args.dir`, or
 * the Blob `args.archive` where the copy lives in memory) into the store as "/" + its name,
 * and answers the names; where the download is extracting it already, as its bytes arrive,
 * waits for that. A damaged archive fails with a `ZipError` and marks the copy's record, so
 * that the next start downloads the archive again rather than trying the same bytes.
 */
export async function extractArchive(
  target: ImportTarget,
  args: DbOps['extract']['args'],
  options: ExtractOptions,
): Promise<string[]> {
  const live = args.archive ? null : liveExtraction(args.file);
  let folder: FileSystemDirectoryHandle | null = null;
  try {
    if (live) {
      live.onProgress = options.onProgress;
      const names = await live.done;
      if (names) return names;
    } else if (args.streamed) {
      throw new ZipError('the download that fed the extraction was lost: the archive is fetched again');
    }
    folder = args.archive ? null : await folderAt(args.dir);
    const file = args.archive ?? (await (await folder!.getFileHandle(args.file)).getFile());
    return await extractAll(target, file, { ...options, pauseMs: args.pauseMs });
  } catch (e) {
    if (live) stopExtraction(args.file, e instanceof Error ? e : new Error(String(e)));
    if (e instanceof ZipError && !folder && !args.archive && !args.streamed)
      folder = await folderAt(args.dir).catch(() => null);
    if (e instanceof ZipError && folder) {
      const record = await readRecord(folder, args.file);
      if (record) await writeRecord(folder, args.file, { ...record, failed: true }).catch(() => {});
    }
    throw e;
  }
}

async function extractAll(
  pool: ImportTarget,
  file: Blob,
  { onProgress, pauseMs }: ExtractOptions & { readonly pauseMs: number },
): Promise<string[]> {
  const all = await readEntries(file);
  const entries = all.filter((e) => !e.directory);
  const total = entries.reduce((n, e) => n + e.size, 0);
  let done = 0;
  const names: string[] = [];
  onProgress({ done, total });
  for (const entry of entries) {
    const name = `/${entry.name}`;
    names.push(name);
    if (pool.getFileNames().includes(name)) {
      done += entry.size;
      continue;
    }
    const beside = pauseMs === 0 && entry.method === 8 ? inflaterFor(file, all.indexOf(entry)) : null;
    if (beside) {
      const before = done;
      try {
        await pool.importDb(name, async () => {
          const block = await beside.next();
          if (block) {
            done += block.byteLength;
            onProgress({ done, total });
          }
          return block;
        });
        continue;
      } catch (e) {
        // An engine whose worker could not run the inflater: the failed import left nothing
        // under the name, so the entry is inflated here instead.
        if (!(e instanceof InflaterLost)) throw e;
        done = before;
      } finally {
        beside.close();
      }
    }
    // Zstandard frames are decoded here one after another (no native decoder is needed).
    const decoder =
      entry.method === 93
        ? await ZstdFrameDecoder.create(await zstdModule(), { maxFrameContent: MAX_FRAME_CONTENT })
        : null;
    const reader = (
      await openEntry(file, entry, decoder ? { 93: zstdEntryDecoder(decoder) } : {})
    ).getReader();
    const filler = new BlockFiller(reader);
    const block =
      pauseMs > 0 ? new Uint8Array(4096) : new Uint8Array(Math.min(BLOCK, Math.max(entry.size, 512)));
    const next = async (): Promise<Uint8Array | undefined> => {
      if (pauseMs > 0) await sleep(pauseMs);
      const filled = await filler.fill(block);
      if (filled === 0) return undefined;
      done += filled;
      onProgress({ done, total });
      return block.subarray(0, filled);
    };
    try {
      await pool.importDb(name, next);
    } catch (e) {
      await reader.cancel(e).catch(() => {});
      throw e;
    } finally {
      decoder?.dispose();
    }
  }
  return names;
}

/** The inflater's worker failed to run (as against the archive failing its checks). */
class InflaterLost extends Error {
  override readonly name = 'InflaterLost';
}

/** Blocks in flight between the inflater and the pool: one filling, one waiting, one written. */
const BLOCKS_IN_FLIGHT = 3;

interface Inflater {
  /** The next full block (valid until the call after), or undefined at the end. */
  next(): Promise<Uint8Array | undefined>;
  close(): void;
}

/**
 * Inflates entry `index` of `file` in a worker of its own, so that inflating and writing into
 * the pool overlap; null where a worker cannot start one (then it is inflated here).
 */
function inflaterFor(file: Blob, index: number): Inflater | null {
  if (typeof Worker === 'undefined') return null;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./inflate.worker.ts', import.meta.url), { type: 'module', name: 'inflate' });
  } catch {
    return null;
  }
  const full: Uint8Array[] = [];
  let ended = false;
  let failure: Error | null = null;
  let wake: (() => void) | null = null;
  let lent: Uint8Array | null = null;
  worker.onmessage = (e: MessageEvent<InflaterMessage>) => {
    const m = e.data;
    if (m.type === 'block') full.push(new Uint8Array(m.buffer, 0, m.length));
    else if (m.type === 'end') ended = true;
    else
      failure =
        m.name === 'ZipError'
          ? new ZipError(m.message)
          : Object.assign(new Error(m.message), { name: m.name });
    wake?.();
    wake = null;
  };
  worker.onerror = (e) => {
    e.preventDefault();
    failure = new InflaterLost(`inflater failed: ${e.message}`);
    wake?.();
    wake = null;
  };
  const buffers = Array.from({ length: BLOCKS_IN_FLIGHT }, () => new ArrayBuffer(BLOCK));
  worker.postMessage({ type: 'inflate', file, index } satisfies InflaterRequest);
  worker.postMessage({ type: 'blocks', buffers } satisfies InflaterRequest, buffers);
  return {
    async next() {
      // The block handed out last has been written by now: it goes back to be filled again.
      if (lent) {
        const b = lent.buffer as ArrayBuffer;
        worker.postMessage({ type: 'blocks', buffers: [b] } satisfies InflaterRequest, [b]);
        lent = null;
      }
      for (;;) {
        if (failure) throw failure;
        const block = full.shift();
        if (block) return (lent = block);
        if (ended) return undefined;
        await new Promise<void>((r) => (wake = r));
      }
    },
    close() {
      worker.terminate();
    },
  };
}
