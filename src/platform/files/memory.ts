/** The file layer over in-memory files, for unit tests: the same paths and outcomes as the browser's. */
import type { MemoryConnection } from '#platform/sqlite/memory.ts';
import { type FileLayer, splitPath } from './files.ts';

const TEMP = '/tmp';

export class MemoryFileLayer implements FileLayer {
  /** Packaged assets by path. */
  readonly assets = new Map<string, Uint8Array>();
  /** How many of the next asset copies fail, as a dropped download would. */
  failCopies = 0;
  /** Every asset copy that was tried. */
  copies = 0;
  persisted = false;

  constructor(private readonly connection: MemoryConnection) {}

  async temporaryDirectory(): Promise<string> {
    return TEMP;
  }

  async databasesPath(): Promise<string> {
    return '/';
  }

  async copyAsset(asset: string, path: string): Promise<void> {
    this.copies++;
    if (this.failCopies > 0) {
      this.failCopies--;
      throw new Error('TypeError: Failed to fetch');
    }
    const bytes = this.assets.get(asset);
    if (!bytes) throw new Error(`${asset}: HTTP 404`);
    this.connection.folders.set(this.key(path), bytes);
  }

  async exists(path: string): Promise<boolean> {
    if (path.startsWith(`${TEMP}/`)) return this.connection.folders.has(this.key(path));
    return this.connection.call('exists', { name: path });
  }

  async delete(path: string): Promise<void> {
    this.connection.folders.delete(this.key(path));
  }

  async extractZip(zipPath: string, directory: string): Promise<void> {
    if (directory !== '/') throw new Error(`cannot extract into ${directory}`);
    const { directory: dir, name } = splitPath(zipPath);
    await this.connection.call('extract', { dir, file: name, pauseMs: 0 });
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
