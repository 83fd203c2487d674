/**
 * A SQLite VFS for engines without sync access handles: each database is an immutable base
 * (the extracted file, kept as a Blob and read a slice at a time) under a small overlay of the
 * pages SQLite has written since. Reads take a page from the overlay when it holds one, else
 * from the base; writes only ever go to the overlay. The owner stores the overlay's changed
 * pages after each sync, so a favourite written here survives a reload while the 177 MB base
 * is never copied into the wasm heap.
 *
 * Files that are not registered (a statement journal, a temporary index) live in memory for as
 * long as they are open.
 */
import type { Sqlite3Result, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

/** The overlay's unit: SQLite writes a database in whole pages, this size or a divisor of it. */
export const OVERLAY_BLOCK = 4096;

/** The read-only bytes under a file. */
export interface BaseBytes {
  readonly size: number;
  /** Reads `length` bytes at `offset` (both inside the base) into `into` at `at`. */
  read(offset: number, length: number, into: Uint8Array, at: number): void;
}

/** An empty base, for files that exist only in memory. */
const NO_BASE: BaseBytes = { size: 0, read: () => {} };

/** What a sync hands to the owner: the blocks changed since the last sync, and the size. */
export interface OverlayChange {
  readonly size: number;
  /** Where the base ends for reads: a truncation below the base's size cuts it for good. */
  readonly baseEnd: number;
  readonly blocks: ReadonlyMap<number, Uint8Array>;
}

/** The written blocks of one file over its base, and its current size. */
export class Overlay {
  readonly blocks = new Map<number, Uint8Array>();
  private readonly dirty = new Set<number>();
  private resized = false;
  size: number;
  private baseEnd: number;

  constructor(
    readonly base: BaseBytes,
    stored?: OverlayChange,
  ) {
    this.size = stored?.size ?? base.size;
    this.baseEnd = Math.min(stored?.baseEnd ?? base.size, base.size);
    if (stored) for (const [i, b] of stored.blocks) this.blocks.set(i, b);
  }

  read(offset: number, into: Uint8Array): number {
    const end = Math.min(offset + into.byteLength, this.size);
    let pos = offset;
    while (pos < end) {
      const index = Math.floor(pos / OVERLAY_BLOCK);
      const inBlock = pos - index * OVERLAY_BLOCK;
      const n = Math.min(OVERLAY_BLOCK - inBlock, end - pos);
      const block = this.blocks.get(index);
      if (block) into.set(block.subarray(inBlock, inBlock + n), pos - offset);
      else this.readBase(pos, n, into, pos - offset);
      pos += n;
    }
    const got = Math.max(0, end - offset);
    into.fill(0, got);
    return got;
  }

  write(offset: number, from: Uint8Array): void {
    const end = offset + from.byteLength;
    let pos = offset;
    while (pos < end) {
      const index = Math.floor(pos / OVERLAY_BLOCK);
      const inBlock = pos - index * OVERLAY_BLOCK;
      const n = Math.min(OVERLAY_BLOCK - inBlock, end - pos);
      let block = this.blocks.get(index);
      if (!block) {
        // A partial write keeps the rest of the block as it reads now.
        block = new Uint8Array(OVERLAY_BLOCK);
        if (n < OVERLAY_BLOCK) this.read(index * OVERLAY_BLOCK, block);
        this.blocks.set(index, block);
      }
      block.set(from.subarray(pos - offset, pos - offset + n), inBlock);
      this.dirty.add(index);
      pos += n;
    }
    if (end > this.size) {
      this.size = end;
      this.resized = true;
    }
  }

  truncate(size: number): void {
    for (const index of [...this.blocks.keys()]) {
      if (index * OVERLAY_BLOCK >= size) {
        this.blocks.delete(index);
        this.dirty.add(index);
      }
    }
    // The kept part of a cut block must read as zeros past the end if the file grows again.
    const last = this.blocks.get(Math.floor(size / OVERLAY_BLOCK));
    last?.fill(0, size % OVERLAY_BLOCK);
    this.size = size;
    this.baseEnd = Math.min(this.baseEnd, size);
    this.resized = true;
  }

  /** The change since the last call; a block that went away is given as an empty array. */
  takeChange(): OverlayChange | null {
    if (!this.dirty.size && !this.resized) return null;
    const blocks = new Map<number, Uint8Array>();
    for (const index of this.dirty) blocks.set(index, this.blocks.get(index)?.slice() ?? new Uint8Array(0));
    this.dirty.clear();
    this.resized = false;
    return { size: this.size, baseEnd: this.baseEnd, blocks };
  }

  private readBase(pos: number, n: number, into: Uint8Array, at: number): void {
    const inBase = Math.max(0, Math.min(n, this.baseEnd - pos));
    if (inBase > 0) this.base.read(pos, inBase, into, at);
    if (inBase < n) into.fill(0, at + inBase, at + n);
  }
}

/** A registered database: its overlay, and who hears of each sync. */
interface Registered {
  readonly overlay: Overlay;
  readonly onSync: (change: OverlayChange) => void;
}

interface OpenFile {
  readonly name: string;
  readonly overlay: Overlay;
  readonly registered: Registered | null;
  readonly deleteOnClose: boolean;
}

const installed = new WeakMap<Sqlite3Static, Map<string, BlobVfs>>();

export class BlobVfs {
  private readonly files = new Map<string, Registered>();
  /** Unregistered files that exist until deleted (or closed, when asked to). */
  private readonly memory = new Map<string, Overlay>();
  private readonly open = new Map<number, OpenFile>();
  private lastError = '';
  private anonymous = 0;

  private constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly name: string,
  ) {}

  /** The VFS of that name in this module instance, registered on first use. */
  static install(sqlite3: Sqlite3Static, name: string): BlobVfs {
    let byName = installed.get(sqlite3);
    if (!byName) installed.set(sqlite3, (byName = new Map()));
    let vfs = byName.get(name);
    if (!vfs) {
      if (sqlite3.capi.sqlite3_vfs_find(name)) throw new Error(`VFS ${name} is already registered`);
      vfs = new BlobVfs(sqlite3, name);
      vfs.register();
      byName.set(name, vfs);
    }
    return vfs;
  }

  /** Makes a database reachable under `name`; replaces what the name had (it must be closed). */
  add(name: string, overlay: Overlay, onSync: (change: OverlayChange) => void): void {
    if (this.isOpen(name)) throw new Error(`${name} is open`);
    this.files.set(name, { overlay, onSync });
  }

  remove(name: string): void {
    if (this.isOpen(name)) throw new Error(`${name} is open`);
    this.files.delete(name);
  }

  has(name: string): boolean {
    return this.files.has(name);
  }

  /** The last I/O failure's text (for the log: SQLite itself only says "disk I/O error"). */
  get lastFailure(): string {
    return this.lastError;
  }

  isOpen(name: string): boolean {
    for (const f of this.open.values()) if (f.name === name) return true;
    return false;
  }

  private register(): void {
    const { capi, wasm } = this.sqlite3;
    const io = new capi.sqlite3_io_methods();
    const file = (p: unknown): OpenFile => {
      const f = this.open.get(Number(p));
      if (!f) throw new Error('unknown file');
      return f;
    };
    const fail = (e: unknown, rc: Sqlite3Result): Sqlite3Result => {
      this.lastError = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
      return rc;
    };
    // The typings lack the struct's "$" members, which the runtime maps to its C fields.
    Object.assign(io, { $iVersion: 1 });
    this.sqlite3.vfs.installVfs({
      io: {
        struct: io,
        methods: {
          xClose: (pFile) => {
            const f = this.open.get(Number(pFile));
            this.open.delete(Number(pFile));
            if (f?.deleteOnClose) this.memory.delete(f.name);
            return 0;
          },
          xRead: (pFile, pDest, n, offset) => {
            try {
              const into = wasm.heap8u().subarray(Number(pDest), Number(pDest) + n);
              const got = file(pFile).overlay.read(Number(offset), into);
              return got < n ? capi.SQLITE_IOERR_SHORT_READ : 0;
            } catch (e) {
              return fail(e, capi.SQLITE_IOERR_READ);
            }
          },
          xWrite: (pFile, pSrc, n, offset) => {
            try {
              file(pFile).overlay.write(Number(offset), wasm.heap8u().slice(Number(pSrc), Number(pSrc) + n));
              return 0;
            } catch (e) {
              return fail(e, capi.SQLITE_IOERR_WRITE);
            }
          },
          xTruncate: (pFile, size) => {
            file(pFile).overlay.truncate(Number(size));
            return 0;
          },
          xSync: (pFile) => {
            try {
              const f = file(pFile);
              const change = f.overlay.takeChange();
              if (change && f.registered) f.registered.onSync(change);
              return 0;
            } catch (e) {
              return fail(e, capi.SQLITE_IOERR_FSYNC);
            }
          },
          xFileSize: (pFile, pSize) => {
            wasm.poke64(pSize, BigInt(file(pFile).overlay.size));
            return 0;
          },
          // One connection per worker, and no other process: locks have nothing to guard.
          xLock: () => 0,
          xUnlock: () => 0,
          xCheckReservedLock: (_pFile, pOut) => {
            wasm.poke32(pOut, 0);
            return 0;
          },
          xFileControl: () => capi.SQLITE_NOTFOUND,
          // 0 reads as SQLite's default of 512 bytes.
          xSectorSize: () => 0,
          xDeviceCharacteristics: () => 0,
        },
      },
    });

    const vfs = new capi.sqlite3_vfs();
    vfs.$iVersion = 2;
    vfs.$szOsFile = capi.sqlite3_file.prototype.structInfo.sizeof;
    vfs.$mxPathname = 512;
    vfs.$zName = wasm.allocCString(this.name, false);
    this.sqlite3.vfs.installVfs({
      vfs: {
        struct: vfs,
        methods: {
          xOpen: (_pVfs, zName, pFile, flags, pOutFlags) => {
            try {
              let name = zName ? (wasm.cstrToJs(zName) ?? '') : '';
              if (!name) name = `/anonymous-${++this.anonymous}`;
              const registered = this.files.get(name) ?? null;
              let overlay = registered?.overlay ?? this.memory.get(name);
              if (!overlay) {
                if (!(flags & capi.SQLITE_OPEN_CREATE)) throw new Error(`no file ${name}`);
                overlay = new Overlay(NO_BASE);
                this.memory.set(name, overlay);
              }
              this.open.set(Number(pFile), {
                name,
                overlay,
                registered,
                deleteOnClose: !registered && !!(flags & capi.SQLITE_OPEN_DELETEONCLOSE),
              });
              const f = new capi.sqlite3_file(pFile);
              f.$pMethods = io.pointer;
              f.dispose();
              wasm.poke32(pOutFlags, flags);
              return 0;
            } catch (e) {
              return fail(e, capi.SQLITE_CANTOPEN);
            }
          },
          xDelete: (_pVfs, zName) => {
            this.memory.delete(wasm.cstrToJs(zName) ?? '');
            return 0;
          },
          xAccess: (_pVfs, zName, _flags, pOut) => {
            const name = wasm.cstrToJs(zName) ?? '';
            wasm.poke32(pOut, this.files.has(name) || this.memory.has(name) ? 1 : 0);
            return 0;
          },
          xFullPathname: (_pVfs, zName, nOut, pOut) =>
            wasm.cstrncpy(pOut, zName, nOut) < nOut ? 0 : capi.SQLITE_CANTOPEN,
          xGetLastError: (_pVfs, nOut, pOut) => {
            const text = this.lastError;
            if (text && nOut > 0) {
              const scope = wasm.scopedAllocPush();
              try {
                const [cText] = wasm.scopedAllocCString(text, true);
                wasm.cstrncpy(pOut, cText, nOut);
                wasm.poke8(Number(pOut) + nOut - 1, 0);
              } finally {
                wasm.scopedAllocPop(scope);
              }
            }
            return 0;
          },
          xRandomness: (_pVfs, nOut, pOut) => {
            const bytes = crypto.getRandomValues(new Uint8Array(nOut));
            wasm.heap8u().set(bytes, Number(pOut));
            return nOut as Sqlite3Result;
          },
          // A sleep could only wait for this same thread: never block.
          xSleep: () => 0,
          xCurrentTime: (_pVfs, pOut) => {
            wasm.poke(pOut, 2440587.5 + Date.now() / 864e5, 'double');
            return 0;
          },
          xCurrentTimeInt64: (_pVfs, pOut) => {
            wasm.poke(pOut, 2440587.5 * 864e5 + Date.now(), 'i64');
            return 0;
          },
        },
      },
    });
  }
}
