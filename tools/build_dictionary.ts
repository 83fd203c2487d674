/**
 * The dictionary build: `DICT_SOURCE` (default data/) holds dictionary.tsv and synonyms.tsv;
 * `DICT_OUT` (default build/dict) receives kaz_db.db and assets/kaz_db.zip.
 * `DICT_ARCHIVE=zstd` makes the Zstandard archive in parts instead (see dictionary/build.ts),
 * with `DICT_ZSTD_FRAME_MIB` and `DICT_ZSTD_LEVEL` to override its frame size and level.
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
