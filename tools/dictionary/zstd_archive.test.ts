/*
 * Builds the fixture dictionary once as a Zstandard archive, then reads it back through the
 * platform modules, so that the writing and reading sides are checked against each other. The
 * setup leaves the archive, the database bytes, the directory entry and one decoder in shared
 * variables; tests that alter bytes do so on copies, or later tests would see the change. The
 * deflated rebuild replaces the served parts in the same folder, so it has to run after the test
 * that reads them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { archiveFormFromEnv, buildDictionary, type BuildReport } from './build.ts';
import type { PartsDescriptor } from './parts.ts';
import { readEntries, type ZipEntry } from '#platform/sqlite/shared/zip_entry.ts';
import { walkFrames } from '#platform/sqlite/shared/zstd_frames.ts';
import { parsePartsDescriptor } from '#platform/sqlite/shared/archive_parts.ts';
import { agreesWithDirectory, readLocalHeader } from '#platform/sqlite/shared/zip_method93.ts';
import { ZstdDecodeError, ZstdFrameDecoder, zstdEntryDecoder } from '#platform/sqlite/worker/zstd_decoder.ts';

/**
 * The path is relative, as is the fixture's below, so the tests must be started from the project
 * root.
 */
const WASM = readFileSync('node_modules/@bokuweb/zstd-wasm/dist/esm/zstd.wasm');
const FRAME = 64 * 1024;
/**
 * A bound, not the exact size: the splitter evens the parts out. An archive of 12000 bytes gives
 * ceil(12000 / 5000) = 3 parts of 4000 bytes each.
 */
const PART = 5000;

/** Byte equality without an element-wise diff of a large array. */
const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && Buffer.compare(a, b) === 0;

async function readAll(s: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const p of s as unknown as AsyncIterable<Uint8Array>) parts.push(p);
  return new Uint8Array(Buffer.concat(parts));
}

/** The entry's compressed bytes inside a one-entry archive. */
function entryData(zip: Uint8Array, entry: ZipEntry): Uint8Array {
  const v = new DataView(zip.buffer, zip.byteOffset);
  // The data follows the 30 fixed bytes of the local header, the name (length at 26) and the extra
  // field (length at 28). For "kaz_db.db" that is 30 + 9 + 0 = 39.
  const start =
    entry.headerOffset +
    30 +
    v.getUint16(entry.headerOffset + 26, true) +
    v.getUint16(entry.headerOffset + 28, true);
  // This is a view on the archive's own memory, so a caller that wants to change bytes must copy
  // them first.
  return zip.subarray(start, start + entry.compressedSize);
}

