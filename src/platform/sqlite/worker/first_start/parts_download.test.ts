/** The download of the archive in parts, over a scripted server and a copy in memory. */
import { describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import type { PartsDescriptor } from '#platform/sqlite/shared/archive_parts.ts';
import type { CopyFile, CopyRecord } from './copy.ts';
import { type ArchiveSink, downloadParts, type PartsDownload, type RecordStore } from './parts_download.ts';

/**
 * These put the parts at offsets 0, 5000 and 9000 in an archive of 12,000 bytes. Each part is far
 * below the 1 MiB mark at which downloadParts asks ahead, so, without ranges, the next part is
 * requested as soon as the answer to the current one is accepted.
 */
const SIZES = [5000, 4000, 3000];
/**
 * Random content makes a piece written at the wrong offset, repeated or skipped show up when the
 * result is compared with the archive.
 */
const archive = new Uint8Array(randomBytes(SIZES.reduce((a, b) => a + b)));
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * The hashes and offsets come from the same bytes the server sends, so an unscripted download
 * holds. The parts must follow one another without gaps, since downloadParts finds the part to
 * resume by comparing its position with each part's end.
 */
const descriptor: PartsDescriptor = (() => {
  let offset = 0;
  const parts = SIZES.map((size, i) => {
    const p = { name: `a.zip.part${i}`, offset, size, sha256: sha(archive.subarray(offset, offset + size)) };
    offset += size;
    return p;
  });
  return { archive: 'a.zip', size: archive.length, sha256: sha(archive), parts };
})();
const BASE = 'https://host.test/assets/';
/**
 * The slice is a fresh copy on each call, so a script may flip a bit in it without damaging the
 * archive that later answers and the final comparisons rely on.
 */
const partBytes = (i: number) => {
  const p = descriptor.parts[i]!;
  return archive.slice(p.offset, p.offset + p.size);
};

/** How the server answers one request for a part: by default, as a static host does. */
interface Answer {
  status?: number;
  body?: Uint8Array;
  headers?: Record<string, string>;
  /** Send this many bytes of the body, then keep the connection open with nothing more. */
  stallAfter?: number;
  /** Send this many bytes of the body, then close the connection. */
  cutAfter?: number;
}

interface Request {
  readonly part: number;
  readonly range: string | null;
  readonly ifRange: string | null;
}

/**
 * A static host: strong tags, single ranges with or without an end (200 when `If-Range` does
 * not match), 416 past the end. `script(request, n)` may answer otherwise; n counts the requests for the same part so
 * far, from 0 (the next part is asked for while one still arrives).
 */
function server(script: (r: Request, n: number) => Answer | null = () => null) {
  const requests: Request[] = [];
  /** Answers whose body has not ended yet, and the most there were at once. */
  const open = { now: 0, most: 0 };
  const fetch = (url: string, init: RequestInit): Promise<Response> => {
    const part = descriptor.parts.findIndex((p) => url === new URL(p.name, BASE).href);
    const h = new Headers(init.headers);
    const req = { part, range: h.get('range'), ifRange: h.get('if-range') };
    requests.push(req);
    const full = partBytes(part);
    const tag = `"t${part}"`;
    // The current request is already in the list, so 1 is taken off to make n start at 0. Requests
    // for other parts don't count, which keeps a script independent of when the next part is asked
    // for ahead.
    const scripted = script(req, requests.filter((q) => q.part === part).length - 1) ?? {};
    let status = 200;
    let body: Uint8Array = full;
    const headers: Record<string, string> = { etag: tag };
    const m = /^bytes=(\d+)-(\d*)$/.exec(req.range ?? '');
    // A range whose If-Range names another tag falls through to the whole body with 200.
    if (m && (!req.ifRange || req.ifRange === tag)) {
      const from = Number(m[1]);
      // The end in a Range header is inclusive and the end of subarray is not, hence the + 1
      // below. For part 2, bytes=2000-2999 gives subarray(2000, 3000), 1000 bytes, and the header
      // "bytes 2000-2999/3000".
      const to = m[2] ? Math.min(Number(m[2]), full.length - 1) : full.length - 1;
      if (from >= full.length) status = 416;
      else {
        status = 206;
        body = full.subarray(from, to + 1);
        headers['content-range'] = `bytes ${from}-${to}/${full.length}`;
      }
    }
    status = scripted.status ?? status;
    body = scripted.body ?? body;
    // The length follows the body the script chose, and the scripted headers come last so they can
    // contradict it. A cut or stall leaves the declared length at the full body, which is how an
    // answer promises more than it delivers.
    Object.assign(headers, { 'content-length': String(body.length) }, scripted.headers);
    const signal = init.signal;
    // The nullish operator matters here: a stallAfter of 0 must mean that no byte is sent, not
    // that the whole body is.
    const send = Math.min(body.length, scripted.stallAfter ?? scripted.cutAfter ?? body.length);
    let at = 0;
    let closed = false;
    // The flag lets an answer be counted out once at most, whether its body ended or was
    // cancelled.
    const close = () => {
      if (!closed) open.now--;
      closed = true;
    };
    open.most = Math.max(open.most, ++open.now);
    // In pieces, as a network gives them; each taken before the next is sent.
    const stream = new ReadableStream<Uint8Array>({
      cancel: close,
      pull(c) {
        // The last piece is clipped to the limit: with a stallAfter of 1000 the pieces are 700 and
        // 300 bytes. The end, cut or stall waits for a later pull, because erroring a stream
        // discards what is still queued and would lose bytes the tests expect to be kept.
        if (at < send) {
          c.enqueue(body.slice(at, Math.min(send, at + 700)));
          at += 700;
          return;
        }
        // The pending promise keeps the reader waiting with no byte and no end. It settles only
        // when the request's signal is aborted, which the stall watchdog does after stallMs.
        if (scripted.stallAfter !== undefined)
          return new Promise<void>((_, fail) =>
            signal?.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError'))),
          );
        close();
        // The watchdog's read turns this error into a NetworkError, which ends the call instead of
        // being resumed within it.
        if (scripted.cutAfter !== undefined) c.error(new TypeError('network connection lost'));
        else c.close();
      },
    });
    return Promise.resolve(new Response(status === 416 ? null : stream, { status, headers }));
  };
  return { fetch, requests, open };
}

/** The copy as a sync access handle is: a growable file in memory, and its record. */
function memoryCopy(bytes = new Uint8Array(0), kept: CopyRecord | null = null) {
  let data = new Uint8Array(bytes);
  const file: CopyFile = {
    getSize: () => data.length,
    truncate: (n) => void (data = data.slice(0, n)),
    // A write past the end grows the file to exactly the end of the written bytes.
    write: (b, at) => {
      if (at + b.length > data.length) {
        const grown = new Uint8Array(at + b.length);
        grown.set(data);
        data = grown;
      }
      data.set(b, at);
      return b.length;
    },
    // Near the end this reads fewer bytes than asked, and past it 0. The loop that reads a part
    // back for hashing goes on after a short read and fails on 0.
    read: (b, at) => {
      const piece = data.subarray(at, at + b.length);
      b.set(piece);
      return piece.length;
    },
    flush: () => {},
  };
  let record = kept;
  const store: RecordStore = {
    read: () => Promise.resolve(record),
    // The object is kept by reference, and downloadParts puts its live list of tags in it, so
    // kept() also shows tags changed after the last write. The next call copies the list before
    // using it.
    write: (r) => {
      record = r;
      return Promise.resolve();
    },
  };
  // Both are functions because the data and the record are replaced, not changed in place; a plain
  // property would show the first value for good.
  return { file, record: store, bytes: () => data, kept: () => record };
}

/** The extraction beside the download: a new sink is given the bytes before it first, as the worker does. */
function sinks(copy: ReturnType<typeof memoryCopy> | null) {
  const made: { from: number; bytes: number[] }[] = [];
  const sinkAt = (at: number): Promise<ArchiveSink> => {
    const got = { from: at, bytes: [...(copy?.bytes().subarray(0, at) ?? [])] };
    if (!copy && at > 0) throw new Error('a sink cannot start past 0 without a copy');
    made.push(got);
    const sink = {
      // This must be a live count: downloadParts compares it with its own position after a restart
      // or a stall, and asks for a new sink only when the two differ.
      get pushed() {
        return got.bytes.length;
      },
      push: (b: Uint8Array) => void got.bytes.push(...b),
      room: () => Promise.resolve(),
    };
    return Promise.resolve(sink);
  };
  // The newest sink is enough to judge the whole output, since each one starts with all the bytes
  // before its position.
  const last = () => new Uint8Array(made.at(-1)!.bytes);
  return { sinkAt, made, last };
}

function run(
  s: ReturnType<typeof server>,
  copy: ReturnType<typeof memoryCopy> | null,
  sink: ReturnType<typeof sinks>,
  extra: Partial<PartsDownload> = {},
) {
  return downloadParts({
    descriptorUrl: `${BASE}a.parts.json`,
    descriptor,
    copy: copy && { file: copy.file, record: copy.record },
    sinkAt: sink.sinkAt,
    onProgress: () => {},
    fetch: s.fetch,
    stallMs: 30,
    // The pauses after a stall pass at once, while the 30 ms stall limit runs on the real timer.
    sleep: () => Promise.resolve(),
    ...extra,
  });
}

/**
 * The url and validator must match what downloadParts derives from the descriptor; otherwise it
 * empties the copy and starts from 0. A part begun in the copy also needs its tag here, or that
 * part starts over.
 */
const record = (parts: string[]): CopyRecord => ({
  url: `${BASE}a.parts.json`,
  validator: `sha256:${descriptor.sha256}`,
  total: archive.length,
  complete: false,
  parts,
});
/** The requests by part, each part's in the order they were made. */
const asked = (s: ReturnType<typeof server>) =>
  [...s.requests]
    .sort((a, b) => a.part - b.part)
    .map((r) => `${r.part}${r.range ? ` ${r.range} ${r.ifRange}` : ''}`);

describe('the download of the archive in parts', () => {
  /** A copy cut 1200 bytes into the second part, with the tags of the first answers. */
  const cutCopy = () => memoryCopy(archive.slice(0, 6200), record(['"t0"', '"t1"']));

  it.each<[string, () => ReturnType<typeof memoryCopy>, (r: Request, n: number) => Answer | null, string[]]>([
    ['from nothing', () => memoryCopy(), () => null, ['0', '1', '2']],
    ['from a copy cut inside a part', cutCopy, () => null, ['1 bytes=1200- "t1"', '2']],
    [
      'past a 416 (the copy holds more than the part has on the server)',
      cutCopy,
      (r) => (r.range ? { status: 416, body: new Uint8Array(0) } : null),
      ['1 bytes=1200- "t1"', '1', '2'],
    ],
    [
      'past a changed validator (the part starts over)',
      cutCopy,
      (r) => (r.range ? { headers: { etag: '"new"' }, status: 200, body: partBytes(1) } : null),
      ['1 bytes=1200- "t1"', '2'],
    ],
    [
      'past a 206 of another file (the part starts over)',
      cutCopy,
      (r, n) => (r.range && n === 0 ? { headers: { etag: '"other"' } } : null),
      ['1 bytes=1200- "t1"', '1', '2'],
    ],
    [
      'past a 200 to a Range (a server that ignores ranges)',
      cutCopy,
      (r) => (r.range ? { status: 200, body: partBytes(1) } : null),
      ['1 bytes=1200- "t1"', '2'],
    ],
    [
      'of a gzip-encoded answer (its length is not the part’s)',
      () => memoryCopy(),
      () => ({ headers: { 'content-encoding': 'gzip', 'content-length': '17' } }),
      ['0', '1', '2'],
    ],
    [
      'past a stall (aborted, then resumed by itself)',
      () => memoryCopy(),
      (r, n) => (r.part === 1 && n === 0 ? { stallAfter: 1000 } : null),
      ['0', '1', '1 bytes=1000- "t1"', '2'],
    ],
    [
      'past a damaged part (only it is fetched again)',
      () => memoryCopy(),
      (r, n) => {
        // One flipped bit leaves the length right, so only the hash can tell. Part 2 has been
        // asked for by then, and its waiting answer is kept through the second fetch of part 1, so
        // it is requested once.
        if (r.part !== 1 || n !== 0) return null;
        const bad = partBytes(1);
        bad[100] = bad[100]! ^ 1;
        return { body: bad };
      },
      ['0', '1', '1', '2'],
    ],
  ])('makes the whole archive %s', async (_, copyOf, script, requests) => {
    const s = server(script);
    const copy = copyOf();
    const sink = sinks(copy);
    await run(s, copy, sink);
    expect(asked(s)).toEqual(requests);
    expect(Buffer.compare(copy.bytes(), archive)).toBe(0);
    expect(Buffer.compare(sink.last(), archive)).toBe(0);
    // The first two tags depend on the script (a changed validator is stored as the part's new
    // one), while no script changes the tag of part 2.
    expect(copy.kept()).toMatchObject({
      complete: true,
      parts: [expect.any(String), expect.any(String), '"t2"'],
    });
  });

  it('asks for the next part while the one before it still arrives, two at a time at most', async () => {
    const s = server();
    const copy = memoryCopy();
    await run(s, copy, sinks(copy));
    expect(s.open.most).toBe(2);
    expect(Buffer.compare(copy.bytes(), archive)).toBe(0);
  });

  it('keeps what a connection cut inside a part brought (its length overstated), and the next call asks only for the rest', async () => {
    const s = server((r, n) => (r.part === 1 && n === 0 ? { cutAfter: 2100 } : null));
    const copy = memoryCopy();
    await expect(run(s, copy, sinks(copy))).rejects.toMatchObject({ name: 'NetworkError' });
    // Part 0 whole, plus the three 700-byte pieces that came before the cut.
    expect(copy.bytes().length).toBe(5000 + 2100);
    const sink = sinks(copy);
    await run(s, copy, sink);
    // (The last part, asked for ahead in the first call, is asked for again.)
    expect(asked(s)).toEqual(['0', '1', '1 bytes=2100- "t1"', '2', '2']);
    expect(Buffer.compare(sink.last(), archive)).toBe(0);
  });

  it('refuses a part the server has fewer bytes of than the archive states, after asking once more', async () => {
    // The answer declares 2000 bytes against the 3000 in the descriptor, so it is refused before
    // its body is read.
    const s = server((r) => (r.part === 2 ? { body: partBytes(2).subarray(0, 2000) } : null));
    const copy = memoryCopy();
    await expect(run(s, copy, sinks(copy))).rejects.toMatchObject({ name: 'ArchiveDamaged' });
    expect(asked(s)).toEqual(['0', '1', '2', '2']);
  });

  it('names a part damaged twice, keeps the parts before it, and the next try fetches only from there', async () => {
    const s = server((r) => {
      if (r.part !== 1) return null;
      const bad = partBytes(1);
      bad[7] = bad[7]! ^ 0x40;
      return { body: bad };
    });
    const copy = memoryCopy();
    await expect(run(s, copy, sinks(copy))).rejects.toMatchObject({ name: 'ArchiveDamaged' });
    expect(asked(s)).toEqual(['0', '1', '1', '2']);
    // The second failure cuts the copy back to the start of part 1 and drops that part's tag. The
    // next try therefore begins at 5000 and asks for part 1 without a Range.
    expect(copy.bytes().length).toBe(5000);
    expect(copy.kept()).toMatchObject({ complete: false, parts: ['"t0"'] });
    expect(copy.kept()?.failed).toBeUndefined();

    const again = server();
    const sink = sinks(copy);
    await run(again, copy, sink);
    expect(asked(again)).toEqual(['1', '2']);
    expect(Buffer.compare(sink.last(), archive)).toBe(0);
  });

  it('without a copy, a damaged part starts the whole download over (the sink cannot go back)', async () => {
    const s = server((r, n) => (r.part === 1 && n === 0 ? { body: new Uint8Array(4000) } : null));
    const sink = sinks(null);
    await run(s, null, sink);
    // Sorted by part, not by time. The answer for part 2, asked for during the first pass,
    // survives the restart and is used in the second.
    expect(asked(s)).toEqual(['0', '0', '1', '1', '2']);
    expect(sink.made.map((m) => m.from)).toEqual([0, 0]);
    expect(Buffer.compare(sink.last(), archive)).toBe(0);
  });

  it('without a copy, a stall resumes from the bytes the sink has', async () => {
    // The sink already holds these 1400 bytes and the running hash covers them, so both carry on
    // and only the rest is requested.
    const s = server((r, n) => (r.part === 0 && n === 0 ? { stallAfter: 1400 } : null));
    const sink = sinks(null);
    await run(s, null, sink);
    expect(asked(s)).toEqual(['0', '0 bytes=1400- "t0"', '1', '2']);
    expect(Buffer.compare(sink.last(), archive)).toBe(0);
  });

  it('gives up on a connection that stalls after every resume, with pauses that grow, as a stalled download', async () => {
    const s = server((r, n) => (r.part !== 0 ? null : n === 0 ? { stallAfter: 10 } : { stallAfter: 0 }));
    const pauses: number[] = [];
    const copy = memoryCopy();
    const sleep = (ms: number) => {
      pauses.push(ms);
      return Promise.resolve();
    };
    await expect(run(s, copy, sinks(copy), { sleep })).rejects.toMatchObject({ name: 'TimeoutError' });
    // The fifth stall fails without a pause, so part 0 is requested five times: once at first and
    // after each of the four pauses.
    expect(pauses).toEqual([1000, 2000, 4000, 8000]);
    expect(asked(s)).toEqual(['0', ...Array(4).fill('0 bytes=10- "t0"'), '1']);
    // What came stays for the next try.
    expect(copy.bytes().length).toBe(10);
  });

  describe('in ranges of at most 2,000 bytes (where no copy is kept)', () => {
    const ranged = { rangeBytes: 2000 };

    it.each<[string, (r: Request, n: number) => Answer | null, string[]]>([
      [
        'one range after another, each past the first tied to the part by If-Range',
        () => null,
        [
          '0 bytes=0-1999 null',
          '0 bytes=2000-3999 "t0"',
          '0 bytes=4000-4999 "t0"',
          '1 bytes=0-1999 null',
          '1 bytes=2000-3999 "t1"',
          '2 bytes=0-1999 null',
          '2 bytes=2000-2999 "t2"',
        ],
      ],
      [
        'past a stall inside a range (resumed from the bytes the sink has)',
        (r, n) => (r.part === 1 && n === 1 ? { stallAfter: 700 } : null),
        [
          '0 bytes=0-1999 null',
          '0 bytes=2000-3999 "t0"',
          '0 bytes=4000-4999 "t0"',
          '1 bytes=0-1999 null',
          '1 bytes=2000-3999 "t1"',
          '1 bytes=2700-3999 "t1"',
          '2 bytes=0-1999 null',
          '2 bytes=2000-2999 "t2"',
        ],
      ],
      [
        'from a server that ignores ranges (each part whole at once)',
        (r) => ({ status: 200, body: partBytes(r.part), headers: { 'content-range': '' } }),
        ['0 bytes=0-1999 null', '1 bytes=0-1999 null', '2 bytes=0-1999 null'],
      ],
    ])('makes the whole archive %s', async (_, script, requests) => {
      const s = server(script);
      const sink = sinks(null);
      await run(s, null, sink, ranged);
      // The next part is asked for only during the last range of the current one. A resume keeps
      // the range inside the part: from 2700 the limit of 2000 would reach 4699, and it is clipped
      // to 3999.
      expect(asked(s)).toEqual(requests);
      expect(Buffer.compare(sink.last(), archive)).toBe(0);
    });

    it('refuses a part whose first range names another length, after asking once more', async () => {
      const s = server((r) =>
        r.part === 1 && r.range === 'bytes=0-1999'
          ? { headers: { 'content-range': 'bytes 0-1999/9999' } }
          : null,
      );
      await expect(run(s, null, sinks(null), ranged)).rejects.toMatchObject({ name: 'ArchiveDamaged' });
      // Only part 1 is compared, because without a copy the refusal restarts the download and part
      // 0 is fetched again too.
      expect(asked(s).filter((r) => r.startsWith('1 '))).toEqual([
        '1 bytes=0-1999 null',
        '1 bytes=0-1999 null',
      ]);
    });
  });

  it('fails with the status of an error answer, fetching nothing more', async () => {
    const s = server((r) => (r.part === 1 ? { status: 503, body: new Uint8Array(0) } : null));
    const copy = memoryCopy();
    await expect(run(s, copy, sinks(copy))).rejects.toMatchObject({ name: 'HttpError', status: 503 });
    // Part 1 was asked for ahead, but its status is looked at only when its turn comes. It fails
    // there before part 2 is requested, and an error status is not retried.
    expect(asked(s)).toEqual(['0', '1']);
  });
});
