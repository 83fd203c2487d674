/**
 * The native floor of a first start: what a native client does with the same archive from the
 * same server. Node's `fetch` downloads it whole, then it is decoded (zlib's inflate for a
 * deflated entry; for a Zstandard entry the same zstd wasm decoder the app uses, one instance,
 * under Node), written to a file and fsynced, and opened with better-sqlite3 for one quick search.
 */
import Database from 'better-sqlite3';
import { closeSync, fsyncSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { readLocalHeader } from '../src/platform/sqlite/shared/zip_method93.ts';
import { ZstdFrameDecoder } from '../src/platform/sqlite/worker/zstd_decoder.ts';
import { ROOT } from './lib/setup.ts';

export interface FloorRun {
  readonly total: number;
  readonly downloadMs: number;
  readonly decodeMs: number;
  readonly writeMs: number;
  readonly openMs: number;
  readonly bytes: number;
}

export const FLOOR_TOOL =
  "Node fetch + zlib inflateRawSync (zstd: the app's wasm decoder under Node) + write + fsync + better-sqlite3 open and one query";

let zstd: Promise<ZstdFrameDecoder> | null = null;

export function zstdDecoder(): Promise<ZstdFrameDecoder> {
  zstd ??= ZstdFrameDecoder.create(
    readFileSync(join(ROOT, 'node_modules', '@bokuweb', 'zstd-wasm', 'dist', 'esm', 'zstd.wasm')),
  );
  return zstd;
}

/** `urls`: the archive, or its parts in order (fetched one after another, as one client would). */
export async function nativeFloorRun(urls: readonly string[]): Promise<FloorRun> {
  const decoder = await zstdDecoder();
  const dir = mkdtempSync(join(tmpdir(), 'kazhno-floor-'));
  try {
    const t0 = performance.now();
    const pieces: Buffer[] = [];
    for (const url of urls) {
      const res = await fetch(url, { cache: 'no-store' });
      if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
      pieces.push(Buffer.from(await res.arrayBuffer()));
    }
    const zip = pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces);
    const t1 = performance.now();
    const step = readLocalHeader(zip);
    if (!('header' in step)) throw new Error('archive cut short');
    const h = step.header;
    const data = zip.subarray(h.dataStart, h.dataStart + h.compressedSize);
    const db =
      h.method === 8
        ? inflateRawSync(data, { chunkSize: 4 << 20 })
        : h.method === 93
          ? decoder.decodeAll(data, h)
          : data;
    if (db.length !== h.size) throw new Error(`${db.length} bytes, expected ${h.size}`);
    const t2 = performance.now();
    const file = join(dir, 'kaz_db.db');
    const fd = openSync(file, 'w');
    writeSync(fd, db);
    fsyncSync(fd);
    closeSync(fd);
    const t3 = performance.now();
    const sqlite = new Database(file);
    sqlite.prepare('SELECT * FROM t03 WHERE  word LIKE ? OR word = ?  LIMIT 50').all('ب%', 'ب');
    sqlite.close();
    const t4 = performance.now();
    return {
      total: t4 - t0,
      downloadMs: t1 - t0,
      decodeMs: t2 - t1,
      writeMs: t3 - t2,
      openMs: t4 - t3,
      bytes: zip.length,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
