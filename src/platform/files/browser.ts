/**
 * The browser's file layer: the temporary directory is an OPFS folder of its own, the
 * databases directory is the worker's opfs-sahpool pool, and both the archive's download and
 * its extraction run inside the worker, under its hold of the pool.
 *
 * Where the page has no private file system it can write (WebKitGTK, a Firefox private window,
 * Safari before it had writable streams), or the worker has no sync access handles to write
 * the copy with, the temporary copies are Blobs kept in the page's memory for its life, and
 * the extraction is handed the Blob itself.
 */
import type { SqlConnection } from '#platform/sqlite/shared/connection.ts';
import type { CallProgress } from '#platform/sqlite/shared/protocol.ts';
import { type FileLayer, splitPath } from './files.ts';

/** The OPFS folder that serves as the temporary directory. */
export const TEMP_FOLDER = 'kazhno-tmp';
const TEMP_PATH = `/${TEMP_FOLDER}`;
/** The pool's names are absolute: "/kaz_db.db". */
export const DATABASES_PATH = '/';

function isTemp(path: string): boolean {
  return path.startsWith(`${TEMP_PATH}/`);
}

async function tempFolder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(TEMP_FOLDER, { create: true });
}

/** The temporary copies of a page without a writable private file system. */
const memoryCopies = new Map<string, Blob>();
/** Copies of an archive in parts that were not kept: the worker extracts them as they arrive. */
const streamedCopies = new Set<string>();
let opfsUsable: Promise<boolean> | null = null;

/**
 * Whether the temporary folder can be an OPFS folder: the private file system is there and
 * refuses nothing, and its files take writable streams. Decided once per page.
 */
function tempInOpfs(): Promise<boolean> {
  opfsUsable ??= (async () => {
    // Absent in some engines and outside a secure context, whatever the typings say.
    const storage = navigator.storage as Partial<StorageManager> | undefined;
    const handle = (globalThis as { FileSystemFileHandle?: typeof FileSystemFileHandle })
      .FileSystemFileHandle;
    if (typeof storage?.getDirectory !== 'function' || typeof handle?.prototype.createWritable !== 'function')
      return false;
    try {
      await tempFolder();
      return true;
    } catch (e) {
      // A private window refuses the folder (SecurityError), an ephemeral session fails it.
      if (
        e instanceof DOMException &&
        ['SecurityError', 'UnknownError', 'NotSupportedError'].includes(e.name)
      )
        return false;
      throw e;
    }
  })();
  return opfsUsable;
}

export class BrowserFileLayer implements FileLayer {
  constructor(
    private readonly connection: SqlConnection,
    /** Resolves asset paths: the document's base, so that any sub-path serves. */
    private readonly base: () => string = () => document.baseURI,
  ) {}

  async temporaryDirectory(): Promise<string> {
    if (await tempInOpfs()) await tempFolder();
    return TEMP_PATH;
  }

  async databasesPath(): Promise<string> {
    return DATABASES_PATH;
  }

  async copyAsset(asset: string, path: string, onProgress?: (p: CallProgress) => void): Promise<void> {
    const { name } = this.tempName(path);
    const url = new URL(asset, this.base()).href;
    streamedCopies.delete(name);
    const keepCopy = await tempInOpfs();
    try {
      const args = {
        url,
        dir: TEMP_FOLDER,
        file: name,
        keepCopy,
        overlap: testExtractPause() === 0,
      };
      const done = await this.connection.call('download', args, onProgress);
      // An archive in parts with no copy kept: its bytes went straight to the extraction.
      if (done.streamed) streamedCopies.add(name);
      return;
    } catch (e) {
      // The worker cannot write the copy of the single file (no sync access handles, no
      // private folder): keep it in memory instead.
      if (!(e instanceof Error && e.name === 'NotSupportedError')) throw e;
    }
    memoryCopies.set(name, await downloadToMemory(url, onProgress));
  }

  waitForNetwork(): Promise<void> {
    return new Promise((resolve) => window.addEventListener('online', () => resolve(), { once: true }));
  }

  async exists(path: string): Promise<boolean> {
    if (isTemp(path)) {
      const { name } = this.tempName(path);
      if (memoryCopies.has(name) || streamedCopies.has(name)) return true;
      if (!(await tempInOpfs())) return false;
      try {
        await (await tempFolder()).getFileHandle(this.tempName(path).name);
        return true;
      } catch {
        return false;
      }
    }
    return this.connection.call('exists', { name: path });
  }

