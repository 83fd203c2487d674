/**
 * Builds the dictionary database "kaz_db.db" from its text sources and packs it as
 * "assets/kaz_db.zip". The database is made by the same SQLite the app runs, its wasm build,
 * so that installing the project compiles nothing. Under Node that engine has in-memory
 * databases only: the sources are streamed line by line, but the staged rows and the finished
 * database are held in memory (about 1 GB at the peak for the 177 MB database, the wasm heap's
 * bound being 2 GiB). The same sources always give the same bytes.
 */
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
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
 * The largest part the build serves unless told: 4 MiB. The first start checks each part's
 * SHA-256 from the copy, which holds the whole part in memory twice (the bytes read back and
 * the digest's own copy of them), so the part size bounds that; the next part is asked for
 * before the one before it ends, so more parts cost no round trip of their own.
 */
export const ZSTD_PART_MAX = 4 * 1024 * 1024;

/**
 * The archive form from the environment: `DICT_ARCHIVE` (zstd unless "deflate"),
 * `DICT_ZSTD_FRAME_MIB`, `DICT_ZSTD_LEVEL`, and `DICT_PART_KIB` (the largest part, `ZSTD_PART_MAX` unless given).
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

/** The page size of the shipped database file. */
const PAGE_SIZE = 4096;

// The prefix reads (" word LIKE ?" with "text%") are answered from these: SQLite's LIKE is
// case-insensitive, so the index must use NOCASE, which the column declares.
const INDEXES = [
  ...LETTER_TABLES.map((t) => `CREATE INDEX ${t}_word ON ${t} (word)`),
  'CREATE INDEX moteradef_word ON moteradef (word)',
];

let engineModule: Promise<Sqlite3Static> | null = null;
let builds = 0;

/** The wasm SQLite engine, loaded once per process. */
function engine(): Promise<Sqlite3Static> {
  engineModule ??= sqlite3InitModule();
  return engineModule;
}

/** Removes a file of the engine's in-memory file system. */
function unlink(sqlite3: Sqlite3Static, name: string): void {
  const remove = sqlite3.wasm.xWrap('sqlite3__wasm_vfs_unlink', 'int', ['*', 'string']) as (
    vfs: number,
    name: string,
  ) => number;
  remove(0, name);
}

/** Rows staged per statement: each batch crosses into the engine as one JSON text. */
const BATCH_ROWS = 2000;

/** Runs `insert` (which reads its rows from `json_each(?)`) over the rows, a batch at a time. */
async function stageInBatches(
  db: Database,
  insert: string,
  rows: AsyncIterable<readonly (string | number)[]>,
): Promise<void> {
  const statement = db.prepare(insert);
  try {
    let batch: (readonly (string | number)[])[] = [];
    const flush = () => {
      if (batch.length > 0) statement.bind([JSON.stringify(batch)]).stepReset();
      batch = [];
    };
    for await (const row of rows) {
      batch.push(row);
      if (batch.length === BATCH_ROWS) flush();
    }
    flush();
  } finally {
    statement.finalize();
  }
}

/** Builds the database and the archive from the given rows. */
export async function buildFromRows(input: BuildInput): Promise<BuildReport> {
  const started = performance.now();
  const outDir = input.outDir;
  mkdirSync(join(outDir, 'assets'), { recursive: true });
  const dbPath = join(outDir, 'kaz_db.db');
  const zipPath = join(outDir, 'assets', 'kaz_db.zip');
  const partPath = `${dbPath}.partial`;
  rmSync(partPath, { force: true });

  // Rows are first staged with their table and sort key, then copied out in order.
  const sqlite3 = await engine();
  // The database is a file of the engine's in-memory file system, so that SQLite keeps its
  // header (change counter, version) as it does on disk and the file opens in journal mode DELETE.
  const memFile = `/kaz_db-${++builds}.db`;
  const out = new sqlite3.oo1.DB(memFile, 'c');
  const unmapped: string[] = [];
  const counts: Record<string, number> = Object.fromEntries(LETTER_TABLES.map((t) => [t, 0]));
  let entries = 0;
  let synonyms: number;
  try {
    // The wasm build's default page is 8 KiB; the shipped file has always had 4 KiB pages.
    out.exec(`PRAGMA page_size = ${PAGE_SIZE}`);
    out.exec('PRAGMA journal_mode = DELETE');
    out.exec('PRAGMA synchronous = OFF');
    out.exec("ATTACH ':memory:' AS stage");
    out.exec(
      'CREATE TABLE stage.e (tbl INTEGER, k TEXT, seq INTEGER, word TEXT, detail TEXT);' +
        'CREATE TABLE stage.s (k TEXT, seq INTEGER, word TEXT, m1 TEXT, m2 TEXT, m3 TEXT);',
    );
    let seq = 0;
    out.exec('BEGIN');
    await stageInBatches(
      out,
      'INSERT INTO stage.e SELECT value->>0, value->>1, value->>2, value->>3, value->>4 FROM json_each(?)',
      (async function* () {
        for await (const e of input.entries) {
          const word = storedHeadword(e.word.trim());
          checkLength(word);
          const table = tableNameOf(word.charAt(0));
          if (!table) unmapped.push(e.word);
          else yield [Number(table.slice(1)), headwordSortKey(word), seq++, word, e.detail];
        }
      })(),
    );
    await stageInBatches(
      out,
      'INSERT INTO stage.s SELECT value->>0, value->>1, value->>2, value->>3, value->>4, value->>5 FROM json_each(?)',
      (async function* () {
        for await (const s of input.synonyms) {
          const word = storedHeadword(s.word.trim());
          checkLength(word);
          yield [headwordSortKey(word), seq++, word, s.m1, s.m2, s.m3];
        }
      })(),
    );
    out.exec('COMMIT');

    out.exec(SCHEMA.join(';\n'));
    // Ids run on across the tables, so that an id names one entry of the whole dictionary; in
    // that order each letter table's ids are one run, and its rows go in by ascending id.
    out.exec('BEGIN');
    out.exec(
      'CREATE TABLE stage.eo (id INTEGER PRIMARY KEY, tbl INTEGER, word TEXT, detail TEXT);' +
        'INSERT INTO stage.eo SELECT row_number() OVER w, tbl, word, detail FROM stage.e' +
        ' WINDOW w AS (ORDER BY tbl, k, word, seq);' +
        'DROP TABLE stage.e;' +
        'CREATE TABLE stage.so (id INTEGER PRIMARY KEY, word TEXT, m1 TEXT, m2 TEXT, m3 TEXT);' +
        'INSERT INTO stage.so SELECT row_number() OVER w, word, m1, m2, m3 FROM stage.s' +
        ' WINDOW w AS (ORDER BY k, word, seq);' +
        'DROP TABLE stage.s;',
    );
    const runs = out.exec({
      sql: 'SELECT tbl, min(id), max(id) FROM stage.eo GROUP BY tbl ORDER BY tbl',
      rowMode: 'array',
      returnValue: 'resultRows',
    }) as [number, number, number][];
    for (const [tbl, first, last] of runs) {
      const table = tableOfIndex(tbl - 1);
      out.exec({
        sql: `INSERT INTO ${table} (id, word, detail) SELECT id, word, detail FROM stage.eo WHERE id BETWEEN ? AND ? ORDER BY id`,
        bind: [first, last],
      });
      counts[table] = last - first + 1;
      entries += last - first + 1;
    }
    out.exec(
      'INSERT INTO moteradef (id, word, m1, m2, m3) SELECT id, word, m1, m2, m3 FROM stage.so ORDER BY id',
    );
    synonyms = out.changes();
    out.exec('COMMIT');
    out.exec('DETACH stage');
    out.exec(INDEXES.join(';\n'));
    out.exec('PRAGMA user_version = 0');
    writeFileSync(partPath, sqlite3.capi.sqlite3_js_db_export(out));
  } finally {
    out.close();
    unlink(sqlite3, memFile);
  }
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
    parts = splitIntoParts(
      archivePath,
      join(outDir, 'assets'),
      'kaz_db.parts.json',
      form.partMax ?? ZSTD_PART_MAX,
    );
  }

  return {
    dbPath,
    zipPath: archivePath,
    counts,
    entries,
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
