/**
 * The extraction of the first start from a copy of the archive (where it was not extracted as
 * it arrived): every file of the copy is decoded in this worker (deflate by the engine's
 * `DecompressionStream`, Zstandard frames by the wasm decoder) and streams into the pool, in
 * large blocks. The pool's chunked import names a file only
 * after its last block, and the reader fails before that block when the size or checksum is
 * wrong, so an interrupted or damaged extraction leaves nothing under the real name. A file
 * the pool already holds is never replaced: another tab (or an earlier start) made it, and it
 * may hold favourites.
 */
import { openEntry, readEntries, ZipError } from '#platform/sqlite/shared/zip_entry.ts';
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