describe('Zstandard archive of the fixture dictionary', () => {
  let report: BuildReport;
  let zip: Uint8Array;
  let db: Uint8Array;
  let entry: ZipEntry;
  let decoder: ZstdFrameDecoder;
  let out: string;

  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), 'dict-zstd-'));
    // Small frames and parts, so that the fixture has several of each.
    report = await buildDictionary('e2e/fixtures/dict', out, {
      kind: 'zstd',
      frameSize: FRAME,
      level: 3,
      partMax: PART,
    });
    zip = new Uint8Array(readFileSync(report.zipPath));
    db = new Uint8Array(readFileSync(report.dbPath));
    entry = (await readEntries(new Blob([zip.slice()])))[0]!;
    decoder = await ZstdFrameDecoder.create(WASM);
  });

  it('stores the database as method 93 in independent frames, each declaring its size', () => {
    expect(entry.method).toBe(93);
    expect(entry.size).toBe(db.length);
    const frames = walkFrames(entryData(zip, entry));
    expect(frames.length).toBe(Math.ceil(db.length / FRAME));
    // Every frame but the last is full. A database of 150000 bytes would give three frames of
    // 65536, 65536 and 18928 bytes.
    expect(frames.every((f, i) => f.contentSize === Math.min(FRAME, db.length - i * FRAME))).toBe(true);
    // Only the parts are served: no whole archive among the assets.
    expect(existsSync(join(report.zipPath, '..', 'assets', 'kaz_db.zip'))).toBe(false);
  });

  it('decodes back to the exact database, whole and as a stream in small pieces', async () => {
    expect(same(decoder.decodeAll(entryData(zip, entry), entry), db)).toBe(true);
    const data = entryData(zip, entry);
    const trickle = new ReadableStream<Uint8Array>({
      start(c) {
        // Pieces of 777 bytes do not line up with the frames, so the stream decoder has to carry
        // unfinished input from one piece to the next.
        for (let at = 0; at < data.length; at += 777) c.enqueue(data.slice(at, at + 777));
        c.close();
      },
    });
    expect(same(await readAll(zstdEntryDecoder(decoder)(trickle)), db)).toBe(true);
  });

  it('decodes each frame in place, the view holding its content until the next call', () => {
    const data = entryData(zip, entry);
    const out = new Uint8Array(db.length);
    let at = 0;
    for (const f of walkFrames(data)) {
      const view = decoder.decodeFrameInPlace(data.subarray(f.offset, f.offset + f.length));
      expect(view.length).toBe(f.contentSize);
      // The bytes are copied out at once, because the next decode may overwrite the view.
      out.set(view, at);
      at += view.length;
    }
    expect(same(out, db)).toBe(true);
  });

  it('describes parts of at most the cap that join to the archive, each with its hash', () => {
    const dir = join(report.zipPath, '..', 'assets');
    const d = JSON.parse(readFileSync(join(dir, 'kaz_db.parts.json'), 'utf8')) as PartsDescriptor;
    expect(d).toEqual(report.parts);
    expect(parsePartsDescriptor(d)).toEqual(d);
    expect(d.parts.length).toBe(Math.ceil(zip.length / PART));
    const bytes = d.parts.map((p) => readFileSync(join(dir, p.name)));
    for (const [i, p] of d.parts.entries()) {
      expect(p.size).toBeLessThanOrEqual(PART);
      expect(bytes[i]!.length).toBe(p.size);
      expect(createHash('sha256').update(bytes[i]!).digest('hex')).toBe(p.sha256);
    }
    // Joining in descriptor order must give the archive back, which also shows that the parts
    // neither overlap nor leave a gap.
    expect(same(Buffer.concat(bytes), zip)).toBe(true);
    expect(d.size).toBe(zip.length);
    expect(createHash('sha256').update(zip).digest('hex')).toBe(d.sha256);
  });

  it.each([
    [
      'a block of the second frame',
      (f: ReturnType<typeof walkFrames>) => f[1]!.offset + 200,
      /frame 1 .*(damaged|CRC)|CRC-32/,
    ],
    [
      'the second frame header',
      (f: ReturnType<typeof walkFrames>) => f[1]!.offset + 1,
      /frame 1 .*|no zstd frame/,
    ],
  ])('fails with a clear error on damage to %s', async (_, where, message) => {
    const data = entryData(zip, entry).slice();
    // The frames are walked while the copy is still whole, and only then is the byte changed. XOR
    // with a nonzero value always alters it, whatever it held.
    data[where(walkFrames(data))]! ^= 0x5a;
    expect(() => decoder.decodeAll(data, entry)).toThrow(ZstdDecodeError);
    expect(() => decoder.decodeAll(data, entry)).toThrow(message);
    const damaged = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(data);
        c.close();
      },
    });
    await expect(readAll(zstdEntryDecoder(decoder)(damaged))).rejects.toThrow();
  });

  it('refuses an entry cut inside a frame, and a wrong checksum', async () => {
    const data = entryData(zip, entry);
    expect(() => decoder.decodeAll(data.subarray(0, data.length - 10), entry)).toThrow(/runs past the end/);
    // The data is intact here and only the expected checksum differs by one bit, so the failure
    // must come from the comparison with the entry's checksum.
    expect(() => decoder.decodeAll(data, { size: entry.size, crc32: entry.crc32 ^ 1 })).toThrow(
      /CRC-32 mismatch/,
    );
    const cut = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(data.slice(0, data.length - 10));
        c.close();
      },
    });
    await expect(readAll(zstdEntryDecoder(decoder)(cut))).rejects.toThrow(/runs past the end/);
  });

  it('gives the local header from the first bytes, agreeing with the directory', () => {
    expect(readLocalHeader(zip.subarray(0, 20))).toEqual({ need: 30 });
    // With 32 bytes the fixed part is there, but the 9-byte name is not complete, so the reader
    // asks for 30 + 9 = 39.
    expect(readLocalHeader(zip.subarray(0, 32))).toEqual({ need: 39 });
    const step = readLocalHeader(zip.subarray(0, 100));
    if (!('header' in step)) throw new Error('no header');
    expect(step.header).toMatchObject({ name: 'kaz_db.db', method: 93, size: db.length, dataStart: 39 });
    expect(agreesWithDirectory(step.header, entry)).toBeNull();
    expect(agreesWithDirectory({ ...step.header, crc32: step.header.crc32 ^ 1 }, entry)).toMatch(
      /differ in crc32/,
    );
    const deferred = zip.slice(0, 100);
    // Bit 3 of the flags at offset 6 says that sizes and checksum follow the data. The build
    // writes them in the header and leaves this bit clear, so it is set here on a copy.
    deferred[6]! |= 8;
    expect(() => readLocalHeader(deferred)).toThrow(/after the data/);
  });

  it('refuses a frame declaring more than the decoder is allowed to hold', async () => {
    // The limit is one byte below a full frame, so the very first frame is refused by its declared
    // size.
    const small = await ZstdFrameDecoder.create(WASM, { maxFrameContent: FRAME - 1 });
    expect(() => small.decodeAll(entryData(zip, entry), entry)).toThrow(
      /frame 0 .*declares 65536 bytes, over 65535/,
    );
    small.dispose();
  });

  it('leaves no parts behind when the same folder is built deflated again', async () => {
    // With no form given, buildDictionary falls back to deflate, unlike archiveFormFromEnv, whose
    // default is zstd. That branch removes the old parts and descriptor before it writes the new
    // archive.
    await buildDictionary('e2e/fixtures/dict', out);
    const assets = readdirSync(join(out, 'assets'));
    expect(assets).toEqual(['kaz_db.zip']);
  });

  it('makes the Zstandard form by default, deflate when asked, and reads the setting', () => {
    expect(archiveFormFromEnv({ DICT_ARCHIVE: 'deflate' })).toEqual({ kind: 'deflate' });
    expect(archiveFormFromEnv({})).toEqual(archiveFormFromEnv({ DICT_ARCHIVE: 'zstd' }));
    expect(archiveFormFromEnv({ DICT_PART_KIB: '4' })).toMatchObject({ kind: 'zstd', partMax: 4096 });
    // No partMax appears when DICT_PART_KIB is unset; the build then applies ZSTD_PART_MAX when it
    // splits the archive.
    expect(archiveFormFromEnv({ DICT_ARCHIVE: 'zstd' })).toEqual({
      kind: 'zstd',
      frameSize: 16 * 2 ** 20,
      level: 19,
    });
    expect(
      archiveFormFromEnv({ DICT_ARCHIVE: 'zstd', DICT_ZSTD_FRAME_MIB: '8', DICT_ZSTD_LEVEL: '3' }),
    ).toEqual({
      kind: 'zstd',
      frameSize: 8 * 2 ** 20,
      level: 3,
    });
    expect(() => archiveFormFromEnv({ DICT_ARCHIVE: 'brotli' })).toThrow(/DICT_ARCHIVE/);
  });
});
