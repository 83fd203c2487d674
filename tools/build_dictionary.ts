/**
 * The dictionary build: `DICT_SOURCE` (default data/) holds dictionary.tsv and synonyms.tsv;
 * `DICT_OUT` (default build/dict) receives kaz_db.db and the Zstandard archive in parts
 * (assets/kaz_db.parts.json, assets/kaz_db.zip.part<i>; see dictionary/build.ts), with
 * `DICT_ZSTD_FRAME_MIB`, `DICT_ZSTD_LEVEL` and `DICT_PART_KIB` to override its frame size, level
 * and largest part. `DICT_ARCHIVE=deflate` makes one deflated assets/kaz_db.zip instead (the
 * decoder benchmark's baseline; the app reads only the archive in parts).
 */
import { resolve } from 'node:path';
import { archiveFormFromEnv, buildDictionary, formatReport } from './dictionary/build.ts';

const source = resolve(process.env.DICT_SOURCE ?? 'data');
const out = resolve(process.env.DICT_OUT ?? 'build/dict');

try {
  console.log(formatReport(await buildDictionary(source, out, archiveFormFromEnv(process.env))));
} catch (e) {
  console.error(`dictionary build failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
