/*
 * Checks that whatever is thrown while the store opens turns into a `StoreFailure` with the right
 * reason, and that its detail still holds the original text. A table pairs each thrown value with
 * its reason; a second case covers a failure that is passed in already classified, and the
 * fallback rule of `failureText`.
 */
import { describe, expect, it } from 'vitest';
import { DbError, StoreErrorName } from '#platform/sqlite/shared/protocol.ts';
import { StoreFailure, failureText, storeFailureOf } from './store_failure.ts';

/**
 * Builds an error told apart by its name alone: the message is the same 'x' for each, so the
 * reason cannot come from it.
 */
const named = (name: string) => Object.assign(new Error('x'), { name });

describe('storeFailureOf', () => {
  it.each([
    ['no secure context', named(StoreErrorName.insecure), 'insecure'],
    ['the quota refused a write', named('QuotaExceededError'), 'full'],
    ['SQLite found the disk full', new DbError({ message: 'database or disk is full', code: 13 }), 'full'],
    ['a private window', named('SecurityError'), 'unavailable'],
    ['no sync access handles', named('NotSupportedError'), 'unavailable'],
    ['storage permission refused', named('NotAllowedError'), 'unavailable'],
    ['a missing file', new DbError({ message: 'no database file /kaz_db.db' }), 'failed'],
    ['a constraint (not a storage matter)', new DbError({ message: 'UNIQUE', code: 1555 }), 'failed'],
    ['a thrown string', 'boom', 'failed'],
  ])('%s', (_name, e, reason) => {
    const f = storeFailureOf(e);
    expect(f.reason).toBe(reason);
    expect(f.detail).toContain(typeof e === 'string' ? e : e.message);
  });

  it('keeps a failure that already names its cause, and only such a failure has its own text', () => {
    const download = new StoreFailure('download');
    expect(storeFailureOf(download)).toBe(download);
    expect(failureText(download, 'fallback')).toBe(download.message);
    expect(failureText(new Error('x'), 'fallback')).toBe('fallback');
  });
});
