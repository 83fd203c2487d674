/**
 * The download of an archive served in parts (see `archive_parts.ts`): the parts go in order
 * into the one copy of the archive, each at its offset (the next one asked for, and read ahead,
 * while the last MiB of the one before it still arrives), and each is resumed on its own with
 * `Range` + `If-Range` against the validator of its own first answer (kept in the copy's record,
 * by part). A part's length is the descriptor's, whatever the server declares, and its bytes
 * must hash to the descriptor's SHA-256 (hashed natively from the copy once the part is there;
 * without a copy, as they arrive). Every byte, those kept from an
 * earlier start first, goes on to the extraction that decodes the archive as it arrives (`sink`),
 * only as fast as it takes them. A request that brings no byte for a while is ended and resumed.
 *
 * Without a copy (an engine without sync access handles) the bytes only go on to the extraction:
 * a stalled request still resumes (the extraction has every byte before it), but a part that
 * must start over starts the whole download over.
 */
import type { Report } from '#platform/sqlite/shared/dispatch.ts';
import type { ArchivePart, PartsDescriptor } from '#platform/sqlite/shared/archive_parts.ts';
import { ZipError } from '#platform/sqlite/shared/zip_entry.ts';
import { Sha256 } from '#platform/sqlite/shared/sha256.ts';
import { BlockWriter } from './block_writer.ts';
import type { CopyFile, CopyRecord, DownloadResult } from './copy.ts';
import { contentRange, fetchOrNetworkError, HttpError, lengthOf, NetworkError, validatorOf } from './http.ts';

/** The bytes of the archive from its first, in order: the extraction beside the download. */
export interface ArchiveSink {
  readonly pushed: number;
  push(bytes: Uint8Array): void;
  /** Resolves when the sink takes more without holding too much in memory. */
  room(): Promise<void>;
}

/** The record beside the copy (see `CopyRecord`), read and written as a whole. */
export interface RecordStore {
  read(): Promise<CopyRecord | null>;
  write(record: CopyRecord): Promise<void>;
}

export interface PartsDownload {
  readonly descriptorUrl: string;
  readonly descriptor: PartsDescriptor;
  /** The copy and its record; null where the bytes are not kept. */
  readonly copy: { readonly file: CopyFile; readonly record: RecordStore } | null;
  /** A sink that has had the archive's first `at` bytes (a new one is given them first). */
  readonly sinkAt: (at: number) => Promise<ArchiveSink | null>;
  readonly onProgress: Report;
  /** Called whenever the download moves: bytes arrived, or a resume began. */
  readonly onMoved?: () => void;
  /** The network (the worker's `fetch` unless a test gives another). */
  readonly fetch?: (url: string, init: RequestInit) => Promise<Response>;
  /** A request that brings no byte for this long is ended and resumed (ms). */
  readonly stallMs?: number;
  /**
   * Each request asks for at most this many bytes of its part (a `Range` with an end; the next
   * goes on with `If-Range`); 0 or absent: the whole part at once.
   */
  readonly rangeBytes?: number;
  readonly sleep?: (ms: number) => Promise<void>;
}

/** A request that brought nothing for `stallMs`: ended, then resumed from the bytes there. */
export class StallError extends NetworkError {}

/**
 * The download stalled again and again: the dialog names the cause and offers another try
 * (a dropped connection, as against this, is waited out by the page).
 */
export class DownloadStalled extends Error {
  override readonly name = 'TimeoutError';
}

/**
 * A part whose bytes did not hold (its SHA-256, or its length, is not the descriptor's) twice
 * in a row. The copy keeps the parts before it, which did hold, so another try fetches only
 * this part and those after it.
 */
export class ArchiveDamaged extends Error {
  override readonly name = 'ArchiveDamaged';
}

/** One part's bytes did not hold (internal: the part is fetched again once). */
class PartDamaged extends Error {}

/** Writes are gathered into blocks of this size: fewer, larger writes to the file. */
const WRITE_BLOCK = 1 << 20;
/** Bytes received are written out at least this often (ms). */
const FLUSH_MS = 250;
/** Progress is reported at most this often. */
const PROGRESS_MS = 100;

