/**
 * The extraction of a Zstandard archive (ZIP method 93, a run of independent frames) as its
 * bytes arrive, while the download still runs: the archive's bytes are pushed in order from its
 * first; each frame, once its last byte is there, goes to a free decoding lane, and the decoded
 * blocks go into the store's chunked import in order. The import names the file only after its
 * last block, and that block is handed over only once the whole entry's size and CRC-32 match
 * its local header and the central directory (which comes last) agrees with that header: an
 * interrupted or damaged extraction leaves nothing under the real name.
 *
 * Memory stays at about one frame per lane, plus the compressed bytes not yet decoded.
 */
import { crc32Combine } from '#platform/sqlite/shared/crc32.ts';
import type { CallProgress } from '#platform/sqlite/shared/protocol.ts';
import { ZipError } from '#platform/sqlite/shared/zip_entry.ts';
import {
  agreesWithDirectory,
  entriesOfTail,
  type LocalHeader,
  METHOD_ZSTD,
  readLocalHeader,
} from '#platform/sqlite/shared/zip_method93.ts';
import { frameAt, ZstdFrameError } from '#platform/sqlite/shared/zstd_frames.ts';
import type { ImportTarget } from '../import_target.ts';
import { type DecodeLane, type Decoded, FrameDamaged } from '../zstd_lanes.ts';

/**
 * Compressed bytes waiting for the lane beyond which the download waits (`room`), once a whole
 * frame is among them: the lane decodes one frame at a time, on this thread, so holding more
 * than about the next frame gains no time. Where the network outruns the decoding, what is not
 * decoded yet stays in the network's buffers (and on disk, in the copy), not in memory.
 */
const BACKLOG_MAX = 2 << 20;

/** The compressed bytes' buffer grows in steps of this much (it is reused, never shrunk). */
const BUF_STEP = 1 << 20;

/** The end record is 22 bytes plus a comment of up to 65,535: the bytes kept for the directory. */
const TAIL_KEEP = 22 + 0xffff;

export class StreamExtraction {
  /** Archive bytes pushed so far. */
  pushed = 0;
  onProgress: (p: CallProgress) => void = () => {};
  /** Resolves with the names extracted; null when the archive is no Zstandard one (not taken). */
  readonly done: Promise<string[] | null>;
  private finish!: (names: string[] | null) => void;
  private fail!: (e: Error) => void;
  private failure: Error | null = null;
  private head: Uint8Array | null = new Uint8Array(0);
  private header: LocalHeader | null = null;
  /**
   * Compressed bytes of the entry not yet decoded: buf[used, end). One buffer, reused for the
   * whole entry: a frame goes to the lane as a view of it (the lane takes its bytes at once),
   * and the bytes after it move to the front only when new ones would not fit.
   */
  private buf = new Uint8Array(0);
  private used = 0;
  private end = 0;
  private entryBytes = 0;
  private entryOffset = 0;
  /** The archive's last bytes (for its directory), and where they start. */
  private tail: Uint8Array[] = [];
  private framesCut = 0;
  /** Content bytes of the frames handed to a lane so far. */
  private cutContent = 0;
  private readonly results = new Map<number, { decoded: Decoded; lane: DecodeLane }>();
  private readonly free: DecodeLane[] = [];
  private lanes: DecodeLane[] = [];
  /** Set once the lanes are closed: lanes that come later are closed at once. */
  private lanesClosed = false;
  private lent: DecodeLane | null = null;
  private written = 0;
  private crc = 0;
  private decodedBytes = 0;
  private ended = false;
  private wake: (() => void) | null = null;
  private importing = false;
  private settled = false;

  constructor(
    private readonly target: () => Promise<ImportTarget>,
    /** The decoding lanes; the bytes are taken (and the download goes on) while they start. */
    lanes: DecodeLane[] | Promise<DecodeLane[]>,
    /** The archive's full length. */
    private readonly size: number,
    /** Compressed bytes held for the lane before the download waits (`room`). */
    private readonly backlogMax = BACKLOG_MAX,
  ) {
    void Promise.resolve(lanes).then(
      (ls) => {
        if (this.lanesClosed) {
          for (const l of ls) l.close();
          return;
        }
        this.lanes = ls;
        this.free.push(...ls);
        this.pump();
      },
      (e: unknown) => this.abort(e instanceof Error ? e : new Error(String(e))),
    );
    this.done = new Promise<string[] | null>((resolve, reject) => {
      // Once settled, it takes no more bytes and holds up no download.
      this.finish = (names) => {
        this.settled = true;
        this.poke();
        resolve(names);
      };
      this.fail = reject;
    });
    this.done.catch(() => {});
  }

