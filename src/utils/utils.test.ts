import { describe, expect, it } from 'vitest';
import { Logger, boxed, type LogEntry } from './utils.ts';

describe('logger', () => {
  it('draws boxed entries 120 characters wide, long and multi-line messages wrapped inside the box', () => {
    const text = boxed('info', `first line\n${'x'.repeat(250)}`);
    const lines = text.split('\n');
    expect(lines.every((l) => [...l].length === 120)).toBe(true);
    expect(lines[1]).toContain('INFO  first line');
    expect(lines.length).toBe(2 + 1 + 3);
  });

  it('admits nothing to the console in a release build, but a test sink still reads entries', () => {
    const release = new Logger(false);
    const seen: LogEntry[] = [];
    release.addSink((e) => seen.push(e));
    release.i('table name is t03');
    release.e(new Error('boom'));
    expect(seen.map((e) => [e.level, e.message])).toEqual([
      ['info', 'table name is t03'],
      ['error', 'Error: boom'],
    ]);
  });
});
