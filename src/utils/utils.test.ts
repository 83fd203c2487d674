/*
 * Checks the shape of a boxed log entry and which entries a `Logger` lets through, depending on
 * its `enabled` flag and its sinks. Console methods are replaced by silent spies, restored after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Logger, boxed, type LogEntry } from './utils.ts';

describe('logger', () => {
  it('draws boxed entries 120 characters wide, long and multi-line messages wrapped inside the box', () => {
    const text = boxed('info', `first line\n${'x'.repeat(250)}`);
    const lines = text.split('\n');
    expect(lines.every((l) => [...l].length === 120)).toBe(true);
    expect(lines[1]).toContain('INFO  first line');
    // Two borders, one line for 'INFO  first line', and three for the 250 x's, which are cut at
    // 116 characters: 116 + 116 + 18.
    expect(lines.length).toBe(2 + 1 + 3);
  });

  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['a development build prints every level', true, 3],
    ['a release build prints nothing', false, 0],
  ])('%s', (_name, enabled, printed) => {
    const calls = (['debug', 'info', 'error'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(() => {}),
    );
    const log = new Logger(enabled);
    log.d('d');
    log.i('i');
    log.e('e');
    // Summed over the three methods, since each level prints through its own.
    expect(calls.reduce((n, c) => n + c.mock.calls.length, 0)).toBe(printed);
  });

  it('a release build admits nothing to the console, but a test sink still reads entries', () => {
    const log = vi.spyOn(console, 'info').mockImplementation(() => {});
    const release = new Logger(false);
    const seen: LogEntry[] = [];
    // With one sink present `log` no longer returns early, even though the logger is disabled.
    release.addSink((e) => seen.push(e));
    release.i('table name is t03');
    release.e(new Error('boom'));
    expect(seen.map((e) => [e.level, e.message])).toEqual([
      ['info', 'table name is t03'],
      ['error', 'Error: boom'],
    ]);
    expect(log).not.toHaveBeenCalled();
  });
});
