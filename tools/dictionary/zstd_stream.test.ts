/** The first start's extraction of the archive as it arrives, over the archive the build makes. */
import { beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildDictionary } from './build.ts';
import { ZipError } from '#platform/sqlite/shared/zip_entry.ts';
import type { ImportTarget } from '#platform/sqlite/worker/import_target.ts';
import { openLanes } from '#platform/sqlite/worker/zstd_lanes.ts';
import { StreamExtraction } from '#platform/sqlite/worker/first_start/stream_extraction.ts';

const WASM = readFileSync('node_modules/@bokuweb/zstd-wasm/dist/esm/zstd.wasm');

/** A store as the pool behaves: a file gets its name only once its last block was taken. */
function memoryStore(): ImportTarget & { files: Map<string, Buffer> } {
  const files = new Map<string, Buffer>();
  return {
    files,
    getFileNames: () => [...files.keys()],
    async importDb(name, next) {
      const blocks: Buffer[] = [];
      for (let b = await next(); b; b = await next()) blocks.push(Buffer.from(b));
      files.set(name, Buffer.concat(blocks));
      return files.get(name)!.length;
    },
  };
}

describe('the extraction of a Zstandard archive as its bytes arrive', () => {
  let zip: Buffer;
  let db: Buffer;
  let module: WebAssembly.Module;

  beforeAll(async () => {
    const out = mkdtempSync(join(tmpdir(), 'dict-stream-'));
    const report = await buildDictionary('e2e/fixtures/dict', out, {
      kind: 'zstd',
      frameSize: 64 * 1024,
      level: 3,
    });
    zip = readFileSync(report.zipPath);
    db = readFileSync(report.dbPath);
    module = await WebAssembly.compile(WASM);
  });

  async function extract(bytes: Buffer, piece: number) {
    const store = memoryStore();
    const x = new StreamExtraction(
      () => Promise.resolve(store),
      await openLanes(module, 1 << 20),
      bytes.length,
    );
    for (let at = 0; at < bytes.length; at += piece) {
      await x.room();
      x.push(new Uint8Array(bytes.subarray(at, at + piece)));
    }
    return { store, done: x.done };
  }

  it.each([1000, 7, 1 << 20])('gives the database whole, in pieces of %i bytes', async (piece) => {
    const { store, done } = await extract(zip, piece);
    expect(await done).toEqual(['/kaz_db.db']);
    expect(Buffer.compare(store.files.get('/kaz_db.db')!, db)).toBe(0);
  });

  const headerEnd = () => 30 + zip.readUInt16LE(26) + zip.readUInt16LE(28);
  const dirAt = () => zip.readUInt32LE(zip.length - 22 + 16);
  it.each([
    ['a flipped byte in a frame', (z: Buffer) => (z[headerEnd() + 3000] = z[headerEnd() + 3000]! ^ 0x10)],
    ['a directory that states another CRC-32', (z: Buffer) => (z[dirAt() + 16] = z[dirAt() + 16]! ^ 1)],
    ['a local header that states another size', (z: Buffer) => z.writeUInt32LE(db.length + 512, 22)],
  ])('names no file for %s', async (_, damage) => {
    const bad = Buffer.from(zip);
    damage(bad);
    const { store, done } = await extract(bad, 4096);
    await expect(done).rejects.toBeInstanceOf(ZipError);
    expect(store.getFileNames()).toEqual([]);
  });

  // An archive shorter than its headers say ends in a failure, never in a wait for more bytes.
  it.each([
    ['inside its first local header', () => 20],
    ['inside the entry', () => headerEnd() + 5000],
  ])('fails an archive that ends %s', async (_, end) => {
    const { store, done } = await extract(zip.subarray(0, end()), 4096);
    await expect(done).rejects.toBeInstanceOf(ZipError);
    expect(store.getFileNames()).toEqual([]);
  });

  it('declines an archive that is not Zstandard', async () => {
    const deflated = Buffer.from(zip);
    deflated.writeUInt16LE(8, 8);
    const { store, done } = await extract(deflated, 4096);
    expect(await done).toBeNull();
    expect(store.getFileNames()).toEqual([]);
  });
});
