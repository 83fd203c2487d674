/**
 * What the first start's download makes of the answers it is given: its two kinds of failure,
 * an answer's validator, range and length, and a fetch that fails with `NetworkError`.
 */

/** A failure that another try cannot mend by itself: an HTTP error answer. */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

/** The connection dropped (or never came): another try, later, may succeed. */
export class NetworkError extends Error {
  override readonly name = 'NetworkError';
}

/** The validator of an answer: its strong `ETag`, else its `Last-Modified`, else "". */
export function validatorOf(r: Response): string {
  const tag = r.headers.get('etag');
  if (tag && !tag.startsWith('W/')) return tag;
  return r.headers.get('last-modified') ?? '';
}

/** "bytes 100-199/1000" → { start: 100, end: 200, total: 1000 } (`end` past the last byte). */
export function contentRange(r: Response): { start: number; end: number; total: number } | null {
  const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(r.headers.get('content-range') ?? '');
  return m ? { start: Number(m[1]), end: Number(m[2]) + 1, total: Number(m[3]) } : null;
}

/** The full length an answer announces, or NaN when it does not (a compressed transfer). */
export function lengthOf(r: Response): number {
  if (r.headers.get('content-encoding')) return NaN;
  const n = Number(r.headers.get('content-length'));
  return r.headers.has('content-length') && Number.isFinite(n) ? n : NaN;
}

export async function fetchOrNetworkError(
  url: string,
  init: RequestInit,
  fetcher: (url: string, init: RequestInit) => Promise<Response> = (u, i) => fetch(u, i),
): Promise<Response> {
  try {
    return await fetcher(url, init);
  } catch (e) {
    throw new NetworkError(e instanceof Error ? e.message : String(e));
  }
}