  async delete(path: string): Promise<void> {
    if (!isTemp(path)) throw new Error(`cannot delete ${path}`);
    const { name } = this.tempName(path);
    memoryCopies.delete(name);
    streamedCopies.delete(name);
    if (!(await tempInOpfs())) return;
    const folder = await tempFolder();
    // The copy's record (what resuming its download needs) goes with it.
    for (const n of [name, copyRecordName(name)]) {
      try {
        await folder.removeEntry(n);
      } catch (e) {
        if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
      }
    }
  }

  async extractZip(
    zipPath: string,
    directory: string,
    onProgress?: (p: CallProgress) => void,
  ): Promise<void> {
    if (directory !== DATABASES_PATH) throw new Error(`cannot extract into ${directory}`);
    const { name } = this.tempName(zipPath);
    const archive = memoryCopies.get(name);
    const streamed = streamedCopies.has(name);
    if (archive === undefined && !streamed && !(await tempInOpfs()))
      throw new Error(`no temporary copy ${zipPath}`);
    try {
      await this.connection.call(
        'extract',
        { dir: TEMP_FOLDER, file: name, pauseMs: testExtractPause(), archive, streamed },
        onProgress,
      );
    } finally {
      // Nothing was kept of it: a failed extraction downloads it again.
      streamedCopies.delete(name);
    }
  }

  async persist(): Promise<boolean> {
    // Absent in some engines and outside a secure context, whatever the typings say.
    const storage = navigator.storage as Partial<StorageManager> | undefined;
    return (await storage?.persist?.()) ?? false;
  }

  private tempName(path: string): { name: string } {
    if (!isTemp(path)) throw new Error(`${path} is not in the temporary directory`);
    return splitPath(path);
  }
}

/** The record the worker keeps beside an archive copy (see worker/download.ts). */
function copyRecordName(copy: string): string {
  return `${copy}.json`;
}

/** An error with the name the worker's download gives that kind of failure. */
function named(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

/** The chunks of a download kept in memory become a Blob this many bytes at a time. */
const MEMORY_PART_BYTES = 4 << 20;

/**
 * The archive into a Blob in the page's memory, with its progress: where the copy cannot be a
 * file. It cannot resume; a dropped connection starts it again.
 */
async function downloadToMemory(url: string, onProgress?: (p: CallProgress) => void): Promise<Blob> {
  let response: Response;
  try {
    // Not kept in the HTTP cache: the extracted database is the only lasting copy.
    response = await fetch(url, { cache: 'no-store' });
  } catch (e) {
    throw named('NetworkError', e instanceof Error ? e.message : String(e));
  }
  if (!response.ok || !response.body) throw named('HttpError', `HTTP ${response.status}`);
  const length = response.headers.get('content-encoding')
    ? NaN
    : Number(response.headers.get('content-length'));
  const total = Number.isFinite(length) && length > 0 ? length : NaN;
  // The chunks become a Blob every few MiB, so that they do not all stay in the page's heap
  // beside the Blob they end in.
  const blobs: Blob[] = [];
  let parts: Uint8Array<ArrayBuffer>[] = [];
  let partBytes = 0;
  let done = 0;
  const reader = response.body.getReader();
  for (;;) {
    let r: ReadableStreamReadResult<Uint8Array<ArrayBuffer>>;
    try {
      r = await reader.read();
    } catch (e) {
      throw named('NetworkError', e instanceof Error ? e.message : String(e));
    }
    if (r.done) break;
    parts.push(r.value);
    partBytes += r.value.byteLength;
    if (partBytes >= MEMORY_PART_BYTES) {
      blobs.push(new Blob(parts));
      parts = [];
      partBytes = 0;
    }
    done += r.value.byteLength;
    onProgress?.({ done, total });
  }
  blobs.push(new Blob(parts));
  return new Blob(blobs);
}

/** Test builds can slow the extraction down to be interrupted in its middle. */
function testExtractPause(): number {
  if (!__E2E__) return 0;
  return Number(localStorage.getItem('e2e:extractPauseMs') ?? 0) || 0;
}

/** Names in the temporary folder (test hooks). */
export async function listTemporaryFolder(): Promise<string[]> {
  if (!(await tempInOpfs())) return [...memoryCopies.keys()];
  const names: string[] = [];
  // The DOM typings lack the folder's async iteration.
  const folder = (await tempFolder()) as unknown as AsyncIterable<[string, FileSystemHandle]>;
  for await (const [name] of folder) names.push(name);
  return names;
}
