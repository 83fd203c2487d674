/*
 * Drives the stuck check with clock values passed in, so fifteen seconds or an hour of silence is
 * tested without waiting.
 */
import { describe, expect, it } from 'vitest';
import { FirstStartHold } from './hold.ts';

describe('the first start as the probe sees it', () => {
  it('is stuck only while a step runs that has not moved for the bound', async () => {
    const hold = new FirstStartHold();
    let finish: () => void = () => {};
    // The step is called synchronously, so `finish` is already the promise's resolver, and the
    // step counts as running, before the next line.
    const step = hold.working(() => new Promise<void>((r) => (finish = r)));
    const at = performance.now();
    hold.moved(at);
    expect([hold.stuck(15_000, at + 14_000), hold.stuck(15_000, at + 16_000)]).toEqual([false, true]);
    // Bytes again: it moves.
    hold.moved(at + 16_000);
    expect(hold.stuck(15_000, at + 17_000)).toBe(false);
    finish();
    await step;
    // Nothing runs (the page waits for the network, say): never stuck, however long.
    expect(hold.stuck(15_000, at + 3_600_000)).toBe(false);
  });

  it('counts a step that failed as ended', async () => {
    const hold = new FirstStartHold();
    await expect(hold.working(() => Promise.reject(new Error('cut')))).rejects.toThrow('cut');
    // With a bound of 0 and a clock 1,000 ms ahead, a step still counted as running would be
    // stuck.
    expect(hold.stuck(0, performance.now() + 1_000)).toBe(false);
  });
});
