/**
 * Generates a synthetic dictionary of a chosen size in the source format of the dictionary build
 * (`dictionary.tsv`: word<TAB>detail, `synonyms.tsv`: word<TAB>m1<TAB>m2<TAB>m3), for benchmarks
 * at sizes the real data does not have. Headword, detail and synonym lengths, the initial letters
 * and the letter frequencies follow those of a real dictionary, kept as small quantile tables in
 * tools/dictionary_lengths.json; the text itself is random Persian letters. The output depends on
 * the seed alone.
 *
 *   tsx tools/generate_dictionary.ts --entries 100000 --out bench/.work/gen-100k [--seed 1]
 *   tsx tools/generate_dictionary.ts --sample ../shared/data   (re-measures the length tables)
 */
import { createReadStream, createWriteStream, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const LENGTHS_FILE = join(dirname(fileURLToPath(import.meta.url)), 'dictionary_lengths.json');
const BR = '<BR>';
/** Probabilities of each quantile table's points: 0.5 % steps, finer in the long upper tail. */
const QUANTILE_AT: number[] = [
  ...Array.from({ length: 199 }, (_, i) => i / 200),
  ...Array.from({ length: 10 }, (_, i) => 0.99 + i / 1000),
  ...Array.from({ length: 10 }, (_, i) => 0.999 + i / 10000),
  1,
];

/** A length distribution as [probability, length] points of its inverse cumulative histogram. */
type Quantiles = [number, number][];
/** Characters with their relative weights. */
type Frequencies = [string, number][];

export interface DictionaryLengths {
  /** Where and when the tables were measured. */
  source: { entries: number; synonyms: number };
  wordLength: Quantiles;
  detailLength: Quantiles;
  /** Line-break markers per character of detail text. */
  brPerChar: number;
  initialLetters: Frequencies;
  wordLetters: Frequencies;
  detailLetters: Frequencies;
  synonyms: {
    wordLength: Quantiles;
    m1Length: Quantiles;
    /** Lengths of the non-empty m2 texts, and how often m2 is empty. */
    m2Length: Quantiles;
    m2Empty: number;
    m3Values: Frequencies;
    letters: Frequencies;
  };
}

// ---------------------------------------------------------------- random numbers

/** mulberry32: small, fast and good enough for synthetic text. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Draws from a quantile table by interpolating between its points. */
function drawLength(q: Quantiles, rnd: () => number): number {
  const u = rnd();
  let lo = 0;
  let hi = q.length - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if ((q[mid]?.[0] ?? 1) <= u) lo = mid;
    else hi = mid;
  }
  const [p0, v0] = q[lo] ?? [0, 1];
  const [p1, v1] = q[hi] ?? [1, v0];
  const t = p1 > p0 ? (u - p0) / (p1 - p0) : 0;
  return Math.max(1, Math.round(v0 + (v1 - v0) * t));
}

/** A table of 4096 code units drawn in proportion to the weights: one lookup per character. */
function sampler(freq: Frequencies): Uint16Array {
  const size = 4096;
  const table = new Uint16Array(size);
  const total = freq.reduce((s, [, w]) => s + w, 0);
  let at = 0;
  let acc = 0;
  for (const [ch, w] of freq) {
    acc += w;
    const end = Math.round((acc / total) * size);
    table.fill(ch.charCodeAt(0), at, end);
    at = end;
  }
  if (at < size) table.fill((freq[0]?.[0] ?? 'ب').charCodeAt(0), at, size);
  return table;
}

const SPACE = 0x20;

/** Random text of `length` code units from `table`, with no leading, trailing or doubled spaces. */
function text(length: number, table: Uint16Array, rnd: () => number): string {
  const codes = new Array<number>(length);
  let prev = SPACE;
  for (let i = 0; i < length; i++) {
    let c = table[(rnd() * table.length) | 0] ?? SPACE;
    if (c === SPACE && (prev === SPACE || i === length - 1)) c = table[(rnd() * table.length) | 0] ?? SPACE;
    if (c === SPACE && (prev === SPACE || i === length - 1)) c = 0x0627;
    codes[i] = c;
    prev = c;
  }
  let out = '';
  for (let i = 0; i < length; i += 8192) out += String.fromCharCode(...codes.slice(i, i + 8192));
  return out;
}

