/**
 * Builds the dictionary database "kaz_db.db" from its text sources and packs it as
 * "assets/kaz_db.zip". The sources are streamed line by line, so a dictionary far larger than
 * memory builds too; the same sources always give the same bytes.
 */
import Database from 'better-sqlite3';
import { createReadStream, existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { zipOneFile, zipOneFileZstd } from './zip.ts';
import { removeParts, splitIntoParts, type PartsDescriptor } from './parts.ts';
import {
  ALPHABET,
  LONGEST_HEADWORD,
  headwordSortKey,
  storedHeadword,
  tableNameOf,
  tableOfIndex,
} from '#dictionary/letters.ts';
import { FAVOURITE_TABLE, LETTER_TABLES, SYNONYM_TABLE } from '#dictionary/tables.ts';

/** One dictionary entry as the source gives it. */
export interface SourceEntry {
  readonly word: string;
  readonly detail: string;
}

/** One synonym row as the source gives it. */
export interface SourceSynonym {
  readonly word: string;
  readonly m1: string;
  readonly m2: string;
  readonly m3: string;
}

export interface BuildInput {
  readonly entries: AsyncIterable<SourceEntry> | Iterable<SourceEntry>;
  readonly synonyms: AsyncIterable<SourceSynonym> | Iterable<SourceSynonym>;
  /** Folder that receives "kaz_db.db" and "assets/kaz_db.zip". */
  readonly outDir: string;
  /** Deflate level of the archive, 6 unless given. */
  readonly level?: 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9;
  /** The archive's form: one deflated file (the default), or Zstandard frames served in parts. */
  readonly archive?: ArchiveForm;
}

/**
 * "deflate": "assets/kaz_db.zip", one deflated entry.
 * "zstd": the entry as independent Zstandard frames (ZIP method 93); the whole archive is
 * "kaz_db.zip" beside the database, and what is served is "assets/kaz_db.zip.part<i>" with the
 * descriptor "assets/kaz_db.parts.json".
 */
export type ArchiveForm =
  | { readonly kind: 'deflate' }
  | { readonly kind: 'zstd'; readonly frameSize: number; readonly level: number; readonly partMax?: number };

/** The form the build makes for the real dictionary when "DICT_ARCHIVE=zstd". */
export const ZSTD_FRAME_SIZE = 16 * 1024 * 1024;
export const ZSTD_LEVEL = 19;

/**
 * The archive form from the environment: `DICT_ARCHIVE` (zstd unless "deflate"),
 * `DICT_ZSTD_FRAME_MIB`, `DICT_ZSTD_LEVEL`, and `DICT_PART_KIB` (the largest part, 24 MiB unless given).
 */
export function archiveFormFromEnv(env: Readonly<Record<string, string | undefined>>): ArchiveForm {
  const kind = env.DICT_ARCHIVE ?? 'zstd';
  if (kind === 'deflate') return { kind };
  if (kind !== 'zstd') throw new Error(`DICT_ARCHIVE must be deflate or zstd, not ${kind}`);
  const mib = env.DICT_ZSTD_FRAME_MIB ? Number(env.DICT_ZSTD_FRAME_MIB) : ZSTD_FRAME_SIZE / 2 ** 20;
  const level = env.DICT_ZSTD_LEVEL ? Number(env.DICT_ZSTD_LEVEL) : ZSTD_LEVEL;
  if (!(mib > 0)) throw new Error('DICT_ZSTD_FRAME_MIB must be a positive number');
  const form = { kind, frameSize: Math.round(mib * 2 ** 20), level } as const;
  if (!env.DICT_PART_KIB) return form;
  const kib = Number(env.DICT_PART_KIB);
  if (!(kib > 0)) throw new Error('DICT_PART_KIB must be a positive number');
  return { ...form, partMax: Math.round(kib * 1024) };
}

export interface BuildReport {
  readonly dbPath: string;
  readonly zipPath: string;
  /** Entries per letter table, "t01" to "t33", every table present. */
  readonly counts: Readonly<Record<string, number>>;
  readonly entries: number;
  readonly synonyms: number;
  /** Headwords whose first character maps to no letter table: left out. */
  readonly unmapped: readonly string[];
  /** Source lines that are not "word<TAB>..." with a headword. */
  readonly malformed: number;
  readonly dbBytes: number;
  readonly zipBytes: number;
  /** The served parts, for a Zstandard archive. */
  readonly parts?: PartsDescriptor;
  readonly elapsedMs: number;
}

export { LETTER_TABLES };

/** Stops the build at a headword longer than the screens' filters allow for. */
function checkLength(word: string): void {
  if ([...word].length > LONGEST_HEADWORD)
    throw new Error(`headword longer than ${LONGEST_HEADWORD} characters: ${word.slice(0, 40)}…`);
}

/** Splits "a<TAB>b<TAB>..." lines; a trailing carriage return is dropped. */
function fields(line: string): string[] {
  return (line.endsWith('\r') ? line.slice(0, -1) : line).split('\t');
}

/** Reads `dictionary.tsv` of a source folder, one entry per line, streaming. */
export async function* readEntries(file: string, bad: { malformed: number }): AsyncGenerator<SourceEntry> {
  const rl = createInterface({ input: createReadStream(file, { encoding: 'utf8' }), crlfDelay: Infinity });
  for await (const line of rl) {
    if (line.trim() === '') continue;
    const [word, ...rest] = fields(line);
    if (!word?.trim() || rest.length === 0) {
      bad.malformed++;
      continue;
    }
    yield { word, detail: rest.join('\t') };
  }
}

/** Reads `synonyms.tsv` of a source folder, one row per line, streaming. */
export async function* readSynonyms(file: string, bad: { malformed: number }): AsyncGenerator<SourceSynonym> {
  const rl = createInterface({ input: createReadStream(file, { encoding: 'utf8' }), crlfDelay: Infinity });
  for await (const line of rl) {
    if (line.trim() === '') continue;
    const [word, m1 = '', m2 = '', m3 = ''] = fields(line);
    if (!word?.trim()) {
      bad.malformed++;
      continue;
    }
    yield { word, m1, m2, m3 };
  }
}

const SCHEMA = [
  ...LETTER_TABLES.map(
    (t) => `CREATE TABLE ${t} (id INTEGER PRIMARY KEY, word TEXT COLLATE NOCASE, detail TEXT)`,
  ),
  `CREATE TABLE ${SYNONYM_TABLE} (id INTEGER PRIMARY KEY, word TEXT COLLATE NOCASE, m1 TEXT, m2 TEXT, m3 TEXT)`,
  `CREATE TABLE ${FAVOURITE_TABLE} (id INTEGER PRIMARY KEY, word TEXT, detail TEXT)`,
];

// The prefix reads (" word LIKE ?" with "text%") are answered from these: SQLite's LIKE is
// case-insensitive, so the index must use NOCASE, which the column declares.
const INDEXES = [
  ...LETTER_TABLES.map((t) => `CREATE INDEX ${t}_word ON ${t} (word)`),
  'CREATE INDEX moteradef_word ON moteradef (word)',
];

/** Builds the database and the archive from the given rows. */
export async function buildFromRows(input: BuildInput): Promise<BuildReport> {
  const started = performance.now();
  const outDir = input.outDir;
  mkdirSync(join(outDir, 'assets'), { recursive: true });
  const dbPath = join(outDir, 'kaz_db.db');
  const zipPath = join(outDir, 'assets', 'kaz_db.zip');
  const stagePath = join(outDir, 'kaz_db.stage.db');
  const partPath = `${dbPath}.partial`;
  for (const p of [stagePath, partPath, `${partPath}-journal`, `${stagePath}-journal`])
    rmSync(p, { force: true });

  // Rows are first staged with their table and sort key, then copied out in order.
  const stage = new Database(stagePath);
  stage.pragma('journal_mode = OFF');
  stage.pragma('synchronous = OFF');
  stage.exec(
    'CREATE TABLE e (tbl INTEGER, k TEXT, seq INTEGER, word TEXT, detail TEXT);' +
      'CREATE TABLE s (k TEXT, seq INTEGER, word TEXT, m1 TEXT, m2 TEXT, m3 TEXT);',
  );
  const unmapped: string[] = [];
  let seq = 0;
  const putEntry = stage.prepare('INSERT INTO e VALUES (?, ?, ?, ?, ?)');
  stage.exec('BEGIN');
  for await (const e of input.entries) {
    const word = storedHeadword(e.word.trim());
    checkLength(word);
    const table = tableNameOf(word.charAt(0));
    if (!table) {
      unmapped.push(e.word);
      continue;
    }
    putEntry.run(Number(table.slice(1)), headwordSortKey(word), seq++, word, e.detail);
  }
  const putSynonym = stage.prepare('INSERT INTO s VALUES (?, ?, ?, ?, ?, ?)');
  for await (const s of input.synonyms) {
    const word = storedHeadword(s.word.trim());
    checkLength(word);
    putSynonym.run(headwordSortKey(word), seq++, word, s.m1, s.m2, s.m3);
  }
  stage.exec('COMMIT');

  const out = new Database(partPath);
  out.pragma('journal_mode = DELETE');
  out.pragma('synchronous = OFF');
  out.exec(SCHEMA.join(';\n'));
  const counts: Record<string, number> = Object.fromEntries(LETTER_TABLES.map((t) => [t, 0]));
  const inserts = new Map(
    LETTER_TABLES.map((t) => [
      Number(t.slice(1)),
      out.prepare(`INSERT INTO ${t} (id, word, detail) VALUES (?, ?, ?)`),
    ]),
  );
  // Ids run on across the tables, so that an id names one entry of the whole dictionary.
  let id = 0;
  out.exec('BEGIN');
  for (const row of stage
    .prepare('SELECT tbl, word, detail FROM e ORDER BY tbl, k, word, seq')
    .iterate() as Iterable<{
    tbl: number;
    word: string;
    detail: string;
  }>) {
    inserts.get(row.tbl)?.run(++id, row.word, row.detail);
    counts[tableOfIndex(row.tbl - 1)]!++;
  }
  const putSyn = out.prepare('INSERT INTO moteradef (id, word, m1, m2, m3) VALUES (?, ?, ?, ?, ?)');
  let synonyms = 0;
  for (const row of stage
    .prepare('SELECT word, m1, m2, m3 FROM s ORDER BY k, word, seq')
    .iterate() as Iterable<{
    word: string;
    m1: string;
    m2: string;
    m3: string;
  }>) {
    putSyn.run(++synonyms, row.word, row.m1, row.m2, row.m3);
  }
  out.exec('COMMIT');
  out.exec(INDEXES.join(';\n'));
  out.pragma('user_version = 0');
  out.close();
  stage.close();
  rmSync(stagePath, { force: true });
  renameSync(partPath, dbPath);

  const form = input.archive ?? { kind: 'deflate' };
  let parts: PartsDescriptor | undefined;
  let archivePath = zipPath;
  if (form.kind === 'deflate') {
    removeParts(join(outDir, 'assets'));
    await zipOneFile(dbPath, 'kaz_db.db', `${zipPath}.partial`, input.level ?? 6);
    renameSync(`${zipPath}.partial`, zipPath);
  } else {
    // The two forms never mix in one output folder.
    rmSync(zipPath, { force: true });
    archivePath = join(outDir, 'kaz_db.zip');
    await zipOneFileZstd(dbPath, 'kaz_db.db', `${archivePath}.partial`, form);
    renameSync(`${archivePath}.partial`, archivePath);
    parts = splitIntoParts(archivePath, join(outDir, 'assets'), 'kaz_db.parts.json', form.partMax);
  }

  return {
    dbPath,
    zipPath: archivePath,
    counts,
    entries: id,
    synonyms,
    unmapped,
    malformed: 0,
    dbBytes: statSync(dbPath).size,
    zipBytes: statSync(archivePath).size,
    ...(parts ? { parts } : {}),
    elapsedMs: performance.now() - started,
  };
}

/** Builds from a source folder holding `dictionary.tsv` and `synonyms.tsv`. */
export async function buildDictionary(
  sourceDir: string,
  outDir: string,
  archive?: ArchiveForm,
): Promise<BuildReport> {
  const dictionary = join(sourceDir, 'dictionary.tsv');
  const synonymsFile = join(sourceDir, 'synonyms.tsv');
  for (const f of [dictionary, synonymsFile]) if (!existsSync(f)) throw new Error(`${f} is missing`);
  const bad = { malformed: 0 };
  const report = await buildFromRows({
    entries: readEntries(dictionary, bad),
    synonyms: readSynonyms(synonymsFile, bad),
    outDir,
    ...(archive ? { archive } : {}),
  });
  return { ...report, malformed: bad.malformed };
}

/** The build's summary as printed: counts per table, what was left out, sizes and time. */
export function formatReport(r: BuildReport): string {
  const mb = (n: number) => `${(n / 1e6).toFixed(2)} MB`;
  const lines = [
    `dictionary: ${r.entries} entries, ${r.synonyms} synonym rows`,
    LETTER_TABLES.map((t, i) => `${t} ${ALPHABET[i]} ${r.counts[t] ?? 0}`).join('  '),
  ];
  if (r.unmapped.length > 0) {
    const shown = r.unmapped.slice(0, 20).join(', ');
    lines.push(`left out ${r.unmapped.length} headwords that begin with no letter of the alphabet: ${shown}`);
  }
  if (r.malformed > 0) lines.push(`skipped ${r.malformed} malformed lines`);
  lines.push(`${r.dbPath}: ${mb(r.dbBytes)}`, `${r.zipPath}: ${mb(r.zipBytes)}`);
  if (r.parts)
    lines.push(`served as ${r.parts.parts.length} parts: ${r.parts.parts.map((p) => mb(p.size)).join(', ')}`);
  lines.push(`built in ${(r.elapsedMs / 1000).toFixed(1)} s`);
  return lines.join('\n');
}
