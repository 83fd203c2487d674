/**
 * A small reader of ZIP archives as the dictionary ships them: the central directory names the
 * entries, and each entry streams out of a Blob (an OPFS file) through the browser's own
 * inflater. A deflated entry is wrapped in a gzip frame whose trailer carries the CRC-32 and
 * size the directory states, so the native decoder checks both; a stored entry is checked here.
 * Other methods go to a decoder the caller supplies (loaded only when such an entry comes).
 */

import { crc32 } from './crc32.ts';

/** One file of the archive, as its central directory describes it. */
export interface ZipEntry {
  readonly name: string;
  /** 0 stored, 8 deflate; any other method needs a decoder of the caller's. */
  readonly method: number;
  readonly crc32: number;
  readonly compressedSize: number;
  readonly size: number;
  /** Where the entry's local header starts. */
  readonly headerOffset: number;
  readonly directory: boolean;
}

/** A failure of the archive itself (structure, checksum, size): the text says which. */
export class ZipError extends Error {
  override readonly name = 'ZipError';
}

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
/** The end record is 22 bytes plus a comment of up to 65,535. */
const EOCD_MAX = 22 + 0xffff;

async function bytesOf(file: Blob, start: number, end: number): Promise<DataView> {
  if (start < 0 || end > file.size || start > end) throw new ZipError('truncated archive');
  return new DataView(await file.slice(start, end).arrayBuffer());
}

