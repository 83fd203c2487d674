/*
 * Runs the real SQLite wasm build over BlobStore and Overlay in Node, with storage and base bytes
 * kept in memory. An import goes through a wrapped FileStorage, whose commit records the whole
 * file's bytes; opening the database later looks those bytes up to serve as the base under the
 * overlay. A reload is played by building a second store and engine over the same storage. Cases
 * that need a refusing or slow storage override single writer methods by spreading the real
 * writer. The overlay is also tested alone, against a plain byte array given the same random
 * operations.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DbEngine } from '#platform/sqlite/shared/engine.ts';
import { loadSqlite } from '#platform/sqlite/testing/node_connection.ts';
import { type BaseBytes, OVERLAY_BLOCK, Overlay } from '#platform/sqlite/blob_store/blob_vfs.ts';
import { BlobStore } from '#platform/sqlite/blob_store/blob_store.ts';
import {
  type FileStorage,
  type StoredFile,
  memoryStorage,
} from '#platform/sqlite/blob_store/file_storage.ts';

let sqlite3: Sqlite3Static;
beforeAll(async () => {
  sqlite3 = await loadSqlite();
});

/**
 * Relies on the caller asking only for bytes inside the base: subarray clamps silently, so a
 * longer request would leave the rest of `into` as it was.
 */
const bytesBase = (bytes: Uint8Array): BaseBytes => ({
  size: bytes.byteLength,
  read: (offset, length, into, at) => into.set(bytes.subarray(offset, offset + length), at),
});

/**
 * Storage in memory whose parts are also kept as bytes, since Node has no synchronous Blob
 * reader; the base reader reads those bytes.
 */
async function testStorage() {
  const inner = memoryStorage();
  // Keyed by the identity of the parts array, so baseReader finds the bytes only for a StoredFile
  // that carries the very array commit returned; an equal copy would find nothing.
  const bytes = new Map<readonly Blob[], Uint8Array>();
  // `persistent: true` matters to importDb, which turns to memory after a refused Blob only when
  // the storage claimed to persist; otherwise it rethrows the error.
  const storage: FileStorage = {
    ...inner,
    persistent: true,
    async begin(name) {
      const writer = await inner.begin(name);
      return {
        ...writer,
        async commit(size, partSize) {
          const file = await writer.commit(size, partSize);
          const all = new Uint8Array(await new Blob(file.parts as Blob[]).arrayBuffer());
          expect(all.byteLength).toBe(size);
          bytes.set(file.parts, all);
          return file;
        },
      };
    },
  };
  const baseReader = (file: StoredFile) => bytesBase(bytes.get(file.parts)!);
  return { storage, baseReader, bytes };
}

/** A small dictionary file: one letter table with an index, and the empty favourites. */
function dictionaryBytes(rows = 300): Uint8Array {
  // Needs the module that beforeAll loads, so this can be called only from inside a test, not
  // while the tests are being declared.
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  try {
    db.exec(
      'CREATE TABLE a (id INTEGER PRIMARY KEY, word TEXT COLLATE NOCASE, detail TEXT);' +
        'CREATE INDEX a_word ON a (word);' +
        'CREATE TABLE favorite (id INTEGER PRIMARY KEY, word TEXT, detail TEXT);',
    );
    db.transaction((d) => {
      // Detail lengths vary from row to row: row 49 gets 49 copies of the word, row 50 gets an
      // empty text, and row 51 starts over with one.
      for (let i = 1; i <= rows; i++)
        d.exec({ sql: 'INSERT INTO a VALUES (?, ?, ?)', bind: [i, `آب${i}`, 'شرح '.repeat(i % 50)] });
    });
    return sqlite3.capi.sqlite3_js_db_export(db);
  } finally {
    db.close();
  }
}

/** Hands bytes over in chunks of `size`, as an extraction does. */
function chunks(bytes: Uint8Array, size: number): () => Promise<Uint8Array | undefined> {
  let at = 0;
  // Answers views of the same bytes, the last one possibly shorter, then `undefined` for the end.
  // Empty input ends at the first call.
  return async () => {
    if (at >= bytes.byteLength) return undefined;
    const piece = bytes.subarray(at, at + size);
    at += size;
    return piece;
  };
}

