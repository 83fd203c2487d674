/// <reference lib="webworker" />
/** The extraction of the dictionary archive from the temporary folder into the pool. */
import type { SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { BlobReader, ZipReader, configure } from '@zip.js/zip.js';
import type { DbEngine } from '#platform/sqlite/engine.ts';
import type { DbOps } from '#platform/sqlite/protocol.ts';

configure({ useWebWorkers: false });

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** What the extraction needs of a store: the pool, or the blob store. */
export type ImportTarget = Pick<SAHPoolUtil, 'getFileNames' | 'unlink'> & {
  importDb(name: string, next: () => Promise<Uint8Array | undefined>): Promise<number>;
};

/** Streams every entry of a ZIP file from an OPFS folder (or the Blob given) into the store. */
export async function extractArchive(
  pool: ImportTarget,
  engine: DbEngine,
  args: DbOps['extract']['args'],
): Promise<string[]> {
  let file = args.archive;
  if (!file) {
    let dir = await navigator.storage.getDirectory();
    for (const part of args.dir.split('/')) if (part) dir = await dir.getDirectoryHandle(part);
    file = await (await dir.getFileHandle(args.file)).getFile();
  }
  const reader = new ZipReader(new BlobReader(file));
  const done: string[] = [];
  try {
    for (const entry of await reader.getEntries()) {
      if (entry.directory) continue;
      const name = `/${entry.filename}`;
      if (engine.openName === name) throw new Error(`${name} is open`);
      // A leftover under the name would be overwritten in place: start from nothing.
      if (pool.getFileNames().includes(name)) pool.unlink(name);
      const pipe = new TransformStream<Uint8Array, Uint8Array>();
      const written = entry.getData(pipe.writable, { checkSignature: true });
      const chunks = pipe.readable.getReader();
      // A failure of the archive side (a bad header, a bad checksum) must also end the reads.
      // (Not a race of each read against one pending promise: every race would stay attached
      // to it, and with it every chunk read, until the entry ends.)
      let failure: { error: unknown } | null = null;
      written.catch((error: unknown) => {
        failure = { error };
        // Ends a read that waits for bytes which will not come.
        void chunks.cancel(error).catch(() => {});
      });
      const read = async () => {
        const r = await chunks.read();
        if (failure) throw failure.error;
        return r;
      };
      let pending: Uint8Array | null = null;
      const next = async (): Promise<Uint8Array | undefined> => {
        if (args.pauseMs > 0) {
          // Test builds: hand the file over in small, slow pieces.
          if (!pending || pending.byteLength === 0) {
            const r = await read();
            if (r.done) return undefined;
            pending = r.value;
          }
          await sleep(args.pauseMs);
          const piece = pending.subarray(0, 4096);
          pending = pending.subarray(piece.byteLength);
          return piece;
        }
        const r = await read();
        return r.done ? undefined : r.value;
      };
      // The chunked import gives the file its name only after its last chunk, so an
      // interrupted or failed extraction leaves no file under that name.
      try {
        await pool.importDb(name, next);
      } catch (e) {
        await chunks.cancel(e).catch(() => {});
        await written.catch(() => {});
        throw e;
      }
      try {
        await written;
      } catch (e) {
        // The archive's own check failed after the last byte: the file must not stay.
        pool.unlink(name);
        throw e;
      }
      done.push(name);
    }
  } finally {
    await reader.close();
  }
  return done;
}