/** A request with no byte for this long is stalled. */
export const STALL_MS = 15_000;
/** Stalls resumed by themselves before the dialog shows a cause and a retry. */
const STALL_TRIES = 4;
/** The pause before the n-th resume after a stall (ms): 1, 2, 4, 8 s. */
const stallPause = (n: number) => 1000 * 2 ** (n - 1);

/** The copy's identity: the archive's own SHA-256, from the descriptor. */
const identity = (d: PartsDescriptor) => `sha256:${d.sha256}`;

/** An answer whose body is read through the stall watchdog. */
interface Answer {
  readonly r: Response;
  read(): Promise<ReadableStreamReadResult<Uint8Array>>;
  /** Ends the request (its body is not read further). */
  end(): Promise<void>;
}

/**
 * `fetch` whose answer, and each read of its body, must come within `ms`: else the request is
 * aborted and the pending call fails with a `StallError`. Only the waits are watched: the time
 * the caller takes between two reads (the decoding behind it) is not the network's.
 */
function watchedFetch(
  fetcher: (url: string, init: RequestInit) => Promise<Response>,
  ms: number,
): (url: string, init: RequestInit) => Promise<Answer> {
  return async (url, init) => {
    const abort = new AbortController();
    let stalled = false;
    const guarded = <T>(p: Promise<T>): Promise<T> =>
      new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => {
          stalled = true;
          abort.abort();
          reject(new StallError(`no byte came for ${ms} ms: ${url}`));
        }, ms);
        p.then(
          (v) => {
            clearTimeout(timer);
            resolve(v);
          },
          (e: unknown) => {
            clearTimeout(timer);
            reject(stalled ? new StallError(`no byte came for ${ms} ms: ${url}`) : e);
          },
        );
      });
    const r = await guarded(fetchOrNetworkError(url, { ...init, signal: abort.signal }, fetcher));
    const reader = r.body?.getReader() ?? null;
    return {
      r,
      read: async () => {
        if (!reader) return { done: true, value: undefined };
        try {
          return await guarded(reader.read());
        } catch (e) {
          if (e instanceof StallError) throw e;
          throw new NetworkError(e instanceof Error ? e.message : String(e));
        }
      },
      end: async () => {
        if (reader) await reader.cancel().catch(() => {});
        else await r.body?.cancel().catch(() => {});
      },
    };
  };
}

/**
 * How far the next part is read ahead while the one before it still arrives: its request is
 * made near that part's end (two at a time at most, see `AHEAD_START_BYTES`), and up to this
 * many of its bytes wait in memory; the network holds back the rest until the part before it
 * has ended.
 */
const AHEAD_BYTES = 1 << 20;

/**
 * The next part is asked for once this little of the one before it is left: early enough that
 * its answer is on its way when that part ends, late enough that the two do not share a slow
 * link for long (the bytes of the later part could only wait in memory, and be decoded after the
 * last byte, which is what a phone on a slow network would wait for).
 */
const AHEAD_START_BYTES = 1 << 20;

/** The next part, asked for while the one before it still arrives (see `AHEAD_BYTES`). */
class PartAhead {
  private readonly chunks: Uint8Array[] = [];
  private bytes = 0;
  private answer: Answer | null = null;
  /** How the buffering failed after the answer came (a stall, a cut): said after its bytes. */
  private failure: unknown = null;
  private ended = false;
  /** Resolves once the buffering has stopped (full, at the body's end, or failed). */
  private readonly buffered: Promise<void>;

  constructor(
    readonly part: number,
    request: () => Promise<Answer>,
  ) {
    this.buffered = (async () => {
      try {
        this.answer = await request();
      } catch {
        // No answer: the part is asked for again when its turn comes.
        return;
      }
      try {
        if (!this.answer.r.ok) return;
        while (this.bytes < AHEAD_BYTES) {
          const chunk = await this.answer.read();
          if (chunk.done) {
            this.ended = true;
            return;
          }
          this.chunks.push(chunk.value);
          this.bytes += chunk.value.length;
        }
      } catch (e) {
        this.failure = e;
      }
    })();
  }

