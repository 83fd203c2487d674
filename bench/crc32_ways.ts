/**
 * CRC-32 ways in a Chromium worker: `npx tsx bench/crc32_ways.ts`. The same 16 MiB blocks (11,
 * about the dictionary's size) through the JS CRC-32 and through the engine's gzip decoder
 * (see bench/crc/worker.ts), from a plain array and from wasm memory; Node's zlib beside them.
 */
import { buildSync } from 'esbuild';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { join } from 'node:path';
import { firstPage, freshProfile } from './lib/browser.ts';
import { ROOT } from './lib/setup.ts';
import { fmt, printTable, summarize } from './lib/stats.ts';
import { crc32 } from '../src/platform/sqlite/shared/crc32.ts';

/**
 * 16 << 20 is 16,777,216 bytes, so the 11 blocks together come to 176 MiB. The table title writes
 * the 16 MiB out as text, so a change here has to be made there too.
 */
const SIZE = 16 << 20;
const COUNT = 11;

/**
 * Nothing is written to disk: the bundle exists only as this string. Bundling pulls the worker's
 * crc32 import into it, so one served script is enough.
 */
const code = buildSync({
  entryPoints: [join(ROOT, 'bench', 'crc', 'worker.ts')],
  bundle: true,
  format: 'esm',
  write: false,
  target: 'es2022',
}).outputFiles[0]!.text;

const prof = await freshProfile();
try {
  const page = await firstPage(prof.context);
  // This must be in place before the page is opened. Any address ending in .js gets the bundle and
  // every other one a bare page, which puts the worker's script on the page's own origin.
  await page.route('http://bench.localhost/**', (route) =>
    route.fulfill(
      route.request().url().endsWith('.js')
        ? { contentType: 'text/javascript', body: code }
        : { contentType: 'text/html', body: '<!doctype html><title>crc</title>' },
    ),
  );
  await page.goto('http://bench.localhost/index.html');
  // The callback runs in the page and cannot see this module's constants, so both sizes go in as
  // arguments.
  const r = await page.evaluate(
    async ({ size, count }) => {
      const w = new Worker('./w.js', { type: 'module' });
      const answer = new Promise<{ out: Record<string, number[]>; wrongRefused: boolean }>((ok, fail) => {
        w.onmessage = (e) => ok(e.data);
        w.onerror = (e) => fail(new Error(e.message));
      });
      w.postMessage({ size, count });
      return answer;
    },
    { size: SIZE, count: COUNT },
  );
  // The same byte formula as in the worker, so Node's figures are for the same data: index 1 gives
  // 158, index 2 gives 60.
  const plain = new Uint8Array(SIZE).map((_, i) => (i * 2654435761) >>> 24);
  const node: Record<string, number[]> = { 'node: js': [], 'node: zlib.crc32': [] };
  for (let round = 0; round < 3; round++) {
    let t0 = performance.now();
    // Each call continues from the previous checksum, as in the worker, so a round computes one
    // CRC over the 11 blocks laid end to end.
    for (let k = 0, c = 0; k < COUNT; k++) c = crc32(plain, c);
    node['node: js']!.push(performance.now() - t0);
    t0 = performance.now();
    for (let k = 0, c = 0; k < COUNT; k++) c = zlibCrc32(plain, c);
    node['node: zlib.crc32']!.push(performance.now() - t0);
  }
  printTable(
    `CRC-32 of ${COUNT} × 16 MiB (median of 3; a wrong CRC refused by the gzip check: ${r.wrongRefused})`,
    ['way', 'ms'],
    Object.entries({ ...r.out, ...node }).map(([k, v]) => [k, fmt(summarize(v).median)]),
  );
} finally {
  await prof.close();
}
