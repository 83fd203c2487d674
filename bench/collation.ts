/**
 * What the Persian order costs a keystroke, and where it stands against `Intl.Collator('fa')`,
 * on the real dictionary: for every three-letter prefix of its headwords, the first 50 stored
 * headwords in code-point order (the order the index answers in) are sorted as the screens sort
 * them. The baseline is making the 50 entries' records from rows, which every keystroke does.
 * Run with `tsx bench/collation.ts` (BENCH_DATA names the dictionary folder).
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { compareCodePoints, sortByHeadword, storedHeadword } from '#dictionary/letters.ts';
import { shownHeadword } from '#dictionary/text.ts';
import { Word } from '#app/modules/home/word_model.ts';
import { summarize } from './lib/stats.ts';

const dir = resolve(process.env.BENCH_DATA ?? '../shared/data');
const lines = readFileSync(join(dir, 'dictionary.tsv'), 'utf8').split('\n');
const words = lines.filter((l) => l.trim()).map((l) => storedHeadword((l.split('\t')[0] ?? '').trim()));
const details = new Map(
  lines.map((l) => [storedHeadword((l.split('\t')[0] ?? '').trim()), l.slice(l.indexOf('\t') + 1)]),
);
const byCodePoint = [...words].sort(compareCodePoints);

const finalYeh = words.filter((w) => w.endsWith('\u064A')).length;
const shownWithArabicYeh = words.filter((w) => shownHeadword(w).includes('\u064A')).length;

// The answers of the prefix statement: the first 50 in index order, per three-letter prefix.
const prefixes = [...new Set(words.filter((w) => [...w].length >= 3).map((w) => w.slice(0, 3)))];
const answers = prefixes.map((p) => {
  const out: string[] = [];
  let lo = 0;
  let hi = byCodePoint.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareCodePoints(byCodePoint[mid]!, p) < 0) lo = mid + 1;
    else hi = mid;
  }
  for (let i = lo; i < byCodePoint.length && out.length < 50 && byCodePoint[i]!.startsWith(p); i++)
    out.push(byCodePoint[i]!);
  return out;
});
const full = answers.filter((a) => a.length === 50);
const rows = full.map((a) => a.map((w, i) => ({ id: i, word: w, detail: details.get(w) ?? '' })));

const collator = new Intl.Collator('fa');
let outOfOrder = 0;
let differsFromCollator = 0;
for (const a of answers) {
  const ours = sortByHeadword(a, (w) => w);
  if (ours.some((w, i) => w !== a[i])) outOfOrder++;
  const theirs = [...a].sort((x, y) => collator.compare(shownHeadword(x), shownHeadword(y)));
  if (ours.some((w, i) => w !== theirs[i])) differsFromCollator++;
}

function time(run: (i: number) => unknown, rounds: number): number[] {
  const out: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    for (let i = 0; i < rows.length; i++) run(i);
    out.push(((performance.now() - t0) / rows.length) * 1000);
  }
  return out;
}
for (let warm = 0; warm < 3; warm++) time((i) => sortByHeadword(rows[i]!, (r) => r.word), 1);
const records = summarize(time((i) => rows[i]!.map((r) => Word.fromRow(r)), 20));
const sorting = summarize(time((i) => sortByHeadword(rows[i]!, (r) => r.word), 20));
const viaCollator = summarize(
  time(
    (i) => [...rows[i]!].sort((x, y) => collator.compare(shownHeadword(x.word), shownHeadword(y.word))),
    20,
  ),
);

console.log(
  `headwords: ${words.length}; ending in the Arabic yeh as stored: ${finalYeh}; shown with it: ${shownWithArabicYeh}`,
);
console.log(
  `three-letter prefixes: ${prefixes.length}; answers out of Persian order as the index gives them: ${outOfOrder}`,
);
console.log(`answers whose order differs from Intl.Collator('fa'): ${differsFromCollator}`);
console.log(`per keystroke, 50 rows (${full.length} answers, µs, median / p95 over 20 rounds):`);
console.log(`  making the 50 records (baseline): ${records.median.toFixed(1)} / ${records.p95.toFixed(1)}`);
console.log(
  `  the Persian order: ${sorting.median.toFixed(1)} / ${sorting.p95.toFixed(1)} (${(sorting.median / records.median).toFixed(2)}× the baseline)`,
);
console.log(
  `  Intl.Collator('fa') instead: ${viaCollator.median.toFixed(1)} / ${viaCollator.p95.toFixed(1)}`,
);
