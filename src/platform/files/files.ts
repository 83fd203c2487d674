import type { CallProgress } from '#platform/sqlite/shared/protocol.ts';

/**
 * The file services of provisioning: the temporary directory, the databases directory, the
 * packaged assets, and the ZIP extractor that writes into the databases directory.
 */
export interface FileLayer {
  /** Path of the application's temporary directory. */
  temporaryDirectory(): Promise<string>;
  /** Path of the directory that holds the databases. */
  databasesPath(): Promise<string>;
  /**
   * Copies a packaged asset (a path such as "assets/kaz_db.zip") into a file. A copy that was
   * cut off goes on from where it stopped, and a complete copy of the same asset left by an
   * earlier run is kept as it is. Fails with an error named "NetworkError" when the connection
   * dropped (a later call resumes), "HttpError" for an error answer, "QuotaExceededError"
   * when the storage is full (the partial copy is then removed).
   */
  copyAsset(asset: string, path: string, onProgress?: (p: CallProgress) => void): Promise<void>;
  /** Resolves when the platform says the network is back (never, where it cannot tell). */
  waitForNetwork(): Promise<void>;
  /** Whether a file exists at the path. */
  exists(path: string): Promise<boolean>;
  /** Deletes the file at the path; a missing file is no failure. */
  delete(path: string): Promise<void>;
  /**
   * Extracts every entry of a ZIP file into a directory; an entry appears only once whole, and
   * a file the directory already holds is kept, never replaced.
   */
  extractZip(zipPath: string, directory: string, onProgress?: (p: CallProgress) => void): Promise<void>;
  /** Asks the platform to keep the application's storage from eviction; answers whether it will. */
  persist(): Promise<boolean>;
}

/** Joins a directory path and a name with one "/". */
export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

/** Splits a path into its directory and its last name. */
export function splitPath(path: string): { directory: string; name: string } {
  const i = path.lastIndexOf('/');
  return { directory: i <= 0 ? '/' : path.slice(0, i), name: path.slice(i + 1) };
}