  /**
   * The answer, its buffered bytes read first, then its failure if the buffering failed (so the
   * part resumes after those bytes); null when no answer came (it is asked for again then).
   */
  async take(): Promise<Answer | null> {
    await this.buffered;
    const answer = this.answer;
    if (!answer) return null;
    const chunks = this.chunks;
    return {
      r: answer.r,
      read: () => {
        const next = chunks.shift();
        if (next) return Promise.resolve({ done: false, value: next });
        if (this.failure) return Promise.reject(this.failure as Error);
        return this.ended ? Promise.resolve({ done: true, value: undefined }) : answer.read();
      },
      end: () => answer.end(),
    };
  }

  async end(): Promise<void> {
    await this.buffered;
    await this.answer?.end();
  }
}

/**
 * Makes the copy (where there is one) the whole archive, and hands every byte in order to the
 * sink. Each part is checked by its SHA-256 once it has arrived (the descriptor's): a part that does
 * not hold is fetched again alone (with a copy; without one the sink cannot go back, so the
 * download starts over), and fails with `ArchiveDamaged` if it does not hold again. A request
 * that stalls is aborted and resumed with `Range` + `If-Range` a few times, with pauses that
 * grow, before it fails with `DownloadStalled`. A dropped connection fails with `NetworkError`
 * (the page waits and calls again, which goes on from the copy), an error answer with
 * `HttpError`, a full disk with `QuotaExceededError`.
 */
