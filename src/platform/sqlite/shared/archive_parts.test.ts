/*
 * Exercises the descriptor parser from both sides: a valid sample comes back equal, and broken
 * input throws. The refused objects are copies of that sample with one field changed, so it must
 * stay valid itself.
 */
import { describe, expect, it } from 'vitest';
import { parsePartsDescriptor } from './archive_parts.ts';

/**
 * Sixty-four lowercase hex digits pass the hash check, which looks at form only.
 */
const h = (c: string) => c.repeat(64);
/**
 * Each offset is the sum of the sizes before it: 0, 100, 200, then 200 + 50 = 250, the archive
 * size.
 */
const good = {
  archive: 'kaz_db.zip',
  size: 250,
  sha256: h('a'),
  parts: [
    { name: 'kaz_db.zip.part0', offset: 0, size: 100, sha256: h('b') },
    { name: 'kaz_db.zip.part1', offset: 100, size: 100, sha256: h('c') },
    { name: 'kaz_db.zip.part2', offset: 200, size: 50, sha256: h('d') },
  ],
};

describe('archive parts descriptor', () => {
  it('takes a well-formed descriptor as it is', () => {
    expect(parsePartsDescriptor(JSON.parse(JSON.stringify(good)))).toEqual(good);
  });

  // Checks run in order and the first failure throws, so each pattern pins which one fired.
  it.each([
    [
      'a part name with a folder',
      { ...good, parts: [{ ...good.parts[0]!, name: '../x' }, ...good.parts.slice(1)] },
      /part 0: bad name/,
    ],
    [
      'a gap between parts',
      { ...good, parts: [good.parts[0]!, { ...good.parts[1]!, offset: 101 }, good.parts[2]!] },
      /part 1: starts at 101/,
    ],
    ['parts short of the archive', { ...good, size: 300 }, /hold 250 bytes/],
    ['a bad hash', { ...good, sha256: 'zz' }, /sha256/],
    ['no parts', { ...good, parts: [] }, /no parts/],
    [
      'a fractional size',
      { ...good, parts: [{ ...good.parts[0]!, size: 99.5 }, ...good.parts.slice(1)] },
      /part 0: bad size/,
    ],
    ['not an object', 'kaz_db.zip', /not an object/],
  ])('refuses %s', (_, json, message) => {
    expect(() => parsePartsDescriptor(json)).toThrow(message);
  });
});
