/**
 * The browser's file layer: the temporary directory is an OPFS folder of its own, the
 * databases directory is the worker's opfs-sahpool pool, assets come by `fetch`, and the
 * extraction streams from the temporary folder into the pool inside the worker.
 *
 * Where the page has no private file system it can write (WebKitGTK, a Firefox private window,
 * Safari before it had writable streams), the temporary copies are Blobs kept in the page's
 * memory for its life, and the extraction is handed the Blob itself.
 */
import type { SqlConnection } from '#platform/sqlite/connection.ts';
import { type FileLayer, splitPath } from './files.ts';

/** The OPFS folder that serves as the temporary directory. */
export const TEMP_FOLDER = 'kazhno-tmp';
const TEMP_PATH = `/${TEMP_FOLDER}`;
/** The pool's names are absolute: "/kaz_db.db". */
const DATABASES_PATH = '/';

function isTemp(path: string): boolean {
  return path.startsWith(`${TEMP_PATH}/`);
}

async function tempFolder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(TEMP_FOLDER, { create: true });
}

/** The temporary copies of a page without a writable private file system. */
const memoryCopies = new Map<string, Blob>();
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

  async copyAsset(asset: string, path: string): Promise<void> {
    const { name } = this.tempName(path);
    // Not kept in the HTTP cache: the extracted database is the only lasting copy.
    const response = await fetch(new URL(asset, this.base()), { cache: 'no-store' });
    if (!response.ok || !response.body) throw new Error(`${asset}: HTTP ${response.status}`);
    if (!(await tempInOpfs())) {
      memoryCopies.set(name, await response.blob());
      return;
    }
    const folder = await tempFolder();
    const handle = await folder.getFileHandle(name, { create: true });
    // A writable stream writes to a swap file that replaces the file only when it closes.
    const writable = await handle.createWritable({ keepExistingData: false });
    try {
      await response.body.pipeTo(writable);
    } catch (e) {
      await writable.abort(e).catch(() => {});
      // Nothing of a failed download stays behind, not even the empty file it started.
      await folder.removeEntry(name).catch(() => {});
      throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    if (isTemp(path)) {
      if (!(await tempInOpfs())) return memoryCopies.has(this.tempName(path).name);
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
    if (!(await tempInOpfs())) {
      memoryCopies.delete(this.tempName(path).name);
      return;
    }
    try {
      await (await tempFolder()).removeEntry(this.tempName(path).name);
    } catch (e) {
      if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
    }
  }

  async extractZip(zipPath: string, directory: string): Promise<void> {
    if (directory !== DATABASES_PATH) throw new Error(`cannot extract into ${directory}`);
    const { name } = this.tempName(zipPath);
    const archive = (await tempInOpfs()) ? undefined : memoryCopies.get(name);
    if (archive === undefined && !(await tempInOpfs())) throw new Error(`no temporary copy ${zipPath}`);
    await this.connection.call('extract', {
      dir: TEMP_FOLDER,
      file: name,
      pauseMs: testExtractPause(),
      archive,
    });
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