/** Detail text of about `length` code units with line-break markers at the measured rate. */
function detailText(length: number, table: Uint16Array, brPerChar: number, rnd: () => number): string {
  const parts: string[] = [];
  let left = length;
  while (left > 0) {
    // Gaps between markers are geometric with the measured rate.
    const gap = brPerChar > 0 ? Math.ceil(-Math.log(1 - rnd()) / brPerChar) : left;
    const n = Math.min(left, Math.max(1, gap));
    parts.push(text(n, table, rnd));
    left -= n + BR.length;
  }
  return parts.join(BR);
}

// ---------------------------------------------------------------- generation

export interface GenerateOptions {
  entries: number;
  outDir: string;
  seed?: number;
  /** Synonym rows per dictionary entry; the real data has about 0.086. */
  synonymRatio?: number;
}

export function loadLengths(): DictionaryLengths {
  return JSON.parse(readFileSync(LENGTHS_FILE, 'utf8')) as DictionaryLengths;
}

async function write(stream: NodeJS.WritableStream, chunk: string): Promise<void> {
  if (!stream.write(chunk)) await once(stream, 'drain');
}

async function close(stream: NodeJS.WritableStream): Promise<void> {
  stream.end();
  await once(stream, 'finish');
}

/** Writes dictionary.tsv and synonyms.tsv of `entries` rows into `outDir`. */
export async function generateDictionary(
  opts: GenerateOptions,
): Promise<{ entries: number; synonyms: number }> {
  const L = loadLengths();
  const rnd = seededRandom(opts.seed ?? 1);
  const initial = sampler(L.initialLetters);
  const wordTable = sampler(L.wordLetters);
  const detailTable = sampler(L.detailLetters);
  const synTable = sampler(L.synonyms.letters);
  mkdirSync(opts.outDir, { recursive: true });

  const headwords: string[] = [];
  const dict = createWriteStream(join(opts.outDir, 'dictionary.tsv'));
  let buf = '';
  for (let i = 0; i < opts.entries; i++) {
    const first = String.fromCharCode(initial[(rnd() * initial.length) | 0] ?? 0x0628);
    const len = drawLength(L.wordLength, rnd);
    const word = len > 1 ? first + text(len - 1, wordTable, rnd) : first;
    const detail = detailText(drawLength(L.detailLength, rnd), detailTable, L.brPerChar, rnd);
    if (headwords.length < 50_000 || rnd() < 0.1) headwords.push(word);
    buf += `${word}\t${detail}\n`;
    if (buf.length > 1 << 20) {
      await write(dict, buf);
      buf = '';
    }
  }
  await write(dict, buf);
  await close(dict);

  // Synonym rows reuse generated headwords, as the real synonym headwords are dictionary words.
  const synCount = Math.round(opts.entries * (opts.synonymRatio ?? L.source.synonyms / L.source.entries));
  const m3 = L.synonyms.m3Values;
  const m3Total = m3.reduce((s, [, w]) => s + w, 0);
  const syn = createWriteStream(join(opts.outDir, 'synonyms.tsv'));
  buf = '';
  for (let i = 0; i < synCount; i++) {
    const word =
      rnd() < 0.8 && headwords.length > 0
        ? (headwords[(rnd() * headwords.length) | 0] ?? 'ب')
        : text(drawLength(L.synonyms.wordLength, rnd), wordTable, rnd);
    const m1 = text(drawLength(L.synonyms.m1Length, rnd), synTable, rnd);
    const m2 = rnd() < L.synonyms.m2Empty ? '' : text(drawLength(L.synonyms.m2Length, rnd), synTable, rnd);
    let pick = rnd() * m3Total;
    let label = '';
    for (const [value, w] of m3) {
      pick -= w;
      if (pick <= 0) {
        label = value;
        break;
      }
    }
    buf += `${word}\t${m1}\t${m2}\t${label}\n`;
  }
  await write(syn, buf);
  await close(syn);
  return { entries: opts.entries, synonyms: synCount };
}

// ---------------------------------------------------------------- measuring a real dictionary

function quantiles(values: number[]): Quantiles {
  const sorted = Float64Array.from(values).sort();
  return QUANTILE_AT.map((p) => [p, sorted[Math.round(p * (sorted.length - 1))] ?? 0]);
}

