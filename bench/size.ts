/**
 * Benchmark 5: what the first visit transfers, by type, as served (compressed, headers
 * aside), and the archive against the database file. The visit is the first start of a fresh
 * profile; the page's own requests and the service worker's precache requests are counted
 * apart, as the latter may come from the HTTP cache.
 */
import { readFileSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import type { BrowserContext, Request } from 'playwright';
import { firstPage, waitForOpenDatabase } from './lib/browser.ts';
import type { AppBuild } from './lib/setup.ts';
import { fmtRatio, kb, mb, printTable } from './lib/stats.ts';

export type AssetType = 'js' | 'css' | 'font' | 'wasm' | 'image' | 'html' | 'manifest' | 'archive' | 'other';

export interface SizeResult {
  readonly dictionary: string;
  /** Compressed body bytes the page loaded, per type. */
  readonly page: Record<string, { requests: number; bytes: number; headers: number }>;
  /** Body bytes the service worker fetched for its precache, per type. */
  readonly serviceWorker: Record<string, { requests: number; bytes: number }>;
  readonly jsCssBytes: number;
  readonly files: {
    url: string;
    type: AssetType;
    /** As served (compressed where the server compresses). */
    bytes: number;
    /** What the browser reported, -1 or 0 where it reports nothing. */
    browserBytes: number;
    encoding: string;
    by: 'page' | 'sw';
  }[];
  readonly archiveBytes: number;
  readonly dbBytes: number;
  readonly archiveOverDb: number;
}

/** Body bytes as the server sends them to a browser that accepts brotli and gzip. */
function servedBytes(url: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { 'accept-encoding': 'gzip, deflate, br, zstd' } }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () =>
        resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'identity') }),
      );
      res.on('error', reject);
    }).on('error', reject);
  });
}

export function assetType(url: string, contentType = ''): AssetType {
  const path = new URL(url).pathname;
  if (/\.m?js$/.test(path) || contentType.includes('javascript')) return 'js';
  if (/\.css$/.test(path)) return 'css';
  if (/\.(woff2?|ttf|otf)$/.test(path)) return 'font';
  if (/\.wasm$/.test(path)) return 'wasm';
  if (/\.(png|svg|ico|jpe?g|webp)$/.test(path)) return 'image';
  if (/\.zip$/.test(path)) return 'archive';
  if (/\.webmanifest$/.test(path)) return 'manifest';
  if (path.endsWith('/') || /\.html$/.test(path)) return 'html';
  return 'other';
}

/**
 * Loads the app on `ctx` (a fresh profile) and counts its transfers; returns when the first
 * start has finished, so the profile is provisioned for the later benchmarks.
 */
export async function benchSize(ctx: BrowserContext, app: AppBuild, url: string): Promise<SizeResult> {
  const files: SizeResult['files'] = [];
  const pending: Promise<void>[] = [];
  const onFinished = (req: Request) => {
    pending.push(
      (async () => {
        const res = await req.response();
        if (!res || !req.url().startsWith('http')) return;
        const sizes = await req.sizes().catch(() => null);
        const headers = await res.allHeaders();
        const type = assetType(req.url(), headers['content-type']);
        // Some transfers (the worker's script, the service worker's fetches) report no size:
        // ask the server for the same file the same way.
        const served =
          type === 'archive'
            ? { bytes: sizes?.responseBodySize ?? app.dict.zipBytes, encoding: 'identity' }
            : await servedBytes(req.url());
        files.push({
          url: req.url(),
          type,
          bytes: served.bytes,
          browserBytes: sizes?.responseBodySize ?? -1,
          encoding: served.encoding,
          by: req.serviceWorker() ? 'sw' : 'page',
        });
      })().catch(() => {}),
    );
  };
  ctx.on('requestfinished', onFinished);
  const page = await firstPage(ctx);
  await page.goto(url);
  await waitForOpenDatabase(page);
  // Let the service worker finish its precache.
  await page
    .evaluate(async () => {
      // Absent outside a secure context, whatever the typings say.
      const reg = await (navigator.serviceWorker as ServiceWorkerContainer | undefined)?.ready;
      return !!reg?.active;
    })
    .catch(() => false);
  await page.waitForTimeout(1500);
  ctx.off('requestfinished', onFinished);
  await Promise.all(pending);

  const byType = (by: 'page' | 'sw') => {
    const out: Record<string, { requests: number; bytes: number; headers: number }> = {};
    for (const f of files.filter((f) => f.by === by)) {
      const e = (out[f.type] ??= { requests: 0, bytes: 0, headers: 0 });
      e.requests++;
      e.bytes += f.bytes;
    }
    return out;
  };
  const pageTypes = byType('page');
  const swTypes = byType('sw');
  const jsCss = (pageTypes.js?.bytes ?? 0) + (pageTypes.css?.bytes ?? 0);
  const result: SizeResult = {
    dictionary: app.dict.name,
    page: pageTypes,
    serviceWorker: swTypes,
    jsCssBytes: jsCss,
    files: files.sort((a, b) => b.bytes - a.bytes),
    archiveBytes: app.dict.zipBytes,
    dbBytes: app.dict.dbBytes,
    archiveOverDb: app.dict.zipBytes / app.dict.dbBytes,
  };
  const types: AssetType[] = ['js', 'css', 'font', 'wasm', 'image', 'html', 'manifest', 'other', 'archive'];
  printTable(
    `5. Size: first visit of a fresh profile, bytes as served (compressed body), ${app.dict.name}`,
    ['type', 'page requests', 'page bytes', 'precache requests', 'precache bytes'],
    [
      ...types
        .filter((t) => pageTypes[t] || swTypes[t])
        .map((t) => [
          t,
          String(pageTypes[t]?.requests ?? 0),
          t === 'archive' ? mb(pageTypes[t]?.bytes ?? 0) : kb(pageTypes[t]?.bytes ?? 0),
          String(swTypes[t]?.requests ?? 0),
          kb(swTypes[t]?.bytes ?? 0),
        ]),
      ['JS + CSS (page)', '', kb(jsCss), '', ''],
    ],
  );
  // What the best brotli (quality 11, done once at build time) would make of the same files.
  const best = (url: string) => {
    try {
      const raw = readFileSync(join(app.outDir, new URL(url).pathname));
      return brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
    } catch {
      return NaN;
    }
  };
  printTable(
    '   JS and CSS files of the first visit',
    ['file', 'encoding', 'as served', 'brotli 11', 'raw'],
    files
      .filter((f) => (f.type === 'js' || f.type === 'css') && f.by === 'page')
      .map((f) => {
        let raw = NaN;
        try {
          raw = readFileSync(join(app.outDir, new URL(f.url).pathname)).length;
        } catch {
          /* not a file of the build */
        }
        return [
          new URL(f.url).pathname.split('/').pop() ?? f.url,
          f.encoding,
          kb(f.bytes),
          kb(best(f.url)),
          kb(raw),
        ];
      }),
  );
  printTable(
    '   Archive against database file',
    ['file', 'bytes', 'ratio'],
    [
      ['kaz_db.zip', mb(result.archiveBytes), fmtRatio(result.archiveOverDb)],
      ['kaz_db.db', mb(result.dbBytes), ''],
    ],
  );
  return result;
}
