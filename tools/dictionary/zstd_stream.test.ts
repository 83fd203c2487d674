/** The first start's extraction of the archive as it arrives, over the archive the build makes. */
import { beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildDictionary } from './build.ts';
import { ZipError } from '#platform/sqlite/shared/zip_entry.ts';
import { walkFrames } from '#platform/sqlite/shared/zstd_frames.ts';
import type { ImportTarget } from '#platform/sqlite/worker/import_target.ts';
import { openLanes } from '#platform/sqlite/worker/zstd_lanes.ts';
import { StreamExtraction } from '#platform/sqlite/worker/first_start/stream_extraction.ts';

const WASM = readFileSync('node_modules/@bokuweb/zstd-wasm/dist/esm/zstd.wasm');

/** A store as the pool behaves: a file gets its name only once its last block was taken. */
function memoryStore(): ImportTarget & { files: Map<string, Buffer> } {
  // Filled by importDb only after its loop ends, so an import whose `next` rejects leaves no name
  // here. The failure tests rely on that when they expect an empty list.
  const files = new Map<string, Buffer>();
  return {
    files,
    getFileNames: () => [...files.keys()],
    async importDb(name, next) {
      const blocks: Buffer[] = [];
      // A falsy block ends the file. Buffer.from copies each block, so the caller may reuse its
      // memory for the next one.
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
    // Frames of 64 KiB cut the fixture into more than three, which the hold-back test below needs.
    const report = await buildDictionary('e2e/fixtures/dict', out, {
      kind: 'zstd',
      frameSize: 64 * 1024,
      level: 3,
    });
    zip = readFileSync(report.zipPath);
    db = readFileSync(report.dbPath);
    module = await WebAssembly.compile(WASM);
  });

  /** Pushes `bytes` in pieces; `reused` writes every piece into one buffer, as a copy's reader does. */
  async function extract(bytes: Buffer, piece: number, reused = false) {
    const store = memoryStore();
    const x = new StreamExtraction(
      () => Promise.resolve(store),
      await openLanes(module, 1 << 20),
      bytes.length,
    );
    // Shared by all pieces when `reused` is set; otherwise each push gets its own copy.
    const one = new Uint8Array(piece);
    for (let at = 0; at < bytes.length; at += piece) {
      await x.room();
      const part = bytes.subarray(at, at + piece);
      if (!reused) x.push(new Uint8Array(part));
      else {
        // The last piece may be shorter than the buffer, so only part.length bytes are pushed and
        // the filler behind them stays out.
        one.set(part);
        x.push(one.subarray(0, part.length));
        // Overwriting the buffer right after the push makes any view kept past it yield 0xee
        // bytes, which the comparison with the database would expose.
        one.fill(0xee);
      }
    }
    // `done` travels inside an object because an async function would otherwise wait for it, and
    // the caller would lose the store and the chance to assert a rejection.
    return { store, done: x.done };
  }

  // Pieces of 7 bytes split even the 30-byte fixed part of the local header over five pushes,
  // while 100,000 bytes exceed one frame's 65,536 bytes of input, so a piece can cross a frame
  // boundary.
  it.each([
    [1000, false],
    [7, false],
    [1 << 20, false],
    [4096, true],
    [100_000, true],
  ])('gives the database whole, in pieces of %i bytes (one reused buffer: %s)', async (piece, reused) => {
    const { store, done } = await extract(zip, piece, reused);
    expect(await done).toEqual(['/kaz_db.db']);
    expect(Buffer.compare(store.files.get('/kaz_db.db')!, db)).toBe(0);
  });

  it('holds the download back while a whole frame waits for the store, and never before', async () => {
    // In a zip local header the name length is at 26 and the extra field length at 28, after which
    // the data starts; the compressed size is at 18.
    const dataStart = 30 + zip.readUInt16LE(26) + zip.readUInt16LE(28);
    const frames = walkFrames(zip.subarray(dataStart, dataStart + zip.readUInt32LE(18)));
    expect(frames.length).toBeGreaterThan(3);
    // A bound far below one frame: only a whole frame waiting may hold the download.
    const backlogMax = 512;
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const inner = memoryStore();
    const store: ImportTarget = {
      getFileNames: () => inner.getFileNames(),
      importDb: async (name, next) => {
        // Until `open` is called no block is taken, so decoded data has nowhere to go.
        await gate;
        return inner.importDb(name, next);
      },
    };
    const x = new StreamExtraction(
      () => Promise.resolve(store),
      await openLanes(module, 1 << 20),
      zip.length,
      backlogMax,
    );
    const piece = 300;
    // Resolves to false on the next setImmediate, so a `room()` still pending by then counts as
    // held and ends the loop.
    const turn = () => new Promise<boolean>((r) => setImmediate(() => r(false)));
    let at = 0;
    while (at < zip.length && (await Promise.race([x.room().then(() => true), turn()]))) {
      x.push(new Uint8Array(zip.subarray(at, at + piece)));
      at += piece;
    }
    // Held: frame 0 decoded and waiting for the store, frame 1 whole behind it.
    const twoFrames = dataStart + frames[0]!.length + frames[1]!.length;
    expect(at).toBeGreaterThanOrEqual(twoFrames);
    // With 512 bytes of backlog and pieces of 300, the stop must come less than 1112 bytes after
    // the second frame's end.
    expect(at).toBeLessThan(twoFrames + backlogMax + 2 * piece);
    open();
    // Carries on from the same `at`, so no byte is skipped or sent twice across the pause.
    for (; at < zip.length; at += piece) {
      await x.room();
      x.push(new Uint8Array(zip.subarray(at, at + piece)));
    }
    expect(await x.done).toEqual(['/kaz_db.db']);
    expect(Buffer.compare(inner.files.get('/kaz_db.db')!, db)).toBe(0);
  });

  // Functions rather than constants, because `zip` is assigned in beforeAll, after the it.each
  // tables have been built.
  const headerEnd = () => 30 + zip.readUInt16LE(26) + zip.readUInt16LE(28);
  // The end record is the last 22 bytes when the archive has no comment, and holds the directory's
  // offset at 16.
  const dirAt = () => zip.readUInt32LE(zip.length - 22 + 16);
  it.each([
    ['a flipped byte in a frame', (z: Buffer) => (z[headerEnd() + 3000] = z[headerEnd() + 3000]! ^ 0x10)],
    ['a directory that states another CRC-32', (z: Buffer) => (z[dirAt() + 16] = z[dirAt() + 16]! ^ 1)],
    ['a local header that states another size', (z: Buffer) => z.writeUInt32LE(db.length + 512, 22)],
  ])('names no file for %s', async (_, damage) => {
    // Damage goes into a copy, since the other tests share `zip`.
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
    // The cut length is also what the extraction is told to expect; 20 bytes end before the
    // 30-byte fixed header is complete.
    const { store, done } = await extract(zip.subarray(0, end()), 4096);
    await expect(done).rejects.toBeInstanceOf(ZipError);
    expect(store.getFileNames()).toEqual([]);
  });

  it('declines an archive that is not Zstandard', async () => {
    const deflated = Buffer.from(zip);
    // The method field is at offset 8 of the local header, and the value 8 means deflate. Only the
    // label changes, not the data.
    deflated.writeUInt16LE(8, 8);
    const { store, done } = await extract(deflated, 4096);
    // Declining resolves to null, unlike damage, which rejects with a ZipError.
    expect(await done).toBeNull();
    expect(store.getFileNames()).toEqual([]);
  });
});
