/**
 * Validators and byte ranges for the static servers (tools/serve.ts and the development
 * server's dictionary files): a strong entity tag from the file's size and modification time,
 * and the one `Range` a request may ask for (RFC 9110, section 14).
 */
import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A strong tag that changes whenever the file's size or modification time does. */
export function entityTag(size: number, mtimeMs: number): string {
  return `"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`;
}

export type RangeAnswer =
  /** Send the whole file (no range asked, an `If-Range` that no longer matches, or several ranges). */
  | { readonly kind: 'whole' }
  /** Send bytes `start` to `end` inclusive with 206. */
  | { readonly kind: 'part'; readonly start: number; readonly end: number }
  /** The range lies wholly past the end: 416. */
  | { readonly kind: 'unsatisfiable' };

/**
 * What to send for a `Range` header against a file of `size` bytes whose tag is `tag`. An
 * `If-Range` that names another tag (or a date, which a strong tag makes needless) means the
 * client's partial copy is of another file: it gets the whole new one.
 */
export function rangeFor(
  range: string | undefined,
  ifRange: string | undefined,
  size: number,
  tag: string,
): RangeAnswer {
  if (!range) return { kind: 'whole' };
  if (ifRange !== undefined && ifRange.trim() !== tag) return { kind: 'whole' };
  const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
  // Several ranges, another unit or a malformed header: the whole file is a valid answer.
  if (!m || (m[1] === '' && m[2] === '')) return { kind: 'whole' };
  let start: number;
  let end: number;
  if (m[1] === '') {
    // "bytes=-n": the last n bytes.
    const n = Number(m[2]);
    if (n === 0) return { kind: 'unsatisfiable' };
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (m[2] !== '' && Number(m[2]) < start) return { kind: 'whole' };
  }
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end };
}

/**
 * Sends a file as stored (never compressed on the way) with `headers`, a strong tag and
 * `Last-Modified`: 206 for a single range, 416 for one past the end, 304 for a matching
 * `If-None-Match`, else the whole file, each with its length.
 */
export function sendStoredFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  headers: Record<string, string>,
): void {
  const stat = statSync(file);
  const tag = entityTag(stat.size, stat.mtimeMs);
  const sent: Record<string, string> = {
    ...headers,
    etag: tag,
    'last-modified': stat.mtime.toUTCString(),
    'accept-ranges': 'bytes',
  };
  const ifRange = req.headers['if-range'];
  const answer = rangeFor(req.headers.range, Array.isArray(ifRange) ? ifRange[0] : ifRange, stat.size, tag);
  if (answer.kind === 'unsatisfiable') {
    res.writeHead(416, { ...sent, 'content-range': `bytes */${stat.size}` }).end();
    return;
  }
  if (answer.kind === 'part') {
    sent['content-range'] = `bytes ${answer.start}-${answer.end}/${stat.size}`;
    sent['content-length'] = String(answer.end - answer.start + 1);
    res.writeHead(206, sent);
    if (req.method === 'HEAD') res.end();
    else createReadStream(file, { start: answer.start, end: answer.end }).pipe(res);
    return;
  }
  if (req.headers['if-none-match'] === tag) {
    res.writeHead(304, sent).end();
    return;
  }
  sent['content-length'] = String(stat.size);
  res.writeHead(200, sent);
  if (req.method === 'HEAD') res.end();
  else createReadStream(file).pipe(res);
}
