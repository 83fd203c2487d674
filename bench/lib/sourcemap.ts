/**
 * Which modules a built chunk's bytes came from, read from its source map (the build writes
 * them as separate files that no page loads).
 */
import { existsSync, readFileSync } from 'node:fs';

interface SourceMap {
  sources: string[];
  mappings: string;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...B64].map((c, i) => [c, i]));

/** The values of one segment of the mappings (base64 VLQ). */
function decodeSegment(seg: string): number[] {
  const out: number[] = [];
  let value = 0;
  let shift = 0;
  for (const c of seg) {
    const d = DIGIT.get(c);
    if (d === undefined) throw new Error(`bad source map digit ${c}`);
    value += (d & 31) << shift;
    if (d & 32) shift += 5;
    else {
      out.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return out;
}

/**
 * Characters of `code` per source module, by its map; characters no mapping covers count
 * under "(unmapped)". Null when the chunk has no map.
 */
export function charsBySource(jsPath: string): Map<string, number> | null {
  const mapPath = `${jsPath}.map`;
  if (!existsSync(mapPath)) return null;
  const code = readFileSync(jsPath, 'utf8');
  const map = JSON.parse(readFileSync(mapPath, 'utf8')) as SourceMap;
  const lines = code.split('\n');
  const mapLines = map.mappings.split(';');
  const out = new Map<string, number>();
  const add = (k: string, n: number) => n > 0 && out.set(k, (out.get(k) ?? 0) + n);
  let src = 0;
  lines.forEach((line, i) => {
    const segs = (mapLines[i] ?? '').split(',').filter(Boolean);
    let col = 0;
    let prevCol = 0;
    let prevSrc: string | null = null;
    for (const seg of segs) {
      const v = decodeSegment(seg);
      col += v[0] ?? 0;
      add(prevSrc ?? '(unmapped)', col - prevCol);
      if (v.length >= 4) {
        src += v[1] ?? 0;
        prevSrc = map.sources[src] ?? '(unmapped)';
      } else prevSrc = null;
      prevCol = col;
    }
    add(prevSrc ?? '(unmapped)', line.length - prevCol + 1);
  });
  return out;
}

/** Whether a module path belongs to the app itself (its own sources, not a package). */
export function isOwnSource(source: string): boolean {
  return !source.includes('node_modules/') && !source.startsWith('\0') && source !== '(unmapped)';
}

/** Whether a module path is zip-reading code: a zip library or a module of the app about zip files. */
export function isZipSource(source: string): boolean {
  return (
    /node_modules\/(@zip\.js|fflate|jszip|unzipit)\//.test(source) ||
    (isOwnSource(source) && /zip/i.test(source.split('/').pop() ?? ''))
  );
}
