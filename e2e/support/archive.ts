/**
 * The dictionary archive as the test build serves it (`npm run build:e2e`): a descriptor and
 * its parts, each fetched and resumed on its own.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const E2E_DICT = join(import.meta.dirname, '..', '..', 'build', 'e2e');

/** One request per download of the archive: its descriptor. */
export const ARCHIVE = /assets\/kaz_db\.(zip|parts\.json)$/;

interface Descriptor {
  readonly size: number;
  readonly parts: readonly { readonly name: string; readonly size: number }[];
}

export const DESCRIPTOR = JSON.parse(
  readFileSync(join(E2E_DICT, 'assets', 'kaz_db.parts.json'), 'utf8'),
) as Descriptor;
/** The whole archive's length: all its parts together. */
export const ARCHIVE_BYTES = DESCRIPTOR.size;
export const DB_BYTES = statSync(join(E2E_DICT, 'kaz_db.db')).size;