  /**
   * Closes the lanes and lets go of them and of the bytes still held, so that an extraction kept
   * for its answer holds no decoder memory and no compressed bytes.
   */
  private closeLanes(): void {
    this.lanesClosed = true;
    for (const l of this.lanes) l.close();
    this.lanes = [];
    this.free.length = 0;
    this.lent = null;
    this.results.clear();
    this.buf = new Uint8Array(0);
    this.used = this.end = 0;
  }

  /**
   * Resolves once the compressed bytes waiting for the lane are few enough to take more: fewer
   * than `backlogMax`, or no whole frame among them yet (the lane needs more to go on).
   */
  room(): Promise<void> {
    if (this.hasRoom()) return Promise.resolve();
    return new Promise<void>((r) => (this.roomWaiter = r));
  }

  private roomWaiter: (() => void) | null = null;

  private hasRoom(): boolean {
    if (this.failure || this.settled || this.end - this.used < this.backlogMax) return true;
    try {
      return 'need' in frameAt(this.buf.subarray(0, this.end), this.used);
    } catch {
      // Damaged bytes: the lane's next turn says so; until then the bytes are not held up.
      return true;
    }
  }

  get failed(): boolean {
    return this.failure !== null;
  }

  /** The archive's next bytes, in order. */
  push(bytes: Uint8Array): void {
    if (this.failure || this.settled || (this.head === null && !this.header)) return;
    const at = this.pushed;
    this.pushed += bytes.length;
    try {
      this.take(bytes, at);
    } catch (e) {
      this.abort(e instanceof ZipError ? e : new ZipError(e instanceof Error ? e.message : String(e)));
    }
  }

  /** Stops it: the import fails, so nothing is named; the lanes are closed. */
  abort(e: Error): void {
    if (this.failure) return;
    this.failure = e;
    this.closeLanes();
    this.fail(e);
    this.poke();
  }

  private take(bytes: Uint8Array, at: number): void {
    if (!this.header) {
      const head = new Uint8Array(this.head!.length + bytes.length);
      head.set(this.head!);
      head.set(bytes, this.head!.length);
      const step = readLocalHeader(head);
      if ('need' in step) {
        if (this.pushed >= this.size) throw new ZipError('the archive ends inside its first local header');
        this.head = head;
        return;
      }
      this.head = null;
      if (step.header.method !== METHOD_ZSTD) {
        this.closeLanes();
        this.finish(null);
        return;
      }
      this.header = step.header;
      this.entryOffset = step.header.dataStart;
      this.take(head.subarray(step.header.dataStart), step.header.dataStart);
      return;
    }
    const h = this.header;
    const inEntry = Math.max(0, Math.min(bytes.length, h.compressedSize - this.entryBytes));
    if (inEntry > 0) this.append(bytes.subarray(0, inEntry));
    this.entryBytes += inEntry;
    this.keepTail(bytes, at);
    if (this.pushed >= this.size) this.ended = true;
    if (this.ended && this.entryBytes < h.compressedSize)
      throw new ZipError(`${h.name}: the archive ends inside the entry`);
    this.pump();
  }

  private keepTail(bytes: Uint8Array, at: number): void {
    const from = Math.max(0, this.size - TAIL_KEEP - at);
    if (from >= bytes.length) return;
    this.tail.push(bytes.slice(from));
  }

  private append(piece: Uint8Array): void {
    if (this.end + piece.length > this.buf.length) {
      const rest = this.end - this.used;
      if (rest + piece.length > this.buf.length) {
        const want = Math.max(rest + piece.length, this.buf.length + (this.buf.length >> 1));
        const next = new Uint8Array(Math.ceil(want / BUF_STEP) * BUF_STEP);
        next.set(this.buf.subarray(this.used, this.end));
        this.buf = next;
      } else {
        this.buf.copyWithin(0, this.used, this.end);
      }
      this.used = 0;
      this.end = rest;
    }
    this.buf.set(piece, this.end);
    this.end += piece.length;
  }

