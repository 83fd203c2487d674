/**
 * A proxy in front of the test server that can do to the dictionary archive's parts what a
 * phone's connection does: cut it off half way, hold it back, refuse it, let it trickle, or send
 * a little and then nothing. Everything else passes through unchanged. It can also stand in for
 * a host that has no archive at all (`noArchive`). It listens on a port the OS picks.
 */
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';

/** The requests for the archive's bytes: its parts. */
const ARCHIVE_PATH = /\/assets\/kaz_db\.zip(\.part\d+)?$/;
const DESCRIPTOR_PATH = /\/assets\/kaz_db\.parts\.json$/;

export interface ArchiveRequest {
  /** The part asked for, by its number ("kaz_db.zip.part1": 1). */
  readonly part: number;
  readonly range: string | undefined;
  readonly ifRange: string | undefined;
  status: number;
  /** Body bytes the proxy passed on. */
  bytes: number;
}

export interface ArchiveProxy {
  /** The proxy's address, ending in "/". */
  readonly url: string;
  /** Every request for the archive, in order. */
  readonly requests: ArchiveRequest[];
  /** Cut the next archive answer off after this many body bytes (once). */
  cutAfter: number | null;
  /** Pass this many body bytes of the next archive answer, then nothing, the connection kept open (once). */
  stallAfter: number | null;
  /** Hold every archive request back this long before passing it on. */
  holdMs: number;
  /** Drop every archive request at once, as a dead connection does. */
  refuse: boolean;
  /** Pass the archive on in pieces of this many bytes, one every 50 ms (0: at full speed). */
  trickle: number;
  /** Pass `If-Range` on as another tag, as if the archive had changed on the server meanwhile. */
  otherTag: boolean;
  /** Answer 404 for the archive's descriptor and parts, as a host without them does. */
  noArchive: boolean;
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function archiveProxy(upstream: string): Promise<ArchiveProxy> {
  const target = new URL(upstream);
  const state: Omit<ArchiveProxy, 'url' | 'stop'> = {
    requests: [],
    cutAfter: null,
    stallAfter: null,
    holdMs: 0,
    refuse: false,
    trickle: 0,
    otherTag: false,
    noArchive: false,
  };

  const forward = (req: IncomingMessage, res: ServerResponse, archive: ArchiveRequest | null) => {
    const headers: Record<string, string | string[] | undefined> = { ...req.headers, host: target.host };
    if (state.otherTag && headers['if-range']) headers['if-range'] = '"another-version"';
    const out = request(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        if (!archive) {
          up.pipe(res);
          return;
        }
        archive.status = up.statusCode ?? 502;
        const cut = state.cutAfter;
        state.cutAfter = null;
        const stall = state.stallAfter;
        state.stallAfter = null;
        void (async () => {
          for await (const chunk of up as AsyncIterable<Buffer>) {
            let piece = chunk;
            while (piece.length > 0) {
              const size = state.trickle > 0 ? Math.min(state.trickle, piece.length) : piece.length;
              let part = piece.subarray(0, size);
              piece = piece.subarray(size);
              if (cut !== null && archive.bytes + part.length >= cut) {
                part = part.subarray(0, cut - archive.bytes);
                archive.bytes += part.length;
                res.write(part, () => res.destroy());
                up.destroy();
                return;
              }
              if (stall !== null && archive.bytes + part.length >= stall) {
                // Sends its first bytes, then nothing more; the connection stays open.
                part = part.subarray(0, stall - archive.bytes);
                archive.bytes += part.length;
                res.write(part);
                up.destroy();
                return;
              }
              archive.bytes += part.length;
              if (!res.write(part)) await new Promise((r) => res.once('drain', r));
              if (state.trickle > 0) await sleep(50);
              if (res.destroyed) {
                up.destroy();
                return;
              }
            }
          }
          res.end();
        })();
      },
    );
    out.on('error', () => res.destroy());
    req.pipe(out);
  };

  const server = createServer((req, res) => {
    const path = req.url?.split('?')[0] ?? '';
    if (state.noArchive && (DESCRIPTOR_PATH.test(path) || ARCHIVE_PATH.test(path))) {
      res.writeHead(404).end();
      return;
    }
    if (!ARCHIVE_PATH.test(path)) {
      forward(req, res, null);
      return;
    }
    const one: ArchiveRequest = {
      part: Number(/\.part(\d+)$/.exec(path)?.[1] ?? -1),
      range: req.headers.range,
      ifRange: String(req.headers['if-range'] ?? '') || undefined,
      status: 0,
      bytes: 0,
    };
    state.requests.push(one);
    void (async () => {
      if (state.holdMs > 0) await sleep(state.holdMs);
      if (state.refuse) {
        req.socket.destroy();
        return;
      }
      forward(req, res, one);
    })();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return Object.assign(state, {
    url: `http://127.0.0.1:${port}/`,
    stop: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  });
}
