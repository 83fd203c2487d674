/**
 * The browser's file layer: the temporary directory is an OPFS folder of its own, the
 * databases directory is the worker's opfs-sahpool pool, and both the archive's download and
 * its extraction run inside the worker, under its hold of the pool.
 *
 * Where the page has no private file system it can write (a Firefox private window, Safari
 * before it had writable streams), or the worker has no sync access handles to write the copy
 * with (WebKitGTK), no copy is kept: the worker decodes the archive as it arrives, and the
 * extraction waits for that.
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
    const args = {
      url: new URL(asset, this.base()).href,
      dir: TEMP_FOLDER,
      file: name,
      keepCopy: await tempInOpfs(),
      pauseMs: testExtractPause(),
    };
    await this.connection.call('download', args, onProgress);
  }

  waitForNetwork(): Promise<void> {
    return new Promise((resolve) => window.addEventListener('online', () => resolve(), { once: true }));
  }

  async exists(path: string): Promise<boolean> {
    if (isTemp(path)) {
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
    await this.connection.call(
      'extract',
      { dir: TEMP_FOLDER, file: name, pauseMs: testExtractPause() },
      onProgress,
    );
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

/** The record the worker keeps beside an archive copy (see worker/first_start/copy.ts). */
function copyRecordName(copy: string): string {
  return `${copy}.json`;
}

/** Test builds can slow the extraction down to be interrupted in its middle. */
function testExtractPause(): number {
  if (!__E2E__) return 0;
  return Number(localStorage.getItem('e2e:extractPauseMs') ?? 0) || 0;
}

/** Names in the temporary folder (test hooks). */
export async function listTemporaryFolder(): Promise<string[]> {
  if (!(await tempInOpfs())) return [];
  const names: string[] = [];
  // The DOM typings lack the folder's async iteration.
  const folder = (await tempFolder()) as unknown as AsyncIterable<[string, FileSystemHandle]>;
  for await (const [name] of folder) names.push(name);
  return names;
}
