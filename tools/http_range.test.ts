/*
 * Runs pairs of Range and If-Range values through rangeFor against an imagined file of 1000 bytes,
 * then checks that the tag follows both size and modification time.
 */
import { describe, expect, it } from 'vitest';
import { entityTag, rangeFor } from './http_range.ts';

describe('rangeFor', () => {
  const tag = entityTag(1000, 1_700_000_000_000);
  // Ends are inclusive, so the last byte is 999: a suffix of 10 starts at 1000 - 10 = 990, and a
  // start of 1000 is already unsatisfiable. A reversed range counts as malformed and gets the
  // whole file.
  it.each([
    ['no range', undefined, undefined, { kind: 'whole' }],
    ['an open range resumes', 'bytes=400-', undefined, { kind: 'part', start: 400, end: 999 }],
    ['a closed range', 'bytes=0-99', undefined, { kind: 'part', start: 0, end: 99 }],
    ['an end past the file is cut', 'bytes=900-5000', undefined, { kind: 'part', start: 900, end: 999 }],
    ['a suffix range', 'bytes=-10', undefined, { kind: 'part', start: 990, end: 999 }],
    ['the matching tag keeps the range', 'bytes=400-', tag, { kind: 'part', start: 400, end: 999 }],
    ['another tag gets the whole new file', 'bytes=400-', '"other"', { kind: 'whole' }],
    [
      'a date in If-Range gets the whole file',
      'bytes=400-',
      'Sun, 20 Dec 2026 10:00:00 GMT',
      { kind: 'whole' },
    ],
    ['a start at the end', 'bytes=1000-', undefined, { kind: 'unsatisfiable' }],
    ['several ranges', 'bytes=0-1,5-6', undefined, { kind: 'whole' }],
    ['a reversed range', 'bytes=50-10', undefined, { kind: 'whole' }],
    ['another unit', 'items=0-5', undefined, { kind: 'whole' }],
  ])('%s', (_, range, ifRange, answer) => {
    expect(rangeFor(range, ifRange, 1000, tag)).toEqual(answer);
  });

  it('gives another tag when the file changes', () => {
    // Sizes are written in hexadecimal, so these tags are "3e8-1" and "3e8-2".
    expect(entityTag(1000, 1)).not.toBe(entityTag(1000, 2));
    expect(entityTag(1000, 1)).not.toBe(entityTag(1001, 1));
  });
});
