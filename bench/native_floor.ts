/**
 * The native floor of a first start: what a native client does with the same archive from the
 * same server, as fast as it can. It reads the archive's parts descriptor
 * (`assets/kaz_db.parts.json`), fetches every part at once, and streams the archive's one entry,
 * from the end of its local header on, into `zstd -d` (the system's binary) as the bytes
 * arrive, in archive order: part 0 straight from the wire, each later part from its own
 * response, read meanwhile and held until its turn. The decoded file is fsynced, then opened
 * with better-sqlite3 for one quick search. better-sqlite3 is optional here: without it the
 * open step is skipped and said so, and the floor is the rest.
 *
 * A deflated entry (method 8) goes through zlib's streaming inflater instead of `zstd -d`; a
 * stored one is written as it comes. Without a descriptor the whole archive is one fetch.
 */
import { spawn } from 'node:child_process';
import {
  closeSync,
  createWriteStream,
  existsSync,
  fsyncSync,
  mkdtempSync,
  openSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { createInflateRaw } from 'node:zlib';
import { nativeSqlite as loadNativeSqlite } from './lib/native_sqlite.ts';

export const ZSTD = process.env.ZSTD_PATH ?? '/usr/bin/zstd';

export interface FloorRun {
  readonly total: number;
  /** Start to the last byte of the last part received. */
  readonly downloadMs: number;
  /** Last byte received to the decoder's end (its output file complete). */
  readonly decodeTailMs: number;
  readonly fsyncMs: number;
  /** better-sqlite3 open + one query; NaN where better-sqlite3 is not there. */
  readonly openMs: number;
  readonly bytes: number;
  readonly parts: number;
}

export const FLOOR_TOOL =
  'Node fetch of every part at once, the entry streamed into `zstd -d` as it arrives, fsync, better-sqlite3 open + one query';

type Sqlite = new (
  file: string,
  opts?: { readonly?: boolean },
) => {
  prepare(sql: string): { all(...args: unknown[]): unknown[] };
  close(): void;
};

/** better-sqlite3's constructor, or why it cannot be loaded (it is an optional dependency). */
export function nativeSqlite(): Promise<Sqlite | string> {
  return loadNativeSqlite().then(
    (Database) => Database as unknown as Sqlite,
    (e: unknown) => (e instanceof Error ? e.message : String(e)),
  );
}

/** Opens the database file natively and runs one quick search; NaN ms without better-sqlite3. */
export async function openNatively(file: string): Promise<number> {
  const Database = await nativeSqlite();
  if (typeof Database === 'string') return NaN;
  const t0 = performance.now();
  const db = new Database(file, { readonly: true });
  db.prepare('SELECT * FROM t03 WHERE  word LIKE ? OR word = ?  LIMIT 50').all('ب%', 'ب');
  db.close();
  return performance.now() - t0;
}

/** The archive's files as the server has them: its parts in order, or the single file. */
export async function servedArchive(appUrl: string): Promise<string[]> {
  const descriptor = new URL('assets/kaz_db.parts.json', appUrl).href;
  const r = await fetch(descriptor, { cache: 'no-store' });
  if (!r.ok) {
    await r.body?.cancel();
    return [new URL('assets/kaz_db.zip', appUrl).href];
  }
  const d = (await r.json()) as { parts: { name: string }[] };
  return d.parts.map((p) => new URL(p.name, descriptor).href);
}

interface Entry {
  readonly method: number;
  readonly compressedSize: number;
  readonly size: number;
  /** Offset of the entry's data in the archive. */
  readonly dataStart: number;
}

/** The first entry's local header, once `head` holds it; null while more bytes are needed. */
export function localEntry(head: Uint8Array): Entry | null {
  if (head.length < 30) return null;
  const v = new DataView(head.buffer, head.byteOffset, head.byteLength);
  if (v.getUint32(0, true) !== 0x04034b50) throw new Error('not a ZIP archive');
  if (v.getUint16(6, true) & 8) throw new Error('the entry states its sizes after its data');
  const dataStart = 30 + v.getUint16(26, true) + v.getUint16(28, true);
  if (head.length < dataStart) return null;
  return {
    method: v.getUint16(8, true),
    compressedSize: v.getUint32(18, true),
    size: v.getUint32(22, true),
    dataStart,
  };
}

/** A sink for the entry's bytes that decodes them into `file`; `done` settles when it is written. */
function decoderInto(file: string, method: number): { input: Writable; done: Promise<void> } {
  if (method === 93) {
    const child = spawn(ZSTD, ['-d', '-q', '-f', '-o', file], { stdio: ['pipe', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const done = new Promise<void>((ok, fail) => {
      child.on('error', fail);
      child.on('exit', (code) =>
        code === 0 ? ok() : fail(new Error(`zstd -d exited with ${code}: ${err}`)),
      );
    });
    return { input: child.stdin, done };
  }
  const out = createWriteStream(file);
  const done = new Promise<void>((ok, fail) => {
    out.on('finish', ok);
    out.on('error', fail);
  });
  if (method === 8) {
    const inflate = createInflateRaw({ chunkSize: 1 << 20 });
    inflate.on('error', (e) => out.destroy(e));
    inflate.pipe(out);
    return { input: inflate, done };
  }
  if (method === 0) return { input: out, done };
  throw new Error(`entry method ${method} is not one a floor can decode`);
}

const write = (w: Writable, chunk: Uint8Array): Promise<void> | null =>
  w.write(chunk) ? null : new Promise((ok) => w.once('drain', ok));

/**
 * One run of the floor: `urls` are the archive's parts in order (or the whole archive), all
 * fetched at once. The database is written to a temporary folder that is removed afterwards.
 */
export async function nativeFloorRun(urls: readonly string[]): Promise<FloorRun> {
  const dir = mkdtempSync(join(tmpdir(), 'kazhno-floor-'));
  const file = join(dir, 'kaz_db.db');
  try {
    const t0 = performance.now();
    const responses = urls.map((u) =>
      fetch(u, { cache: 'no-store' }).then((r) => {
        if (!r.ok || !r.body) throw new Error(`${u}: HTTP ${r.status}`);
        return r.body.getReader();
      }),
    );
    // Each later part is read as it comes, into memory, until the stream gets to it.
    const queues = urls.map(() => ({ chunks: [] as Uint8Array[], done: false, wake: () => {} }));
    const finished: Promise<void>[] = responses.map(async (reader, i) => {
      if (i === 0) return;
      const r = await reader;
      const q = queues[i]!;
      try {
        for (;;) {
          const { done, value } = await r.read();
          if (done) break;
          q.chunks.push(value);
          q.wake();
        }
      } finally {
        q.done = true;
        q.wake();
      }
    });
    // A failed later part fails the run where the stream reaches it, not as an unhandled rejection.
    for (const f of finished) f.catch(() => {});
    let bytes = 0;
    let head = new Uint8Array(0);
    // (Set inside `take`: declared so that the checks after the loops are not narrowed away.)
    let entry = null as Entry | null;
    let sink = null as { input: Writable; done: Promise<void> } | null;
    /** Entry bytes still to pass to the decoder. */
    let left = 0;
    const take = async (chunk: Uint8Array): Promise<void> => {
      bytes += chunk.length;
      if (!entry) {
        const joined = new Uint8Array(head.length + chunk.length);
        joined.set(head);
        joined.set(chunk, head.length);
        entry = localEntry(joined);
        if (!entry) {
          head = joined;
          return;
        }
        sink = decoderInto(file, entry.method);
        left = entry.compressedSize;
        chunk = joined.subarray(entry.dataStart);
      }
      if (left === 0) return;
      const piece = chunk.length > left ? chunk.subarray(0, left) : chunk;
      left -= piece.length;
      await write(sink!.input, piece);
      if (left === 0) sink!.input.end();
    };
    const first = await responses[0]!;
    for (;;) {
      const { done, value } = await first.read();
      if (done) break;
      await take(value);
    }
    for (let i = 1; i < urls.length; i++) {
      const q = queues[i]!;
      for (;;) {
        const next = q.chunks.shift();
        if (next) await take(next);
        else if (q.done) break;
        else await new Promise<void>((ok) => (q.wake = ok));
      }
    }
    await Promise.all(finished);
    const t1 = performance.now();
    if (!sink || left !== 0) throw new Error('the archive ended inside its entry');
    await sink.done;
    const t2 = performance.now();
    // The floor holds only if it made the whole database: `zstd -d` checks its frames, this the size.
    const made = statSync(file).size;
    if (made !== entry!.size)
      throw new Error(`the floor decoded ${made} bytes, the entry holds ${entry!.size}`);
    const fd = openSync(file, 'r+');
    fsyncSync(fd);
    closeSync(fd);
    const t3 = performance.now();
    const openMs = await openNatively(file);
    const t4 = performance.now();
    return {
      total: t4 - t0,
      downloadMs: t1 - t0,
      decodeTailMs: t2 - t1,
      fsyncMs: t3 - t2,
      openMs,
      bytes,
      parts: urls.length,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Why the floor cannot run here, or null. */
export function floorMissing(): string | null {
  return existsSync(ZSTD) ? null : `no ${ZSTD} (set ZSTD_PATH)`;
}
