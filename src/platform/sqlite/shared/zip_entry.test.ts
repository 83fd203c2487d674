import { describe, expect, it } from 'vitest';
import { zipSync } from 'fflate';
import { openEntry, readEntries, ZipError } from './zip_entry.ts';

/** A few hundred kilobytes that deflate well but not trivially. */
function sample(n = 120_000): Uint8Array {
  const b = new Uint8Array(n);
  let x = 7;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    b[i] = i % 97 < 60 ? 65 + (i % 26) : x >>> 24;
  }
  return b;
}

async function readAll(s: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  const reader = s.getReader();
  for (let r = await reader.read(); !r.done; r = await reader.read()) parts.push(r.value);
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

async function extractOne(zip: Uint8Array): Promise<Uint8Array> {
  const blob = new Blob([zip.slice()]);
  const [entry] = await readEntries(blob);
  return readAll(await openEntry(blob, entry!));
}

/** Offset of the entry's central directory record. */
function centralRecord(zip: Uint8Array): number {
  const v = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  return v.getUint32(zip.byteLength - 22 + 16, true);
}

describe('zip entry reader', () => {
  const data = sample();

  it.each([
    ['deflated', 6],
    ['stored', 0],
  ] as const)('reads a %s entry whole', async (_, level) => {
    const zip = zipSync({ 'kaz_db.db': [data, { level }] });
    const blob = new Blob([zip.slice()]);
    const entries = await readEntries(blob);
    expect(entries.map((e) => [e.name, e.method, e.size])).toEqual([
      ['kaz_db.db', level === 0 ? 0 : 8, data.byteLength],
    ]);
    expect(await extractOne(zip)).toEqual(data);
  });

  it('lists directories and every file', async () => {
    const zip = zipSync({ 'a/': new Uint8Array(), 'a/b.txt': new Uint8Array([1, 2, 3]), 'c.db': data });
    const entries = await readEntries(new Blob([zip.slice()]));
    expect(entries.map((e) => [e.name, e.directory])).toEqual([
      ['a/', true],
      ['a/b.txt', false],
      ['c.db', false],
    ]);
  });

  /** Each damage must end the stream in a ZipError, never in a short or wrong file. */
  const damages: [string, (zip: Uint8Array) => Uint8Array, 0 | 6][] = [
    ['a wrong CRC in the directory', (z) => patch(z, centralRecord(z) + 16, 0x55), 6],
    ['a wrong size in the directory', (z) => patch(z, centralRecord(z) + 24, 0x01), 6],
    ['a flipped byte in the deflate data', (z) => patch(z, 30 + 9 + 5000, 0x40), 6],
    ['a flipped byte in stored data', (z) => patch(z, 30 + 9 + 5000, 0x40), 0],
  ];
  it.each(damages)('fails on %s', async (_, damage, level) => {
    const zip = damage(zipSync({ 'kaz_db.db': [data, { level }] }));
    await expect(extractOne(zip)).rejects.toBeInstanceOf(ZipError);
  });

  it.each([
    ['garbage', new TextEncoder().encode('PK\u0003\u0004 broken')],
    ['a cut archive', cut(zipSync({ 'kaz_db.db': data }))],
    ['nothing', new Uint8Array()],
  ])('refuses %s', async (_, zip) => {
    await expect(extractOne(zip)).rejects.toBeInstanceOf(ZipError);
  });

  it('sends other methods to the decoder given for them, checking its output', async () => {
    const zip = zipSync({ 'kaz_db.db': [data, { level: 0 }] });
    // Mark the entry as method 93 in both headers; the "decoder" passes stored bytes on.
    const z = patch(patch(zip, 8, 93), centralRecord(zip) + 10, 93);
    const blob = new Blob([z.slice()]);
    const [entry] = await readEntries(blob);
    expect(entry!.method).toBe(93);
    await expect(openEntry(blob, entry!)).rejects.toThrow(/method 93/);
    const passThrough = (s: ReadableStream<Uint8Array>) => s;
    expect(await readAll(await openEntry(blob, entry!, { 93: passThrough }))).toEqual(data);
    const dropsAByte = (s: ReadableStream<Uint8Array>) =>
      s.pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          transform: (c, ctl) => ctl.enqueue(c.subarray(0, c.byteLength - 1)),
        }),
      );
    await expect(readAll(await openEntry(blob, entry!, { 93: dropsAByte }))).rejects.toBeInstanceOf(ZipError);
  });
});

/** A copy with the byte at `at` xor-ed with `mask`. */
function patch(zip: Uint8Array, at: number, mask: number): Uint8Array {
  const z = zip.slice();
  z[at] = z[at]! ^ mask;
  return z;
}

/** The first half of an archive. */
function cut(zip: Uint8Array): Uint8Array {
  return zip.subarray(0, zip.byteLength >> 1);
}
