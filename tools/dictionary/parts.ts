/**
 * Cuts an archive into parts no larger than a static host takes (some cap a file at 25 MiB),
 * at plain byte offsets, and describes them in a small JSON file beside them. A client fetches
 * the parts in order (or at once), resumes each with a range request of its own, and checks
 * each part's hash; the parts' bytes, joined, are the archive.
 *
 * The descriptor, "assets/kaz_db.parts.json":
 *   { "archive": "kaz_db.zip", "size": <bytes of the whole archive>, "sha256": "<hex>",
 *     "parts": [ { "name": "kaz_db.zip.part0", "offset": 0, "size": <bytes>, "sha256": "<hex>" }, … ] }
 * Part names are relative to the descriptor's own URL.
 */
import { createHash } from 'node:crypto';
import { closeSync, existsSync, openSync, readSync, rmSync, writeFileSync } from 'node:fs';
import { readdirSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { ArchivePart, PartsDescriptor } from '#platform/sqlite/shared/archive_parts.ts';

export type { ArchivePart, PartsDescriptor };

/** The largest part when the build is given no other bound (hosts that cap a file at 25 MiB). */
export const PART_MAX = 24 * 1024 * 1024;

/** Removes the parts and descriptor of an earlier build from `dir`. */
export function removeParts(
  dir: string,
  archiveName = 'kaz_db.zip',
  descriptorName = 'kaz_db.parts.json',
): void {
  if (!existsSync(dir)) return;
  for (const f of readdirSync(dir))
    if (f.startsWith(`${archiveName}.part`) || f === descriptorName) rmSync(join(dir, f), { force: true });
}

/**
 * Writes `archive` as parts into `dir` (named "<archive name>.part<i>") and the descriptor as
 * `descriptorName` there; the parts are of equal size but the last, none over `maxPart`.
 * Stale parts of an earlier build are removed first.
 */
export function splitIntoParts(
  archive: string,
  dir: string,
  descriptorName: string,
  maxPart = PART_MAX,
): PartsDescriptor {
  const name = basename(archive);
  removeParts(dir, name, descriptorName);
  const size = statSync(archive).size;
  const count = Math.max(1, Math.ceil(size / maxPart));
  const partSize = Math.ceil(size / count);
  const whole = createHash('sha256');
  const parts: ArchivePart[] = [];
  const fd = openSync(archive, 'r');
  try {
    for (let i = 0; i < count; i++) {
      const offset = i * partSize;
      const length = Math.min(partSize, size - offset);
      const bytes = Buffer.alloc(length);
      if (readSync(fd, bytes, 0, length, offset) !== length) throw new Error(`${archive}: short read`);
      whole.update(bytes);
      const partName = `${name}.part${i}`;
      writeFileSync(join(dir, partName), bytes);
      parts.push({
        name: partName,
        offset,
        size: length,
        sha256: createHash('sha256').update(bytes).digest('hex'),
      });
    }
  } finally {
    closeSync(fd);
  }
  const descriptor: PartsDescriptor = { archive: name, size, sha256: whole.digest('hex'), parts };
  writeFileSync(join(dir, descriptorName), `${JSON.stringify(descriptor, null, 2)}\n`);
  return descriptor;
}
