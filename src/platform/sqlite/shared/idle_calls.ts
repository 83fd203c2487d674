/**
 * The worker's idle time: calls the page marks as work ahead (`queryIdle`) wait here and run
 * only while no other call is under way, one per task, so that a call arriving meanwhile is
 * taken first. Any other call that arrives gives up every idle call still waiting: work ahead
 * is for the text the page had then, and waiting calls never pile up behind a fast typist.
 */
import { type DbCall, type DbReply, StoreErrorName } from './protocol.ts';

/** Runs a function in a task of its own, after the messages already waiting. */
export type NextTask = (run: () => void) => void;

/** A task of its own through a message port: no timer clamping, however often it is asked. */
export function messageTask(): NextTask {
  const channel = new MessageChannel();
  const queue: (() => void)[] = [];
  channel.port1.onmessage = () => queue.shift()?.();
  return (run) => {
    queue.push(run);
    channel.port2.postMessage(0);
  };
}

export class IdleCalls {
  private waiting: DbCall[] = [];
  /** Other calls received and not yet answered. */
  private busy = 0;
  /** Whether an idle call runs or is about to. */
  private running = false;

  constructor(
    /** Runs a call to its reply (the worker's dispatch). */
    private readonly serve: (call: DbCall) => Promise<DbReply>,
    private readonly post: (reply: DbReply) => void,
    private readonly nextTask: NextTask,
  ) {}

  /** An idle call: queued behind whatever else there is. */
  add(call: DbCall): void {
    this.waiting.push(call);
    this.kick();
  }

  /** Any other call: every idle call still waiting is given up, and none starts until it is answered. */
  other(served: Promise<unknown>): void {
    this.busy++;
    const given = this.waiting;
    this.waiting = [];
    for (const { id } of given)
      this.post({
        type: 'reply',
        id,
        ok: false,
        error: { message: 'given up for a call that came first', name: StoreErrorName.skipped },
      });
    void served.finally(() => {
      this.busy--;
      this.kick();
    });
  }

  private kick(): void {
    if (this.running || this.busy > 0 || this.waiting.length === 0) return;
    this.running = true;
    this.nextTask(() => {
      const call = this.busy > 0 ? undefined : this.waiting.shift();
      if (!call) {
        this.running = false;
        this.kick();
        return;
      }
      void this.serve(call).then((reply) => {
        this.post(reply);
        this.running = false;
        this.kick();
      });
    });
  }
}