  /**
   * The next frame to decode, whose last byte is there (skippable and empty frames are passed
   * over), as a view of `buf` valid until the next `push`; null while its bytes are still to
   * come. Every frame must declare its content size, and the frames together no more than the
   * entry's.
   */
  private nextFrame(): { index: number; bytes: Uint8Array; size: number; where: string } | null {
    for (;;) {
      const where = `frame ${this.framesCut} (byte ${this.entryOffset})`;
      let step;
      try {
        step = frameAt(this.buf.subarray(0, this.end), this.used);
      } catch (e) {
        if (e instanceof ZstdFrameError) throw new ZipError(`${where}: ${e.message}`);
        throw e;
      }
      if ('need' in step) {
        if (this.entryBytes === this.header!.compressedSize && this.end > this.used)
          throw new ZipError(`${where} runs past the end of the entry`);
        return null;
      }
      const f = step.frame;
      if (!f.skippable && f.contentSize === null) throw new ZipError(`${where} declares no content size`);
      const size = f.contentSize ?? 0;
      if (this.cutContent + size > this.header!.size)
        throw new ZipError(`${this.header!.name}: more bytes than the archive states`);
      const bytes = this.buf.subarray(this.used, this.used + f.length);
      this.used += f.length;
      this.entryOffset += f.length;
      if (f.skippable || size === 0) continue;
      this.cutContent += size;
      return { index: this.framesCut++, bytes, size, where };
    }
  }

  /** Hands whole frames to free lanes, and starts the import with the first frame. */
  private pump(): void {
    if (this.failure || !this.header) return;
    try {
      while (this.free.length > 0) {
        const f = this.nextFrame();
        if (!f) break;
        const lane = this.free.shift()!;
        // The lane has taken the frame's bytes once `decode` returns: its view may be reused.
        lane.decode(f.bytes, f.size, f.where).then(
          (decoded) => {
            this.results.set(f.index, { decoded, lane });
            this.poke();
          },
          (e: unknown) => {
            const text = e instanceof Error ? e.message : String(e);
            this.abort(e instanceof FrameDamaged ? new ZipError(text) : new Error(text));
          },
        );
      }
    } catch (e) {
      this.abort(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    if (!this.importing && (this.framesCut > 0 || this.ended)) {
      this.importing = true;
      void this.runImport();
    }
    this.poke();
  }

  private poke(): void {
    this.wake?.();
    this.wake = null;
    if (this.roomWaiter && this.hasRoom()) {
      this.roomWaiter();
      this.roomWaiter = null;
    }
  }

  private async runImport(): Promise<void> {
    const h = this.header!;
    const name = `/${h.name}`;
    try {
      const target = await this.target();
      if (target.getFileNames().includes(name)) {
        // Another tab (or an earlier start) made it, and it may hold favourites.
        this.closeLanes();
        this.finish([name]);
        return;
      }
      await target.importDb(name, () => this.nextBlock());
      this.closeLanes();
      this.finish([name]);
    } catch (e) {
      this.abort(e instanceof Error ? e : new Error(String(e)));
    }
  }

  /** The next block in order; the last only once the whole entry is checked. */
  private async nextBlock(): Promise<Uint8Array | undefined> {
    if (this.lent) {
      this.lent.release();
      this.free.push(this.lent);
      this.lent = null;
      this.pump();
    }
    for (;;) {
      if (this.failure) throw this.failure;
      const r = this.results.get(this.written);
      const allCut = this.ended && this.entryBytes === this.header!.compressedSize && this.used === this.end;
      if (r) {
        const block = r.decoded.block;
        this.crc = crc32Combine(this.crc, r.decoded.crc, block.length);
        this.decodedBytes += block.length;
        this.results.delete(this.written);
        this.written++;
        this.lent = r.lane;
        if (allCut && this.written === this.framesCut) await this.checkWhole();
        this.onProgress({ done: this.decodedBytes, total: this.header!.size });
        return block;
      }
      if (allCut && this.written === this.framesCut) {
        if (this.written === 0) await this.checkWhole();
        return undefined;
      }
      await new Promise<void>((w) => (this.wake = w));
    }
  }

  /** The entry's size and CRC-32 against its local header, and that header against the directory. */
  private async checkWhole(): Promise<void> {
    const h = this.header!;
    if (this.decodedBytes !== h.size)
      throw new ZipError(`${h.name}: ${this.decodedBytes} bytes, expected ${h.size}`);
    if (this.crc >>> 0 !== h.crc32 >>> 0) throw new ZipError(`${h.name}: CRC-32 mismatch`);
    const entries = await entriesOfTail(this.tail, this.size);
    const first = entries.find((e) => e.headerOffset === 0);
    if (!first) throw new ZipError(`${h.name}: the directory lists no entry at the archive's start`);
    const differs = agreesWithDirectory(h, first);
    if (differs) throw new ZipError(differs);
    if (entries.some((e) => e !== first && !e.directory))
      throw new ZipError('the archive holds more than the database');
  }
}
