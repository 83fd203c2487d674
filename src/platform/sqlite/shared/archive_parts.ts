/**
 * The descriptor of an archive served in parts ("assets/kaz_db.parts.json", written by the
 * dictionary build): each part is a plain file no larger than a static host takes, fetched and
 * resumed on its own (a range request per part), checked by its SHA-256 as it arrives (see
 * `worker/first_start/parts_download.ts`); joined in order, the parts are the archive.
 *
 *   parsePartsDescriptor(json) → PartsDescriptor   checked: names, sizes, offsets, hash forms
 *
 * JSON shape: { "archive": "kaz_db.zip", "size": n, "sha256": hex,
 *               "parts": [{ "name": "kaz_db.zip.part0", "offset": 0, "size": n, "sha256": hex }, …] }
 * Part names are resolved against the descriptor's own URL.
 */

export interface ArchivePart {
  readonly name: string;
  readonly offset: number;
  readonly size: number;
  readonly sha256: string;
}

export interface PartsDescriptor {
  readonly archive: string;
  readonly size: number;
  readonly sha256: string;
  readonly parts: readonly ArchivePart[];
}

const HEX64 = /^[0-9a-f]{64}$/;
/** A bare file name: no folder, no way out of the descriptor's folder. */
const FILE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;

const isSize = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;

/** The descriptor as the server sent it, checked; throws saying what is wrong. */
export function parsePartsDescriptor(json: unknown): PartsDescriptor {
  const bad = (what: string): never => {
    throw new Error(`archive parts descriptor: ${what}`);
  };
  if (typeof json !== 'object' || json === null) return bad('not an object');
  const d = json as Record<string, unknown>;
  if (typeof d.archive !== 'string' || !FILE_NAME.test(d.archive)) bad('bad archive name');
  if (!isSize(d.size) || d.size === 0) bad('bad size');
  if (typeof d.sha256 !== 'string' || !HEX64.test(d.sha256)) bad('bad sha256');
  if (!Array.isArray(d.parts) || d.parts.length === 0) return bad('no parts');
  let offset = 0;
  const parts = (d.parts as unknown[]).map((p, i): ArchivePart => {
    const q = (typeof p === 'object' && p !== null ? p : {}) as Record<string, unknown>;
    if (typeof q.name !== 'string' || !FILE_NAME.test(q.name)) bad(`part ${i}: bad name`);
    if (!isSize(q.size) || q.size === 0) bad(`part ${i}: bad size`);
    if (q.offset !== offset) bad(`part ${i}: starts at ${String(q.offset)}, not ${offset}`);
    if (typeof q.sha256 !== 'string' || !HEX64.test(q.sha256)) bad(`part ${i}: bad sha256`);
    offset += q.size as number;
    return {
      name: q.name as string,
      offset: q.offset as number,
      size: q.size as number,
      sha256: q.sha256 as string,
    };
  });
  if (offset !== d.size) bad(`the parts hold ${offset} bytes, the archive ${String(d.size)}`);
  return { archive: d.archive as string, size: d.size as number, sha256: d.sha256 as string, parts };
}
