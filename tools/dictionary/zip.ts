/**
 * Writes a ZIP archive of one file, streaming: deflate (method 8) with native zlib, or
 * Zstandard (method 93) as a run of independent frames. The sizes and checksum are written in
 * the local header itself (no trailing data descriptor), which every extractor reads without
 * doubt, and the entry's time is fixed so that equal input gives equal bytes.
 */
import { closeSync, createReadStream, openSync, rmSync, writeSync } from 'node:fs';
import { createDeflateRaw, crc32 } from 'node:zlib';
import { compressFrames, type FrameOptions } from './zstd_frames_build.ts';

/** 2020-01-01 00:00:00 in MS-DOS form. */
const DOS_TIME = 0;
const DOS_DATE = ((2020 - 1980) << 9) | (1 << 5) | 1;

export const METHOD_DEFLATE = 8;
export const METHOD_ZSTD = 93;

interface EntryFacts {
  readonly method: number;
  readonly crc: number;
  readonly compressed: number;
  readonly size: number;
}

/** Streams the entry's data after the room left for its local header; gives its facts. */
type DataWriter = (fd: number) => Promise<Omit<EntryFacts, 'method'>>;

async function zipWith(
  file: string,
  name: string,
  zipPath: string,
  method: number,
  writeData: DataWriter,
): Promise<void> {
  const nameBytes = Buffer.from(name, 'utf8');
  // Zstandard entries need a reader of version 6.3.
  const version = method === METHOD_ZSTD ? 63 : 20;
  const fd = openSync(zipPath, 'w');
  try {
    // Room for the local header, filled in once the sizes are known.
    const headerSize = 30 + nameBytes.length;
    writeSync(fd, Buffer.alloc(headerSize));
    const { crc, size, compressed } = await writeData(fd);
    if (size >= 0xffffffff || compressed >= 0xffffffff)
      throw new Error(`${file} is too large for a ZIP without ZIP64`);

    const local = Buffer.alloc(headerSize);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(version, 4); // version needed
    local.writeUInt16LE(0x0800, 6); // UTF-8 name
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(DOS_TIME, 10);
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(crc >>> 0, 14);
    local.writeUInt32LE(compressed, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    local.writeUInt16LE(0, 28);
    nameBytes.copy(local, 30);
    writeSync(fd, local, 0, local.length, 0);

    const central = Buffer.alloc(46 + nameBytes.length);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(version, 4); // made by
    central.writeUInt16LE(version, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(DOS_TIME, 12);
    central.writeUInt16LE(DOS_DATE, 14);
    central.writeUInt32LE(crc >>> 0, 16);
    central.writeUInt32LE(compressed, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    // extra, comment, disk, internal and external attributes, local header offset: all 0
    nameBytes.copy(central, 46);
    const centralOffset = headerSize + compressed;

    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(1, 8);
    end.writeUInt16LE(1, 10);
    end.writeUInt32LE(central.length, 12);
    end.writeUInt32LE(centralOffset, 16);
    writeSync(fd, central, 0, central.length, centralOffset);
    writeSync(fd, end, 0, end.length, centralOffset + central.length);
  } catch (e) {
    closeSync(fd);
    rmSync(zipPath, { force: true });
    throw e;
  }
  closeSync(fd);
}

/** One deflated entry at the given zlib level. */
export async function zipOneFile(file: string, name: string, zipPath: string, level: number): Promise<void> {
  await zipWith(file, name, zipPath, METHOD_DEFLATE, async (fd) => {
    let crc = 0;
    let size = 0;
    let compressed = 0;
    await new Promise<void>((resolve, reject) => {
      const input = createReadStream(file, { highWaterMark: 1 << 20 });
      const deflate = createDeflateRaw({ level });
      input.on('data', (c) => {
        const b = c as Buffer;
        crc = crc32(b, crc);
        size += b.length;
      });
      deflate.on('data', (c: Buffer) => {
        writeSync(fd, c);
        compressed += c.length;
      });
      deflate.on('end', resolve);
      input.on('error', reject);
      deflate.on('error', reject);
      input.pipe(deflate);
    });
    return { crc, size, compressed };
  });
}

/** One Zstandard entry: a frame per `frameSize` bytes of the file, each with its content size. */
export async function zipOneFileZstd(
  file: string,
  name: string,
  zipPath: string,
  opts: FrameOptions,
): Promise<void> {
  await zipWith(file, name, zipPath, METHOD_ZSTD, async (fd) => {
    let crc = 0;
    let size = 0;
    let compressed = 0;
    await compressFrames(file, opts, (frame, chunk) => {
      crc = crc32(chunk, crc);
      size += chunk.length;
      writeSync(fd, frame);
      compressed += frame.length;
    });
    return { crc, size, compressed };
  });
}