const FAV = 'INSERT INTO favorite (id, word, detail) VALUES (?, ?, ?)';

/**
 * BlobVfs.install answers the same VFS for one sqlite3 module, so two stores made here share it.
 * The first engine must be closed before the second opens the same name: openDb builds a new
 * overlay only when that name is not open.
 */
async function engineOver(storage: FileStorage, baseReader: (f: StoredFile) => BaseBytes) {
  // Parts far smaller than the file, so that an import spans many of them.
  const store = await BlobStore.open(sqlite3, { storage, baseReader, partBytes: 16384 });
  const engine = new DbEngine(sqlite3, {
    names: () => store.getFileNames(),
    open: (n) => store.openDb(n),
    remove: (n) => void store.unlink(n),
  });
  return { store, engine };
}

describe('BlobStore', () => {
  it('answers reads from the imported file and keeps favourites and the version across a reload', async () => {
    const { storage, baseReader, bytes } = await testStorage();
    const file = dictionaryBytes();
    const first = await engineOver(storage, baseReader);
    // Chunks of 2331 bytes do not fit the 16384-byte parts evenly: seven of them make 16317, the
    // eighth gives 67 bytes to fill the part, and its other 2264 begin the next one.
    expect(await first.store.importDb('/kaz_db.db', chunks(file, 777 * 3))).toBe(file.byteLength);
    expect(first.store.getFileNames()).toEqual(['/kaz_db.db']);
    first.engine.open({ name: '/kaz_db.db', version: 1 });
    // Of the ids 1 to 300 the pattern matches 12 and 120 to 129, which makes 11; the equality
    // finds row 12 again and adds nothing.
    expect(
      first.engine.query({
        sql: 'SELECT * FROM a WHERE word LIKE ? OR word = ? LIMIT 50',
        bind: ['آب12%', 'آب12'],
      }),
    ).toHaveLength(11);
    // The text takes 14000 bytes in UTF-8 (seven for each repeat), so the row cannot fit one
    // 4096-byte overlay block and several must survive the reload together.
    first.engine.insert({ sql: FAV, bind: [12, 'آب12', 'شرح '.repeat(2000)] });
    first.engine.insert({ sql: FAV, bind: [7, 'آب7', 'x'] });
    // The primary key still refuses a second mark, which the replay of unanswered writes needs.
    expect(() => first.engine.insert({ sql: FAV, bind: [7, 'آب7', 'x'] })).toThrow(/UNIQUE|constraint/i);
    first.engine.delete({ sql: 'DELETE FROM favorite WHERE id = ?', bind: [7] });
    // Syncs only queue their changes for storage. Without this wait the second store could load
    // the overlay before the last change had arrived.
    await first.store.flush();
    first.engine.close();

    // The base stays as imported; only the overlay holds what was written.
    expect([...bytes.values()][0]).toEqual(file);
    const again = await engineOver(storage, baseReader);
    again.engine.open({ name: '/kaz_db.db', version: 1 });
    expect(again.engine.userVersion()).toBe(1);
    const favs = again.engine.query({ sql: 'SELECT * FROM favorite', bind: [] });
    expect(favs.map((r) => r.id)).toEqual([12]);
    expect(favs[0]!.detail).toBe('شرح '.repeat(2000));
    // The check walks pages from the base and from the overlay together, so a stale or misplaced
    // block would show here even if the queries above missed it.
    expect(again.engine.query({ sql: 'PRAGMA integrity_check', bind: [] })).toEqual([
      { integrity_check: 'ok' },
    ]);
    again.engine.close();
  });

  it('refuses what is not a whole database and leaves no name behind', async () => {
    const { storage, baseReader } = await testStorage();
    const { store } = await engineOver(storage, baseReader);
    const file = dictionaryBytes(20);
    // Each case fails at another point of importDb. The first holds 1000 bytes and fails the
    // header check as soon as 100 are gathered; the second has a good header but a size that
    // leaves 412 when divided by 512; the third never delivers a chunk, so the total is 0.
    const cases: [string, Uint8Array][] = [
      ['not a database', new TextEncoder().encode('PK\u0003\u0004 '.repeat(200))],
      ['cut short', file.subarray(0, file.byteLength - 100)],
      ['empty', new Uint8Array(0)],
    ];
    for (const [, bad] of cases) await expect(store.importDb('/x.db', chunks(bad, 4096))).rejects.toThrow();
    expect(store.getFileNames()).toEqual([]);
    // Asks the storage itself as well as the store, because load() takes its names from there: a
    // leftover file would reappear at the next start.
    expect(await storage.files()).toEqual(new Map());
  });

  it.each([
    [
      'refuses Blobs (an ephemeral session), the import keeps the file in memory',
      'IndexedDB refused',
      'memory',
    ],
    ['is full, the import fails and says so', 'QuotaExceededError', 'fails'],
  ] as const)('when the storage %s', async (_, refusal, outcome) => {
    const { storage } = await testStorage();
    // The refusal text becomes both name and message, but importDb decides by the name alone:
    // QuotaExceededError is rethrown, another name on the first part leads to memory.
    const error = Object.assign(new Error(refusal), { name: refusal });
    const refusing: FileStorage = {
      ...storage,
      async begin(name) {
        return { ...(await storage.begin(name)), put: () => Promise.reject(error) };
      },
    };
    const file = dictionaryBytes(30);
    const seen: { file?: StoredFile } = {};
    const store = await BlobStore.open(sqlite3, {
      storage: refusing,
      // After the fallback the file comes from a memory storage that BlobStore made itself, so
      // testStorage has no bytes for it and the original ones are served. The StoredFile is caught
      // here for the comparison at the end; openDb is what calls this, so the database must be
      // opened before `seen.file` is read.
      baseReader: (f) => {
        seen.file = f;
        return bytesBase(file);
      },
      partBytes: 16384,
    });
    const imported = store.importDb('/kaz_db.db', chunks(file, 5000));
    if (outcome === 'fails') {
      await expect(imported).rejects.toBe(error);
      expect(store.getFileNames()).toEqual([]);
      return;
    }
    await imported;
    expect(store.persistent).toBe(false);
    expect(await storage.files()).toEqual(new Map());
    store.openDb('/kaz_db.db').close();
    // The parts must join to the whole file, which shows that the refused first part was put again
    // into the memory writer and not lost.
    expect(new Uint8Array(await new Blob([...(seen.file?.parts ?? [])]).arrayBuffer())).toEqual(file);
  });

  it('gathers no more bytes while a part is on its way to storage, and cuts whole parts', async () => {
    const { storage, baseReader } = await testStorage();
    let pending: (() => void) | null = null;
    const sizes: number[] = [];
    const slow: FileStorage = {
      ...storage,
      async begin(name) {
        const writer = await storage.begin(name);
        return {
          ...writer,
          async put(part) {
            // `pending` is set from when a part is stored until the test releases it, so a second
            // put in that time fails here.
            expect(pending).toBeNull();
            sizes.push(part.byteLength);
            await writer.put(part);
            // Stored only once the test lets it: the import must wait for that.
            await new Promise<void>((r) => (pending = r));
          },
        };
      },
    };
    const { store } = await engineOver(slow, baseReader);
    const file = dictionaryBytes(200);
    const next = chunks(file, 5000);
    let asked = 0;
    let askedWhilePending = 0;
    const imported = store.importDb('/kaz_db.db', () => {
      asked++;
      if (pending) askedWhilePending++;
      return next();
    });
    const state = { settled: false };
    void imported.finally(() => (state.settled = true));
    while (!state.settled) {
      // A timer turn lets the import run as far as it can by itself, so an early request for a
      // chunk would be counted before the part is released.
      await new Promise((r) => setTimeout(r, 0));
      // The cast is needed because the compiler does not follow the assignment made inside the
      // callback and would take `pending` to be null here.
      const release = pending as (() => void) | null;
      pending = null;
      release?.();
    }
    expect(await imported).toBe(file.byteLength);
    expect(askedWhilePending).toBe(0);
    // One call for each piece and a last one that answers `undefined`: a file of 16384 bytes would
    // give 4 pieces and 5 calls.
    expect(asked).toBe(Math.ceil(file.byteLength / 5000) + 1);
    // Parts of 16 KiB (engineOver's size), the last one holding the rest.
    expect(sizes.slice(0, -1).every((n) => n === 16384)).toBe(true);
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(file.byteLength);
    expect(sizes.at(-1)).toBeLessThanOrEqual(16384);
  });

  it('a new import replaces the file and drops the overlay of the old one', async () => {
    const { storage, baseReader } = await testStorage();
    const { store, engine } = await engineOver(storage, baseReader);
    await store.importDb('/kaz_db.db', chunks(dictionaryBytes(10), 65536));
    engine.open({ name: '/kaz_db.db', version: 1 });
    engine.insert({ sql: FAV, bind: [1, 'a', 'b'] });
    // The open check comes before importDb begins a writer, so this refusal leaves the stored file
    // alone.
    await expect(store.importDb('/kaz_db.db', chunks(dictionaryBytes(10), 65536))).rejects.toThrow(/open/);
    engine.close();
    await store.importDb('/kaz_db.db', chunks(dictionaryBytes(10), 65536));
    engine.open({ name: '/kaz_db.db', version: 1 });
    // The favourite lived only in the overlay, so an empty table shows that opening after the
    // import started from a fresh one.
    expect(engine.query({ sql: 'SELECT * FROM favorite', bind: [] })).toEqual([]);
    engine.close();
  });
});

