/** The browsers and tools the engine suite runs, found where Debian's packages put them. */
import { accessSync, constants } from 'node:fs';
import { createServer } from 'node:net';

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

/** A port of 127.0.0.1 that the OS hands out as free. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolvePort(address.port) : reject()));
    });
  });
}
