/**
 * Serves a built app folder over HTTP with compression and the security headers. Files that are
 * not compressed on the way (the dictionary archive, images, fonts) carry a strong `ETag` and
 * answer single `Range` requests with 206, so that a cut download resumes where it stopped.
 * `PORT` and `HOST` override 4173 and 127.0.0.1 (`PORT=0` lets the OS pick one); the folder is the first argument (dist).
 */
import { createServer } from 'node:http';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { createBrotliCompress, createGzip, constants } from 'node:zlib';
import { sendStoredFile } from './http_range.ts';

const root = resolve(process.argv[2] ?? 'dist');
const port = Number(process.env.PORT ?? 4173);
const host = process.env.HOST ?? '127.0.0.1';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.zip': 'application/zip',
  '.txt': 'text/plain; charset=utf-8',
};
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.wasm',
  '.svg',
  '.txt',
]);

const CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self'",
  "img-src 'self'",
  "font-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Maps a URL path into the served folder; anything that would leave it is refused. */
function fileFor(urlPath: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(urlPath.split('?')[0] ?? '/');
  } catch {
    return null;
  }
  const full = normalize(join(root, path));
  if (full !== root && !full.startsWith(root + sep)) return null;
  if (existsSync(full) && statSync(full).isDirectory()) return join(full, 'index.html');
  return full;
}

const logRequests = process.env.LOG_REQUESTS === '1';

const server = createServer((req, res) => {
  // Tests count what reached the server, also what a worker fetched.
  if (logRequests) console.log(`${req.method ?? ''} ${req.url ?? ''}`);
  const file = fileFor(req.url ?? '/');
  if (!file || !existsSync(file) || !statSync(file).isFile()) {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    return;
  }
  const ext = extname(file);
  const headers: Record<string, string> = {
    'content-type': TYPES[ext] ?? 'application/octet-stream',
    'content-security-policy': CSP,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cache-control': /[-.][A-Za-z0-9_-]{8}\.(js|css|woff2|wasm)$/.test(file)
      ? 'public, max-age=31536000, immutable'
      : 'no-cache',
  };
  const accept = String(req.headers['accept-encoding'] ?? '');
  if (!COMPRESSIBLE.has(ext)) {
    // Sent as stored, with a strong tag, so that a cut download can ask for the rest only.
    sendStoredFile(req, res, file, headers);
    return;
  }
  let body: NodeJS.ReadableStream = createReadStream(file);
  headers['vary'] = 'accept-encoding';
  if (/\bbr\b/.test(accept)) {
    headers['content-encoding'] = 'br';
    body = body.pipe(createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }));
  } else if (/\bgzip\b/.test(accept)) {
    headers['content-encoding'] = 'gzip';
    body = body.pipe(createGzip());
  }
  if (!headers['content-encoding']) headers['content-length'] = String(statSync(file).size);
  res.writeHead(200, headers);
  if (req.method === 'HEAD') res.end();
  else body.pipe(res);
});

server.listen(port, host, () => {
  // With PORT=0 the OS picks the port: print the one it gave.
  const address = server.address();
  const bound = typeof address === 'object' && address ? address.port : port;
  console.log(`serving ${root} at http://${host}:${bound}/`);
});
