/** Figures of a set of timings or sizes, and the tables the benchmarks print. */

export interface Summary {
  readonly n: number;
  readonly median: number;
  readonly p95: number;
  readonly mean: number;
  readonly min: number;
  readonly max: number;
}

/** Nearest-rank percentile of sorted values. */
function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))] ?? NaN;
}

export function summarize(values: readonly number[]): Summary {
  const sorted = [...values].sort((a, b) => a - b);
  const sum = sorted.reduce((s, v) => s + v, 0);
  return {
    n: sorted.length,
    median: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    mean: sorted.length ? sum / sorted.length : NaN,
    min: sorted[0] ?? NaN,
    max: sorted[sorted.length - 1] ?? NaN,
  };
}

export function ratio(a: number, b: number): number {
  return b > 0 ? a / b : NaN;
}

/** A figure rounded for the tables: more digits for small values. */
export function fmt(v: number | undefined | null, digits?: number): string {
  if (v === undefined || v === null || Number.isNaN(v)) return '—';
  const d = digits ?? (Math.abs(v) >= 100 ? 0 : Math.abs(v) >= 10 ? 1 : Math.abs(v) >= 1 ? 2 : 3);
  return v.toFixed(d);
}

export function fmtRatio(v: number | undefined): string {
  return v === undefined || Number.isNaN(v) ? '—' : `${v.toFixed(2)}×`;
}

export function mb(bytes: number): string {
  return `${(bytes / 1e6).toFixed(1)} MB`;
}

export function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** Prints a table with a title, right-aligned figures and a left-aligned first column. */
export function printTable(
  title: string,
  head: readonly string[],
  rows: readonly (readonly string[])[],
): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: readonly string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join('  ');
  console.log(`\n${title}`);
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
}

/** A verdict on a target, as printed and stored. */
export interface Verdict {
  readonly target: string;
  readonly met: boolean | null;
  readonly figure: string;
}

export function verdict(target: string, met: boolean | null, figure: string): Verdict {
  return { target, met, figure };
}

export function printVerdicts(verdicts: readonly Verdict[]): void {
  if (verdicts.length === 0) return;
  printTable(
    'Targets',
    ['target', 'met', 'figure'],
    verdicts.map((v) => [v.target, v.met === null ? 'reported' : v.met ? 'met' : 'NOT MET', v.figure]),
  );
}

/** A Markdown table (pipes in cells escaped); the columns numbered in `right` are right-aligned. */
export function markdownTable(
  head: readonly string[],
  rows: readonly (readonly string[])[],
  right: readonly number[] = head.map((_, i) => i).slice(1),
): string {
  const cell = (c: string) => c.replaceAll('|', '\\|');
  return [
    `| ${head.map(cell).join(' | ')} |`,
    `| ${head.map((_, i) => (right.includes(i) ? '---:' : '---')).join(' | ')} |`,
    ...rows.map((r) => `| ${r.map(cell).join(' | ')} |`),
  ].join('\n');
}
