/*
 * Checks the page side of the database worker without a real worker: fakes record what the
 * connection posts, and the test plays the worker by sending replies, errors and signs of life by
 * hand. A call is posted synchronously, so a test can read it from the newest fake straight after
 * making it, answer by its id, and then await the promise. Starting a worker appends a fake to a
 * shared list, whose length therefore shows whether a lost worker was replaced. The last group
 * runs on fake timers, because its subject is the exact moment of a probe and of giving up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WorkerConnection, type WorkerLike } from './client.ts';
import { serve } from '../shared/dispatch.ts';
import { NodeConnection } from '../testing/node_connection.ts';
import {
  DbError,
  type DbCall,
  type PageMessage,
  StoreErrorName,
  type WorkerMessage,
} from '../shared/protocol.ts';

/** Node has no ErrorEvent: the part of one the connection reads. */
class WorkerErrorEvent extends Event {
  /**
   * The connection's error handler calls `preventDefault()`, which works only on a cancelable
   * event, and puts `message` into the error that lost calls reject with.
   */
  constructor(readonly message: string) {
    super('error', { cancelable: true });
  }
}

/** A worker that keeps what it is sent; the test answers, fails or ends it. */
class FakeWorker implements WorkerLike {
  /**
   * Null until the connection's `start()` sets both handlers. They stay set after `terminate()`,
   * which lets a test send late messages from an ended worker.
   */
  onmessage: ((e: MessageEvent<WorkerMessage>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  readonly received: PageMessage[] = [];
  terminated = false;

  postMessage(message: PageMessage): void {
    this.received.push(message);
  }

  terminate(): void {
    this.terminated = true;
  }

  /**
   * Leaves out visibility and probe messages, so an index counts calls alone. The `open` that a
   * replacement worker gets by itself is counted too.
   */
  calls(): DbCall[] {
    return this.received.filter((m): m is DbCall => m.type === 'call');
  }

  send(m: WorkerMessage): void {
    this.onmessage?.(new MessageEvent('message', { data: m }));
  }

  fail(message: string): void {
    this.onerror?.(new WorkerErrorEvent(message) as ErrorEvent);
  }
}

let workers: FakeWorker[];
let connection: WorkerConnection;
/**
 * Looked up anew at each use: after a replacement it is the new worker, so a test that still needs
 * the old one must keep it in a variable first.
 */
const latest = () => workers.at(-1)!;

// No worker exists yet after this: the first `call()` or `start()` makes it. Without a lock wait,
// a `life` message here would start no wait.
beforeEach(() => {
  workers = [];
  connection = new WorkerConnection(() => {
    const w = new FakeWorker();
    workers.push(w);
    return w;
  });
});

describe('WorkerConnection', () => {
  it('matches replies to calls by id, whatever order they come in', async () => {
    const a = connection.call('userVersion', {});
    const b = connection.call('exists', { name: '/kaz_db.db' });
    const [ca, cb] = latest().calls();
    expect([ca!.op, cb!.op]).toEqual(['userVersion', 'exists']);
    expect(ca!.id).not.toBe(cb!.id);
    // The second call is answered first: a connection that matched by order would give `true` to
    // `userVersion`.
    latest().send({ type: 'reply', id: cb!.id, ok: true, result: true });
    latest().send({ type: 'reply', id: ca!.id, ok: true, result: 1 });
    // A reply to no pending call (one already answered, say) is dropped.
    latest().send({ type: 'reply', id: ca!.id, ok: true, result: 99 });
    expect(await Promise.all([a, b])).toEqual([1, true]);
  });

  it('unpacks the rows of a read and only of a read', async () => {
    const read = connection.call('query', { sql: 'SELECT * FROM t', bind: [] });
    const names = connection.call('fileNames', {});
    const [q, f] = latest().calls();
    latest().send({
      type: 'reply',
      id: q!.id,
      ok: true,
      result: {
        columns: ['id', 'word'],
        rows: [
          [1, 'آب'],
          [2, null],
        ],
      },
    });
    // Also an array, but not of a read: the operation kept with the pending call decides how a
    // result is unpacked, not the shape of the result.
    latest().send({ type: 'reply', id: f!.id, ok: true, result: ['/kaz_db.db'] });
    expect(await read).toEqual([
      { id: 1, word: 'آب' },
      { id: 2, word: null },
    ]);
    expect(await names).toEqual(['/kaz_db.db']);
  });

  it('rejects with the error text, name and result code the worker sent', async () => {
    const insert = connection.call('insert', { sql: 'INSERT INTO favorite (id) VALUES (?)', bind: [1] });
    const [c] = latest().calls();
    latest().send({
      type: 'reply',
      id: c!.id,
      ok: false,
      error: { message: 'UNIQUE constraint failed: favorite.id', name: 'SQLite3Error', code: 1555 },
    });
    // Turned into a value, so that several checks can look at the same error.
    const e = await insert.catch((x: unknown) => x);
    expect(e).toBeInstanceOf(DbError);
    expect(e).toMatchObject({
      message: 'UNIQUE constraint failed: favorite.id',
      name: 'SQLite3Error',
      code: 1555,
    });
    expect((e as DbError).isConstraint).toBe(true);
  });

  it('sends the pending calls of a worker that dies to a new one, after the open; a call lost twice fails', async () => {
    const open = connection.call('open', { name: '/kaz_db.db', version: 1 });
    // Marks the worker as running. Without it the failure below would count as a script that never
    // started, and no second worker would be made.
    latest().send({ type: 'ready', ok: true });
    latest().send({ type: 'reply', id: latest().calls()[0]!.id, ok: true, result: null });
    // The connection remembers the database only once the open has been answered, so this wait
    // must come before the failure for the new worker to reopen it.
    await open;
    const first = latest();
    const version = connection.call('userVersion', {});
    const names = connection.call('fileNames', {});
    const download = connection.call('download', { url: 'https://x/a.zip', dir: 'd', file: 'f' });
    first.fail('RuntimeError: unreachable');
    expect(first.terminated).toBe(true);
    expect(workers).toHaveLength(2);
    // The first start's download is the provisioning's to try again.
    await expect(download).rejects.toMatchObject({ name: StoreErrorName.workerLost });
    // The new worker opens the page's database again before anything else, then gets the calls.
    const second = latest();
    // The two resent calls keep their ids, while the reopening gets a fresh one: the ids here are
    // 5, 2 and 3, as the download took 4.
    const calls = second.calls();
    expect(calls.map((c) => c.op)).toEqual(['open', 'userVersion', 'fileNames']);
    expect(calls[0]!.args).toEqual({ name: '/kaz_db.db', version: 1 });
    // The running mark was cleared with the first worker, so the second must say it runs as well,
    // or its loss would not bring the third.
    second.send({ type: 'ready', ok: true });
    second.send({ type: 'reply', id: calls[0]!.id, ok: true, result: null });
    second.send({ type: 'reply', id: calls[1]!.id, ok: true, result: 1 });
    expect(await version).toBe(1);
    // Whatever the dead worker still says is not taken for an answer.
    first.send({ type: 'reply', id: calls[2]!.id, ok: true, result: ['/wrong'] });
    first.send({ type: 'held', held: true });
    expect(connection.held).toBe(false);
    // Lost with the second worker too: the caller hears of it.
    second.fail('RuntimeError: unreachable');
    // `names` has now been sent to two workers, the most allowed, so it is rejected rather than
    // sent to the third.
    await expect(names).rejects.toMatchObject({ name: StoreErrorName.workerLost });
    expect(workers).toHaveLength(3);
  });

  it('notices a worker that ended by its life lock, at once, and sends its calls to the next', async () => {
    const waits: { lock: string; signal: AbortSignal; granted: () => void }[] = [];
    connection = new WorkerConnection(
      () => {
        const w = new FakeWorker();
        workers.push(w);
        return w;
      },
      undefined,
      (lock, signal) => new Promise<void>((granted) => waits.push({ lock, signal, granted })),
    );
    connection.start();
    // Does two things: marks the worker as running, so that its end leads to a replacement, and
    // starts the wait for its lock.
    latest().send({ type: 'life', lock: 'life-1' });
    expect(waits.map((w) => w.lock)).toEqual(['life-1']);
    const search = connection.call('query', { sql: 'SELECT 1', bind: [] });
    // The worker ends (close(), a crash): the browser grants its lock to the page.
    waits[0]!.granted();
    // One microtask turn is enough: the connection's handler hangs directly on the granted promise
    // and was queued before this continuation.
    await Promise.resolve();
    expect([workers.length, connection.restarts]).toEqual([2, 1]);
    // The query is the first call here, with no `open` before it, because this page never opened a
    // database.
    const [call] = latest().calls();
    expect(call!.op).toBe('query');
    latest().send({ type: 'reply', id: call!.id, ok: true, result: { columns: ['1'], rows: [[1]] } });
    expect(await search).toEqual([{ '1': 1 }]);
    // A worker the page ends itself (a page put away) stops the wait for its lock.
    latest().send({ type: 'life', lock: 'life-2' });
    connection.suspend();
    expect(waits[1]!.signal.aborted).toBe(true);
    // This fake wait ignores the abort, so the grant still gets through. It changes nothing,
    // because the worker it was for is no longer the current one.
    waits[1]!.granted();
    await Promise.resolve();
    expect(workers).toHaveLength(2);
  });

  it('starts a worker whose script failed again only when called', async () => {
    const call = connection.call('fileNames', {});
    // No `life` or `ready` came before, so the connection takes the script as never started and
    // leaves the restart to the next call; otherwise a broken script would loop.
    latest().fail('failed to load');
    await expect(call).rejects.toBeInstanceOf(DbError);
    expect(workers).toHaveLength(1);
    void connection.call('fileNames', {}).catch(() => {});
    expect(workers).toHaveLength(2);
  });

  it('passes the hold and the visibility of the page between page and worker', () => {
    const holds: boolean[] = [];
    connection.watchHold((h) => holds.push(h));
    // Set before there is a worker, so it is only stored; `start()` then posts it. A visible page
    // posts nothing at the start, visible being the default.
    connection.setVisible(false);
    connection.start();
    expect(latest().received).toEqual([{ type: 'visibility', visible: false }]);
    latest().send({ type: 'held', held: false });
    latest().send({ type: 'held', held: true });
    expect(holds).toEqual([false, true]);
    expect(connection.held).toBe(true);
  });

  it('gets the same answers through the worker dispatch as the Node connection', async () => {
    const memory = new NodeConnection();
    // A worker that runs the real dispatch on the in-memory engine.
    connection = new WorkerConnection(() => {
      const w = new FakeWorker();
      // Replaces the recording, so `received` stays empty here. Messages other than calls are
      // ignored.
      w.postMessage = (m) => {
        if (m.type === 'call') void serve(memory, m).then((r) => w.send(r));
      };
      return w;
    });
    const missing = await connection.call('open', { name: '/none.db', version: 1 }).catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(DbError);
    expect(await connection.call('fileNames', {})).toEqual([]);
  });

  it('a page put away ends its worker and fails its calls; shown again, a new worker opens the same database', async () => {
    const open = connection.call('open', { name: '/kaz_db.db', version: 1 });
    latest().send({ type: 'reply', id: latest().calls()[0]!.id, ok: true, result: null });
    await open;
    const pending = connection.call('userVersion', {});
    const first = latest();
    connection.suspend();
    expect(first.terminated).toBe(true);
    await expect(pending).rejects.toThrow('put away');
    expect(workers).toHaveLength(1);

    // Unlike a failure, putting the page away resends nothing: the unanswered `userVersion` was
    // rejected, and only the reopening reaches the new worker.
    connection.resume();
    expect(workers).toHaveLength(2);
    expect(
      latest()
        .calls()
        .map((c) => [c.op, c.args]),
    ).toEqual([['open', { name: '/kaz_db.db', version: 1 }]]);
    // Answers of the ended worker, should one still come, are not taken for the new one's.
    first.send({ type: 'reply', id: 1, ok: true, result: 5 });
    const next = connection.call('userVersion', {});
    // Index 1, as index 0 is the reopening, which is still unanswered and does not hold up later
    // calls.
    const call = latest().calls()[1]!;
    latest().send({ type: 'reply', id: call.id, ok: true, result: 1 });
    expect(await next).toBe(1);
  });

  describe('a worker that stops answering', () => {
    const bounds = { overdueMs: 1_000, probeMs: 2_000 };
    const probes = (w: FakeWorker) => w.received.filter((m) => m.type === 'probe').length;
    beforeEach(() => {
      // Must come before the connection is made and started: it compares `Date.now()` values as
      // well as setting timers, and both have to run on the fake clock.
      vi.useFakeTimers();
      connection = new WorkerConnection(() => {
        const w = new FakeWorker();
        workers.push(w);
        return w;
      }, bounds);
      connection.start();
      latest().send({ type: 'ready', ok: true });
    });
    afterEach(() => vi.useRealTimers());

    it('is probed once a call is overdue, and given up when the probe goes unanswered too', async () => {
      const first = latest();
      const call = connection.call('userVersion', {});
      // The probe is due at 1,000 ms and the end 2,000 ms later, at 3,000 ms; each bound is
      // checked 1 ms before and exactly on it.
      await vi.advanceTimersByTimeAsync(999);
      expect(probes(first)).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(probes(first)).toBe(1);
      await vi.advanceTimersByTimeAsync(1_999);
      expect(first.terminated).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(first.terminated).toBe(true);
      expect([workers.length, connection.restarts]).toEqual([2, 1]);
      // The call goes to the new worker, and is answered there.
      latest().send({ type: 'reply', id: latest().calls()[0]!.id, ok: true, result: 3 });
      expect(await call).toBe(3);
    });

    it("gives the first start's download the longer bounds of a busy first start", async () => {
      // Only the ordinary bounds were shortened, so the defaults of 10,000 and 20,000 ms hold for
      // a download. The first look still comes after 1,000 ms, finds the longer bound and sets
      // itself again for the remaining 9,000 ms.
      const w = latest();
      const download = connection.call('download', { url: 'https://x/a.zip', dir: 'd', file: 'f' });
      // Handles the rejection early: it happens while the timers advance, before the `expect` at
      // the end is attached.
      download.catch(() => {});
      await vi.advanceTimersByTimeAsync(9_999);
      expect(probes(w)).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(probes(w)).toBe(1);
      await vi.advanceTimersByTimeAsync(19_999);
      expect(w.terminated).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(w.terminated).toBe(true);
      await expect(download).rejects.toMatchObject({ name: StoreErrorName.workerLost });
    });

    it('one busy but alive (it answers the probe, or sends progress) is kept however long a call takes', async () => {
      const w = latest();
      const slow = connection.call('userVersion', {});
      for (let i = 0; i < 5; i++) {
        await vi.advanceTimersByTimeAsync(bounds.overdueMs);
        expect(probes(w)).toBe(i + 1);
        // The answer comes 1 ms before the worker would be given up. It cancels that timer and
        // starts a new overdue period, so each round takes 2,999 ms and adds one probe.
        await vi.advanceTimersByTimeAsync(bounds.probeMs - 1);
        w.send({ type: 'alive' });
      }
      // Progress of the call is a sign of life too: no probe while it comes.
      for (let i = 0; i < 5; i++) {
        // The overdue time counts from the last message, not from the sending: the call is 19,990
        // ms old after this loop, yet never more than 999 ms passed in silence.
        await vi.advanceTimersByTimeAsync(bounds.overdueMs - 1);
        w.send({ type: 'progress', id: w.calls()[0]!.id, done: i, total: 5 });
      }
      expect(probes(w)).toBe(5);
      w.send({ type: 'reply', id: w.calls()[0]!.id, ok: true, result: 7 });
      expect(await slow).toBe(7);
      // With no call pending, the look still due finds nothing to do, so an idle worker is not
      // probed.
      await vi.advanceTimersByTimeAsync(bounds.overdueMs + bounds.probeMs);
      expect([w.terminated, workers.length, probes(w)]).toEqual([false, 1, 5]);
    });
  });
});
