/** The file layer over in-memory files, for unit tests: the same paths and outcomes as the browser's. */
import type { NodeConnection } from '#platform/sqlite/testing/node_connection.ts';
import type { CallProgress } from '#platform/sqlite/shared/protocol.ts';
import { type FileLayer, splitPath } from '../files.ts';

const TEMP = '/tmp';

export class FakeFileLayer implements FileLayer {
  /** Packaged assets by path. */
  readonly assets = new Map<string, Uint8Array>();
  /** How many of the next asset copies fail, as a dropped download would. */
  failCopies = 0;
  /** A failure every later copy ends in (an error answer, a full disk), until cleared. */
  failWith: Error | null = null;
  /** Every asset copy that went to the network. */
  copies = 0;
  persisted = false;
  /** Copies whose extraction failed: the next copy replaces them. */
  private readonly stale = new Set<string>();
  private readonly networkWaiters: (() => void)[] = [];

  constructor(private readonly connection: NodeConnection) {}

  async temporaryDirectory(): Promise<string> {
    return TEMP;
  }

  async databasesPath(): Promise<string> {
    return '/';
  }

  async copyAsset(asset: string, path: string, onProgress?: (p: CallProgress) => void): Promise<void> {
    const key = this.key(path);
    const kept = this.connection.folders.get(key);
    if (kept && !this.stale.has(key)) {
      onProgress?.({ done: kept.byteLength, total: kept.byteLength });
      return;
    }
    this.copies++;
    if (this.failCopies > 0) {
      this.failCopies--;
      throw named('NetworkError', 'Failed to fetch');
    }
    if (this.failWith) throw this.failWith;
    const bytes = this.assets.get(asset);
    if (!bytes) throw named('HttpError', 'HTTP 404');
    onProgress?.({ done: bytes.byteLength >> 1, total: bytes.byteLength });
    this.stale.delete(key);
    this.connection.folders.set(key, bytes);
    onProgress?.({ done: bytes.byteLength, total: bytes.byteLength });
  }

  waitForNetwork(): Promise<void> {
    return new Promise((resolve) => this.networkWaiters.push(resolve));
  }

  /** Says the network is back, as the browser's online event does. */
  networkBack(): void {
    for (const w of this.networkWaiters.splice(0)) w();
  }

  async exists(path: string): Promise<boolean> {
    if (path.startsWith(`${TEMP}/`)) return this.connection.folders.has(this.key(path));
    return this.connection.call('exists', { name: path });
  }

  async delete(path: string): Promise<void> {
    this.connection.folders.delete(this.key(path));
  }

  async extractZip(
    zipPath: string,
    directory: string,
    onProgress?: (p: CallProgress) => void,
  ): Promise<void> {
    if (directory !== '/') throw new Error(`cannot extract into ${directory}`);
    const { directory: dir, name } = splitPath(zipPath);
    try {
      await this.connection.call('extract', { dir, file: name, pauseMs: 0 });
    } catch (e) {
      this.stale.add(this.key(zipPath));
      throw e;
    }
    onProgress?.({ done: 1, total: 1 });
  }

  async persist(): Promise<boolean> {
    this.persisted = true;
    return true;
  }

  private key(path: string): string {
    const { directory, name } = splitPath(path);
    return `${directory}/${name}`;
  }
}

/** An error with the name the browser layer gives that kind of failure. */
export function named(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}
