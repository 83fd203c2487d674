/** The browsers and tools the engine suite runs, found where Debian's packages put them. */
import { accessSync, constants } from 'node:fs';

/** Stops the run with one message naming the package that brings a missing program. */
export function requireExecutable(path: string, what: string, debianPackage: string, envVar: string): void {
  try {
    accessSync(path, constants.X_OK);
  } catch {
    throw new Error(
      `${what} not found at ${path}: install Debian's ${debianPackage} (bash .ci/run does as root), or set ${envVar}.`,
    );
  }
}
