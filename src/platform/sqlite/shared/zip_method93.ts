/**
 * What a reader of the dictionary's archive needs beyond `zip_entry.ts` to take a Zstandard
 * entry (ZIP method 93) as its bytes arrive, before the central directory (at the archive's
 * end) is there: the entry's local header, read from the archive's first bytes, and the check
 * that it agrees with the directory once that comes. Pure functions over bytes.
 *
 *   readLocalHeader(bytes)            → { header } | { need }   the first entry's local header
 *   agreesWithDirectory(header, entry) → string | null          what differs, or null
 *   isReadableMethod(method)           → boolean                 0, 8 and 93
 *
 * The streaming path: fetch the archive (or its parts in order); once `readLocalHeader` gives
 * the header, the entry's data are bytes [dataStart, dataStart + compressedSize); hand them to
 * `frameAt` / `ZstdFrameDecoder` frame by frame (or, for method 8, to the inflater); when the
 * last part has arrived, `readEntries` on the whole gives the directory, and
 * `agreesWithDirectory` must return null before the database is kept. The size and CRC-32 the
 * local header states are those the decoded bytes are checked against.
 */
import { readEntries, type ZipEntry } from './zip_entry.ts';

export const METHOD_STORED = 0;
export const METHOD_DEFLATE = 8;
export const METHOD_ZSTD = 93;

const LOCAL_SIGNATURE = 0x04034b50;

export interface LocalHeader {
  readonly name: string;
  readonly method: number;
  readonly crc32: number;
  readonly compressedSize: number;
  readonly size: number;
  /** Offset of the entry's data from the header's start. */
  readonly dataStart: number;
}

export function isReadableMethod(method: number): boolean {
  return method === METHOD_STORED || method === METHOD_DEFLATE || method === METHOD_ZSTD;
}

/**
 * The local header at the start of `bytes`, or how many bytes are needed to read it. Throws on
 * a header a streaming reader cannot trust: no signature, encryption, sizes deferred to a data
 * descriptor (bit 3: the sizes would only come after the data), or ZIP64 markers.
 */
export function readLocalHeader(
  bytes: Uint8Array,
): { readonly header: LocalHeader } | { readonly need: number } {
  if (bytes.length < 30) return { need: 30 };
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (v.getUint32(0, true) !== LOCAL_SIGNATURE) throw new Error('not a ZIP archive (no local header)');
  const flags = v.getUint16(6, true);
  if (flags & 1) throw new Error('the archive is encrypted');
  if (flags & 8)
    throw new Error('the archive states its sizes after the data: it cannot be read as it arrives');
  const nameLength = v.getUint16(26, true);
  const extraLength = v.getUint16(28, true);
  const dataStart = 30 + nameLength + extraLength;
  if (bytes.length < dataStart) return { need: dataStart };
  const header: LocalHeader = {
    name: new TextDecoder().decode(bytes.subarray(30, 30 + nameLength)),
    method: v.getUint16(8, true),
    crc32: v.getUint32(14, true),
    compressedSize: v.getUint32(18, true),
    size: v.getUint32(22, true),
    dataStart,
  };
  if (header.compressedSize === 0xffffffff || header.size === 0xffffffff)
    throw new Error('ZIP64 archives are not supported');
  if (!isReadableMethod(header.method))
    throw new Error(`${header.name}: compression method ${header.method} is not supported`);
  return { header };
}

/** What differs between an entry's local header and its directory record; null when nothing. */
export function agreesWithDirectory(header: LocalHeader, entry: ZipEntry): string | null {
  if (entry.headerOffset !== 0) return `${entry.name}: not the archive's first entry`;
  for (const k of ['name', 'method', 'crc32', 'compressedSize', 'size'] as const)
    if (header[k] !== entry[k]) return `${entry.name}: the local header and the directory differ in ${k}`;
  return null;
}

/**
 * The entries of an archive of `size` bytes from its last bytes alone (`tail`, in pieces: at
 * least its end record and central directory), as a reader that kept no more of it needs.
 */
export function entriesOfTail(tail: readonly Uint8Array[], size: number): Promise<ZipEntry[]> {
  const bytes = new Uint8Array(tail.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of tail) {
    bytes.set(p, at);
    at += p.length;
  }
  const start = size - bytes.length;
  // Bytes before the kept ones read as zeros: they hold no end record or directory.
  const archive = {
    size,
    slice: (s: number, e: number) =>
      new Blob([
        new Uint8Array(Math.max(0, Math.min(start, e) - s)),
        bytes.subarray(Math.max(0, s - start), Math.max(0, e - start)),
      ]),
  } as unknown as Blob;
  return readEntries(archive);
}
