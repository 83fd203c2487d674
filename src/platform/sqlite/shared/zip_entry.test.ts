/*
 * Builds small archives in memory and checks the entries read back from their directory, and that
 * unreadable input is rejected with a `ZipError`.
 */
import { describe, expect, it } from 'vitest';
import { zipSync } from 'fflate';
import { readEntries, ZipError } from './zip_entry.ts';

/**
 * The typed array keeps the low byte of each value: i = 1 gives 989, stored as 221.
 */
const data = new Uint8Array(50_000).map((_, i) => (i * 7919) >>> 3);

describe('zip directory reader', () => {
  it('lists directories and every file, with method and sizes', async () => {
    const zip = zipSync({
      'a/': new Uint8Array(),
      'a/b.txt': [new Uint8Array([1, 2, 3]), { level: 0 }],
      'c.db': [data, { level: 6 }],
    });
    const entries = await readEntries(new Blob([zip.slice()]));
    expect(entries.map((e) => [e.name, e.directory, e.directory ? '-' : e.method, e.size])).toEqual([
      ['a/', true, '-', 0],
      ['a/b.txt', false, 0, 3],
      ['c.db', false, 8, data.byteLength],
    ]);
  });

  // The garbage (11 bytes) and the empty input are shorter than the 22-byte end record, so the
  // backward search for it never starts.
  it.each([
    ['garbage', new TextEncoder().encode('PK\u0003\u0004 broken')],
    ['a cut archive', cut(zipSync({ 'kaz_db.db': data }))],
    ['nothing', new Uint8Array()],
  ])('refuses %s', async (_, zip) => {
    await expect(readEntries(new Blob([zip.slice()]))).rejects.toBeInstanceOf(ZipError);
  });
});

/** The first half of an archive: its directory is gone. */
function cut(zip: Uint8Array): Uint8Array {
  return zip.subarray(0, zip.byteLength >> 1);
}
