/**
 * The dictionary build: `DICT_SOURCE` (default data/) holds dictionary.tsv and synonyms.tsv;
 * `DICT_OUT` (default build/dict) receives kaz_db.db and assets/kaz_db.zip.
 */
import { resolve } from 'node:path';
import { buildDictionary, formatReport } from './dictionary/build.ts';

const source = resolve(process.env.DICT_SOURCE ?? 'data');
const out = resolve(process.env.DICT_OUT ?? 'build/dict');

try {
  console.log(formatReport(await buildDictionary(source, out)));
} catch (e) {
  console.error(`dictionary build failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
