/*
 * Drives the idle queue by hand: the tasks it asks for are collected in a list and run one at a
 * time, and the serving function only records the call's id and answers at once. The tests can
 * therefore stop between two idle calls and see what an ordinary call arriving there does to those
 * still waiting.
 */
import { describe, expect, it } from 'vitest';
import type { DbCall, DbReply } from './protocol.ts';
import { IdleCalls } from './idle_calls.ts';

const call = (id: number): DbCall => ({
  type: 'call',
  id,
  op: 'queryIdle',
  args: { sql: 'SELECT 1', bind: [] },
});

/** Idle calls over a dispatch the test answers, with tasks the test runs one at a time. */
function setup() {
  const ran: number[] = [];
  const replies: DbReply[] = [];
  const tasks: (() => void)[] = [];
  const idle = new IdleCalls(
    async (c) => {
      ran.push(c.id);
      return { type: 'reply', id: c.id, ok: true, result: null };
    },
    (r) => replies.push(r),
    (run) => tasks.push(run),
  );
  const nextTask = async () => {
    // Runs the oldest task, then waits for a timer, so that the promise callbacks that post the
    // reply and ask for the next task have finished.
    tasks.shift()?.();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { idle, ran, replies, tasks, nextTask };
}

describe('idle calls', () => {
  it('run one per task, only while no other call is under way', async () => {
    const s = setup();
    let answer = () => {};
    s.idle.other(new Promise<void>((r) => (answer = r)));
    s.idle.add(call(1));
    s.idle.add(call(2));
    expect(s.tasks).toHaveLength(0);
    answer();
    await new Promise((r) => setTimeout(r, 0));
    await s.nextTask();
    expect(s.ran).toEqual([1]);
    await s.nextTask();
    expect(s.ran).toEqual([1, 2]);
    expect(s.replies.map((r) => [r.id, r.ok])).toEqual([
      [1, true],
      [2, true],
    ]);
  });

  it('are given up, answered as skipped, when another call arrives first; none waits behind it', async () => {
    const s = setup();
    s.idle.add(call(1));
    s.idle.add(call(2));
    s.idle.add(call(3));
    // Call 1 is answered and a task for call 2 is already asked for, but not yet run.
    await s.nextTask();
    // Another call while 2 and 3 wait: both are answered at once, and never run.
    s.idle.other(Promise.resolve());
    expect(s.replies.flatMap((r) => (r.ok ? [] : [[r.id, r.error.name]]))).toEqual([
      [2, 'SkippedError'],
      [3, 'SkippedError'],
    ]);
    await new Promise((r) => setTimeout(r, 0));
    // The task left over finds nothing waiting and only clears the running mark.
    while (s.tasks.length) await s.nextTask();
    expect(s.ran).toEqual([1]);
    // Later idle calls run again.
    s.idle.add(call(4));
    await s.nextTask();
    expect(s.ran).toEqual([1, 4]);
  });
});