/** The entries the archive's central directory lists, in order. */
export async function readEntries(file: Blob): Promise<ZipEntry[]> {
  const tailStart = Math.max(0, file.size - EOCD_MAX);
  const tail = await bytesOf(file, tailStart, file.size);
  let eocd = -1;
  for (let i = tail.byteLength - 22; i >= 0; i--) {
    if (tail.getUint32(i, true) === EOCD_SIGNATURE) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new ZipError('not a ZIP archive (no end of central directory)');
  const count = tail.getUint16(eocd + 10, true);
  const dirSize = tail.getUint32(eocd + 12, true);
  const dirOffset = tail.getUint32(eocd + 16, true);
  if (count === 0xffff || dirOffset === 0xffffffff) throw new ZipError('ZIP64 archives are not supported');
  const dir = await bytesOf(file, dirOffset, dirOffset + dirSize);
  const names = new TextDecoder();
  const entries: ZipEntry[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > dir.byteLength || dir.getUint32(at, true) !== CENTRAL_SIGNATURE)
      throw new ZipError('damaged central directory');
    const flags = dir.getUint16(at + 8, true);
    const nameLength = dir.getUint16(at + 28, true);
    const extraLength = dir.getUint16(at + 30, true);
    const commentLength = dir.getUint16(at + 32, true);
    const name = names.decode(new Uint8Array(dir.buffer, dir.byteOffset + at + 46, nameLength));
    if (flags & 1) throw new ZipError(`${name} is encrypted`);
    const entry: ZipEntry = {
      name,
      method: dir.getUint16(at + 10, true),
      crc32: dir.getUint32(at + 16, true),
      compressedSize: dir.getUint32(at + 20, true),
      size: dir.getUint32(at + 24, true),
      headerOffset: dir.getUint32(at + 42, true),
      directory: name.endsWith('/'),
    };
    if (entry.compressedSize === 0xffffffff || entry.size === 0xffffffff || entry.headerOffset === 0xffffffff)
      throw new ZipError('ZIP64 archives are not supported');
    entries.push(entry);
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/** Where the entry's compressed data starts (after its local header). */
async function dataStart(file: Blob, entry: ZipEntry): Promise<number> {
  const local = await bytesOf(file, entry.headerOffset, entry.headerOffset + 30);
  if (local.getUint32(0, true) !== LOCAL_SIGNATURE) throw new ZipError(`${entry.name}: bad local header`);
  const start = entry.headerOffset + 30 + local.getUint16(26, true) + local.getUint16(28, true);
  if (start + entry.compressedSize > file.size) throw new ZipError(`${entry.name}: truncated archive`);
  return start;
}

/** Turns a stream of compressed bytes into the entry's bytes (methods other than 0 and 8). */
type EntryDecoder = (compressed: ReadableStream<Uint8Array>) => ReadableStream<Uint8Array>;

/** The gzip frame around a raw deflate stream, with the CRC-32 and size the directory states. */
function gzipFramed(raw: ReadableStream<Uint8Array>, entry: ZipEntry): ReadableStream<Uint8Array> {
  // ID1 ID2, CM=deflate, no flags, no time, no extra flags, OS unknown.
  const header = new Uint8Array([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
  const trailer = new Uint8Array(8);
  const view = new DataView(trailer.buffer);
  view.setUint32(0, entry.crc32, true);
  view.setUint32(4, entry.size, true);
  const body = raw.getReader();
  let state: 'header' | 'body' | 'done' = 'header';
  return new ReadableStream<Uint8Array>({
    async pull(c) {
      if (state === 'header') {
        state = 'body';
        c.enqueue(header);
        return;
      }
      if (state === 'done') return;
      const r = await body.read();
      if (r.done) {
        state = 'done';
        c.enqueue(trailer);
        c.close();
      } else c.enqueue(r.value);
    },
    cancel(reason) {
      return body.cancel(reason);
    },
  });
}

/**
 * The bytes of one entry. The stream fails with a `ZipError` when the data does not match the
 * directory's size or checksum, so that its reader never takes a damaged file for a whole one;
 * the failure comes no later than the read that would have ended the stream.
 */
export async function openEntry(
  file: Blob,
  entry: ZipEntry,
  decoders: Readonly<Record<number, EntryDecoder>> = {},
): Promise<ReadableStream<Uint8Array>> {
  const start = await dataStart(file, entry);
  const raw = file.slice(start, start + entry.compressedSize).stream() as ReadableStream<Uint8Array>;
  let out: ReadableStream<Uint8Array>;
  let checkCrc = false;
  if (entry.method === 8) {
    out = gzipFramed(raw, entry).pipeThrough(
      new DecompressionStream('gzip') as unknown as TransformStream<Uint8Array, Uint8Array>,
    );
  } else if (entry.method === 0) {
    if (entry.compressedSize !== entry.size) throw new ZipError(`${entry.name}: stored sizes differ`);
    out = raw;
    checkCrc = true;
  } else {
    const decoder = decoders[entry.method];
    if (!decoder) throw new ZipError(`${entry.name}: compression method ${entry.method} is not supported`);
    out = decoder(raw);
    checkCrc = true;
  }
  return checked(out, entry, checkCrc);
}

/** Passes the bytes on, counting them (and summing the CRC where the decoder did not check it). */
function checked(
  source: ReadableStream<Uint8Array>,
  entry: ZipEntry,
  checkCrc: boolean,
): ReadableStream<Uint8Array> {
  const reader = source.getReader();
  let seen = 0;
  let crc = 0;
  return new ReadableStream<Uint8Array>({
    async pull(c) {
      let r: ReadableStreamReadResult<Uint8Array>;
      try {
        r = await reader.read();
      } catch (e) {
        // The native inflater names a bad checksum or a short stream in its own words.
        throw new ZipError(`${entry.name}: ${e instanceof Error ? e.message : String(e)}`);
      }
      if (r.done) {
        if (seen !== entry.size) throw new ZipError(`${entry.name}: ${seen} bytes, expected ${entry.size}`);
        if (checkCrc && crc !== entry.crc32) throw new ZipError(`${entry.name}: CRC-32 mismatch`);
        c.close();
        return;
      }
      seen += r.value.byteLength;
      if (seen > entry.size) throw new ZipError(`${entry.name}: more bytes than the directory states`);
      if (checkCrc) crc = crc32(r.value, crc);
      c.enqueue(r.value);
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
}