export async function downloadParts(job: PartsDownload): Promise<DownloadResult> {
  const { descriptor: d, copy, onProgress } = job;
  const moved = job.onMoved ?? (() => {});
  const sleep = job.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const request = watchedFetch(job.fetch ?? ((u, i) => fetch(u, i)), job.stallMs ?? STALL_MS);
  const id = identity(d);
  const earlier = copy ? await copy.record.read() : null;
  const same =
    earlier !== null && earlier.url === job.descriptorUrl && earlier.validator === id && !earlier.failed;
  let at = same && copy ? Math.min(copy.file.getSize(), d.size) : 0;
  const tags: string[] = same ? [...(earlier.parts ?? [])] : [];
  if (same && earlier.complete && at === d.size) {
    onProgress({ done: at, total: at });
    return { fetched: 0, resumedAt: at, total: at };
  }
  const record = (complete: boolean): CopyRecord => ({
    url: job.descriptorUrl,
    validator: id,
    total: d.size,
    complete,
    parts: tags,
  });
  if (copy && !same) {
    copy.file.truncate(0);
    await copy.record.write(record(false));
  }
  const resumedAt = at;
  let sink = await job.sinkAt(at);
  const writer = copy
    ? new BlockWriter((bytes, offset) => copy.file.write(bytes, offset), WRITE_BLOCK, at)
    : null;
  const flush = () => writer?.flush();
  /**
   * Part `i`'s bytes, hashed. With a copy, nothing is hashed on the way: once the part has fully
   * arrived (and is in the copy) its bytes are read back and hashed by the browser's native
   * `crypto.subtle.digest`, which runs off this thread, so the decoding goes on meanwhile.
   * Without a copy the bytes are not kept anywhere, so they are hashed as they arrive.
   */
  let hash = new Sha256();
  let hashOf = -1;
  /** Part `i`'s streamed hash, over the bytes before `at` (only without a copy: none are kept). */
  const hashUpTo = (i: number) => {
    if (copy) return;
    const part = d.parts[i]!;
    if (hashOf === i && hash.length === at - part.offset) return;
    hash = new Sha256();
    hashOf = i;
  };
  /**
   * One buffer for reading parts back, as large as the largest part, kept for the whole
   * download: the digest copies what it is given when it is called, so the next part may go
   * into the same buffer.
   */
  let readBack: Uint8Array<ArrayBuffer> | null = null;
  /** The hex SHA-256 of part `i`, whose every byte has arrived. */
  const digestOf = async (i: number): Promise<string> => {
    if (!copy) return hash.hex();
    const part = d.parts[i]!;
    if (!readBack || readBack.length < part.size)
      readBack = new Uint8Array(Math.max(part.size, ...d.parts.map((p) => p.size)));
    const bytes = readBack.subarray(0, part.size);
    for (let from = 0; from < part.size;) {
      const n = copy.file.read(bytes.subarray(from), part.offset + from);
      if (n <= 0) throw new Error('the copy is shorter than its record');
      from += n;
    }
    // A copy means a secure context, where WebCrypto is there; the JS hash is only a guard.
    const subtle = (globalThis.crypto as Crypto | undefined)?.subtle as SubtleCrypto | undefined;
    return subtle ? hexOf(await subtle.digest('SHA-256', bytes)) : new Sha256().update(bytes).hex();
  };
  /**
   * Starts part `i` over from its first byte and answers the part to go on with: `i` where the
   * copy holds the bytes before it, else the first (the sink cannot go back without them).
   */
  const restartPart = async (i: number): Promise<number> => {
    const from = copy ? d.parts[i]!.offset : 0;
    writer?.restart(from);
    copy?.file.truncate(from);
    at = from;
    tags.length = Math.min(tags.length, copy ? i : 0);
    hashOf = -1;
    if (sink && sink.pushed !== from) sink = await job.sinkAt(from);
    return copy ? i : 0;
  };
  let lastReport = 0;
  let stalls = 0;
  const damaged = new Set<number>();
  /** The next part's request, made while this one still arrives. */
  let ahead = null as PartAhead | null;
  try {
    for (let i = d.parts.findIndex((p) => at < p.offset + p.size); i >= 0 && i < d.parts.length;) {
      const part = d.parts[i]!;
      const url = new URL(part.name, job.descriptorUrl).href;
      let partAt = at - part.offset;
      if (partAt > 0 && !tags[i]) {
        i = await restartPart(i);
        continue;
      }
      hashUpTo(i);
      const init = partRequest(partAt, part.size, job.rangeBytes, tags[i]);
      let answer: Answer | null = null;
      try {
        if (ahead?.part === i && partAt === 0) {
          const taken = ahead;
          ahead = null;
          answer = await taken.take();
        } else if (ahead && ahead.part <= i) {
          await ahead.end();
          ahead = null;
        }
        answer ??= await request(url, init);
        const { r } = answer;
        if (r.status === 416 && partAt > 0) {
          // The server has no bytes past ours, fewer than the part has: its length was overstated
          // once (a connection that declared more than it sent). Ours cannot be the part: again.
          await answer.end();
          i = await restartPart(i);
          continue;
        }
        /** Where this answer's bytes end in the archive. */
        let answerEnd = part.offset + part.size;
        const range = r.status === 206 ? contentRange(r) : null;
        if (r.status === 206 && partAt > 0) {
          if (!range || range.start !== partAt || range.total !== part.size || validatorOf(r) !== tags[i]) {
            // Another file than the one our bytes came from (or not the range asked for).
            await answer.end();
            i = await restartPart(i);
            continue;
          }
          answerEnd = part.offset + Math.min(range.end, part.size);
        } else if (r.status === 206) {
          // The first range of the part: its answer names the part's length and validator.
          if (!range || range.start !== 0 || range.end <= 0)
            throw new PartDamaged(`${part.name}: the server answered another range than the one asked for`);
          if (range.total !== part.size)
            throw new PartDamaged(
              `${part.name} on the server has ${range.total} bytes, the archive states ${part.size}`,
            );
          answerEnd = part.offset + Math.min(range.end, part.size);
          tags[i] = validatorOf(r);
          if (copy) await copy.record.write(record(false));
        } else if (r.ok) {
          // The whole part (a server that ignores ranges answers 200 to one).
          if (partAt > 0) {
            const first: number = i;
            i = await restartPart(i);
            if (i !== first) {
              await answer.end();
              continue;
            }
            partAt = 0;
            hashUpTo(i);
          }
          const declared = lengthOf(r);
          if (declared < part.size)
            throw new PartDamaged(
              `${part.name} on the server has ${declared} bytes, the archive states ${part.size}`,
            );
          tags[i] = validatorOf(r);
          if (copy) await copy.record.write(record(false));
        } else {
          await answer.end();
          throw new HttpError(r.status);
        }
        const end = part.offset + part.size;
        const after: ArchivePart | undefined = d.parts[i + 1];
        const askAhead = () => {
          if (!after || ahead) return;
          const next = new URL(after.name, job.descriptorUrl).href;
          ahead = new PartAhead(i + 1, () => request(next, partRequest(0, after.size, job.rangeBytes)));
        };
        let lastFlush = performance.now();
        try {
          for (;;) {
            if (answerEnd === end && end - at <= AHEAD_START_BYTES) askAhead();
            if (sink) await sink.room();
            const chunk = await answer.read();
            if (chunk.done) break;
            const bytes = chunk.value;
            if (at + bytes.length > answerEnd)
              throw new PartDamaged(`${part.name} is longer than the archive states`);
            moved();
            if (!copy) hash.update(bytes);
            sink?.push(bytes);
            at += bytes.length;
            writer?.add(bytes);
            const now = performance.now();
            if (now - lastFlush >= FLUSH_MS) {
              lastFlush = now;
              flush();
            }
            if (now - lastReport >= PROGRESS_MS) {
              lastReport = now;
              onProgress({ done: at, total: d.size });
            }
          }
          flush();
        } catch (e) {
          if (e instanceof NetworkError) {
            try {
              flush();
            } catch {
              // The disk refused the last block: the next try asks for it again.
            }
          }
          throw e;
        } finally {
          copy?.file.flush();
        }
        // A range of the part has come whole: the next goes on from its end.
        if (at === answerEnd && at < end) continue;
        if (at !== end)
          throw new NetworkError(`${at - part.offset} of ${part.size} bytes of ${part.name} arrived`);
        // Every byte of the part is there: it must be the part the descriptor names.
        if ((await digestOf(i)) !== part.sha256) throw new PartDamaged(`${part.name}: SHA-256 mismatch`);
        hashOf = -1;
        i++;
      } catch (e) {
        await answer?.end();
        if (e instanceof StallError) {
          if (++stalls > STALL_TRIES) throw new DownloadStalled(e.message);
          moved();
          await sleep(stallPause(stalls));
          moved();
          // Go on from the bytes the copy (or, without one, the sink) has.
          if (writer && at !== writer.written) {
            at = writer.written;
            hashOf = -1;
          }
          if (sink && sink.pushed !== at) sink = await job.sinkAt(at);
          continue;
        }
        if (e instanceof PartDamaged || e instanceof ZipError) {
          if (damaged.has(i)) {
            // Damaged again: the parts before it stay in the copy for the next try.
            if (copy) {
              await restartPart(i);
              await copy.record.write(record(false));
            }
            throw new ArchiveDamaged(e.message);
          }
          damaged.add(i);
          moved();
          i = await restartPart(i);
          continue;
        }
        throw e;
      }
    }
  } finally {
    await ahead?.end();
  }
  if (copy) await copy.record.write(record(true));
  onProgress({ done: d.size, total: d.size });
  return { fetched: d.size - resumedAt, resumedAt, total: d.size };
}

/**
 * The request for part bytes from `from` on: the rest of the part, or at most `rangeBytes` of
 * it; past its first byte tied by `If-Range` to the validator of the part's first answer.
 */
function partRequest(from: number, size: number, rangeBytes = 0, tag?: string): RequestInit {
  const last = rangeBytes > 0 ? Math.min(size, from + rangeBytes) - 1 : null;
  if (from === 0 && last === null) return { cache: 'no-store' };
  const headers: Record<string, string> = { Range: `bytes=${from}-${last ?? ''}` };
  if (from > 0) headers['If-Range'] = tag!;
  return { cache: 'no-store', headers };
}

function hexOf(digest: ArrayBuffer): string {
  let out = '';
  for (const b of new Uint8Array(digest)) out += b.toString(16).padStart(2, '0');
  return out;
}