describe('Overlay', () => {
  it('reads as a plain file would after any writes and truncations', () => {
    // The base ends 100 bytes into its fourth block, so operations also meet a block that is only
    // partly backed by it.
    const baseSize = OVERLAY_BLOCK * 3 + 100;
    const op = fc.oneof(
      fc.record({
        kind: fc.constant('write' as const),
        at: fc.nat(OVERLAY_BLOCK * 5),
        bytes: fc.uint8Array({ minLength: 1, maxLength: OVERLAY_BLOCK * 2 }),
      }),
      fc.record({ kind: fc.constant('truncate' as const), size: fc.nat(OVERLAY_BLOCK * 5) }),
    );
    fc.assert(
      fc.property(
        fc.array(op, { maxLength: 12 }),
        fc.nat(OVERLAY_BLOCK * 6),
        fc.nat(OVERLAY_BLOCK * 2),
        (ops, at, n) => {
          // The pattern repeats every 251 bytes, which does not divide the block size, so bytes
          // taken from the wrong block differ from the expected ones.
          const base = new Uint8Array(baseSize).map((_, i) => (i * 7) % 251);
          let model = base.slice();
          const overlay = new Overlay(bytesBase(base));
          for (const o of ops) {
            if (o.kind === 'write') {
              const end = o.at + o.bytes.byteLength;
              if (end > model.byteLength) {
                // A write past the end leaves a gap, which the fresh array holds as zeros; the
                // overlay must read the same there.
                const grown = new Uint8Array(end);
                grown.set(model);
                model = grown;
              }
              model.set(o.bytes, o.at);
              overlay.write(o.at, o.bytes);
            } else {
              // The size may also exceed the current one, and the file then grows with zeros. Cut
              // to 5000 and grown to 9000, it must read zeros from 5000 on, although the base has
              // other bytes there.
              const cut = new Uint8Array(o.size);
              cut.set(model.subarray(0, o.size));
              model = cut;
              overlay.truncate(o.size);
            }
          }
          // Filled with a value other than zero, so that a read which leaves the bytes past the
          // end untouched is noticed.
          const into = new Uint8Array(n).fill(9);
          const got = overlay.read(at, into);
          const expected = new Uint8Array(n);
          expected.set(model.subarray(at, at + n));
          expect(overlay.size).toBe(model.byteLength);
          // With a size of 12388, reading 1000 bytes at 12000 answers 388 and zeroes the other
          // 612; a start beyond the end answers 0, not a negative count.
          expect(got).toBe(Math.max(0, Math.min(n, model.byteLength - at)));
          expect(into).toEqual(expected);
          // The base is never written.
          expect(base).toEqual(new Uint8Array(baseSize).map((_, i) => (i * 7) % 251));
        },
      ),
    );
  });
});
