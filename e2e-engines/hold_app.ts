/**
 * A proxy in front of a test server that holds the app's chunk back until told, so that a page
 * shows what the boot shell draws before the app's code has run; or, asked to, the dictionary's
 * archive, so that the first start's dialog stays up. Everything else passes.
 */
import { createServer, request } from 'node:http';

const APP_CHUNK = /\/assets\/main-[^/]*\.js$/;
const ARCHIVE = /\/assets\/kaz_db\.zip(\.part\d+)?$/;

export interface AppHold {
  /** The proxy's address, ending in "/". */
  readonly url: string;
  /** Lets the held requests (and every later one) through. */
  release(): void;
  stop(): Promise<void>;
}

export async function holdApp(upstream: string, { archive = false } = {}): Promise<AppHold> {
  const held = archive ? ARCHIVE : APP_CHUNK;
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  const target = new URL(upstream);
  const server = createServer((req, res) => {
    const pass = () => {
      const out = request(
        { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
        (up) => {
          res.writeHead(up.statusCode ?? 502, up.headers);
          up.pipe(res);
        },
      );
      out.on('error', () => res.destroy());
      req.pipe(out);
    };
    const path = (req.url ?? '').split('?')[0] ?? '';
    if (held.test(path)) void released.then(pass);
    else if (!archive && (path.endsWith('/') || path.endsWith('.html'))) page();
    else pass();

    /**
     * The page without its preload of the app's chunk: a held preload would hold the page's
     * load, and with it every WebDriver command, until the chunk is let through.
     */
    function page() {
      const headers = { ...req.headers };
      delete headers['accept-encoding'];
      const out = request(
        { host: target.hostname, port: target.port, path: req.url, method: req.method, headers },
        (up) => {
          const chunks: Buffer[] = [];
          up.on('data', (c: Buffer) => chunks.push(c));
          up.on('end', () => {
            const html = Buffer.concat(chunks)
              .toString('utf8')
              .replace(/<link rel="modulepreload"[^>]*main-[^>]*>/g, '');
            const body = Buffer.from(html, 'utf8');
            const { etag: _etag, ...kept } = up.headers;
            res.writeHead(up.statusCode ?? 502, { ...kept, 'content-length': String(body.length) });
            res.end(body);
          });
        },
      );
      out.on('error', () => res.destroy());
      req.pipe(out);
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    release,
    stop: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