/** Characters that make up at least `min` of the text, Persian letters and space only. */
function frequencies(counts: Map<string, number>, min = 0.0005): Frequencies {
  const total = [...counts.values()].reduce((s, n) => s + n, 0);
  const persian = (c: string) => c === ' ' || (c >= '\u0621' && c <= '\u06d3');
  return [...counts.entries()]
    .filter(([c, n]) => persian(c) && n / total >= min)
    .sort((a, b) => b[1] - a[1])
    .map(([c, n]) => [c, Math.round((n / total) * 1e6)]);
}

function count(into: Map<string, number>, s: string): void {
  for (const c of s) into.set(c, (into.get(c) ?? 0) + 1);
}

async function* lines(file: string): AsyncGenerator<string> {
  const rl = createInterface({ input: createReadStream(file, 'utf8'), crlfDelay: Infinity });
  for await (const line of rl) if (line) yield line;
}

/** Measures the length tables of the real dictionary in `srcDir` and writes them beside this tool. */
export async function sampleLengths(srcDir: string): Promise<DictionaryLengths> {
  const wordLen: number[] = [];
  const detailLen: number[] = [];
  const initial = new Map<string, number>();
  const wordLetters = new Map<string, number>();
  const detailLetters = new Map<string, number>();
  let brs = 0;
  let detailChars = 0;
  let n = 0;
  for await (const line of lines(join(srcDir, 'dictionary.tsv'))) {
    const tab = line.indexOf('\t');
    const word = line.slice(0, tab);
    const detail = line.slice(tab + 1);
    wordLen.push(word.length);
    detailLen.push(detail.length);
    count(initial, word.charAt(0));
    count(wordLetters, word.slice(1));
    detailChars += detail.length;
    brs += detail.split(BR).length - 1;
    // Every 20th detail is plenty for letter frequencies.
    if (n++ % 20 === 0) count(detailLetters, detail.replaceAll(BR, ''));
  }
  const sWord: number[] = [];
  const sM1: number[] = [];
  const sM2: number[] = [];
  const m3 = new Map<string, number>();
  const synLetters = new Map<string, number>();
  let m2Empty = 0;
  let s = 0;
  for await (const line of lines(join(srcDir, 'synonyms.tsv'))) {
    const [word = '', m1 = '', m2 = '', label = ''] = line.split('\t');
    sWord.push(word.length);
    sM1.push(Math.max(1, m1.length));
    if (m2) sM2.push(m2.length);
    else m2Empty++;
    m3.set(label, (m3.get(label) ?? 0) + 1);
    count(synLetters, m1 + m2);
    s++;
  }
  const lengths: DictionaryLengths = {
    source: { entries: n, synonyms: s },
    wordLength: quantiles(wordLen),
    detailLength: quantiles(detailLen),
    brPerChar: Number((brs / detailChars).toPrecision(4)),
    initialLetters: frequencies(initial, 0),
    wordLetters: frequencies(wordLetters),
    detailLetters: frequencies(detailLetters),
    synonyms: {
      wordLength: quantiles(sWord),
      m1Length: quantiles(sM1),
      m2Length: quantiles(sM2.length ? sM2 : [1]),
      m2Empty: Number((m2Empty / Math.max(1, s)).toPrecision(4)),
      m3Values: [...m3.entries()].sort((a, b) => b[1] - a[1]),
      letters: frequencies(synLetters),
    },
  };
  writeFileSync(LENGTHS_FILE, JSON.stringify(lengths) + '\n');
  return lengths;
}

// ---------------------------------------------------------------- command line

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

async function cli(): Promise<void> {
  const sample = arg('sample');
  if (sample) {
    const l = await sampleLengths(resolve(sample));
    console.log(
      `measured ${l.source.entries} entries and ${l.source.synonyms} synonym rows into ${LENGTHS_FILE}`,
    );
    return;
  }
  const entries = Number(arg('entries'));
  const out = arg('out');
  if (!Number.isInteger(entries) || entries <= 0 || !out) {
    console.error(
      'usage: tsx tools/generate_dictionary.ts --entries N --out DIR [--seed S] | --sample SRC_DIR',
    );
    process.exit(2);
  }
  const r = await generateDictionary({ entries, outDir: resolve(out), seed: Number(arg('seed') ?? 1) });
  console.log(`wrote ${r.entries} entries and ${r.synonyms} synonym rows to ${resolve(out)}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await cli();
}
