/**
 * The test build's hold on the favourite writes' answers: while held, an insert or delete runs
 * in the worker as always, but its answer reaches the store only once the hold is let go, so a
 * browser test can look at the screen between the write being stored and the store answering.
 */
import type { SqlConnection } from '#platform/sqlite/page/connection.ts';

export class WriteHold {
  private gate: Promise<void> | null = null;
  private open: () => void = () => {};

  hold(): void {
    if (this.gate) return;
    this.gate = new Promise<void>((resolve) => (this.open = resolve));
  }

  release(): void {
    this.gate = null;
    this.open();
  }

  /** `connection` with the answers of its writes held while `hold` is on. */
  wrap(connection: SqlConnection): SqlConnection {
    return {
      call: (op, args, onProgress) => {
        const answer = connection.call(op, args, onProgress);
        const gate = this.gate;
        if (!gate || (op !== 'insert' && op !== 'delete')) return answer;
        return answer.then(
          async (r) => {
            await gate;
            return r;
          },
          async (e: unknown) => {
            await gate;
            throw e;
          },
        );
      },
      watchHold: connection.watchHold ? (listener) => connection.watchHold?.(listener) : undefined,
    };
  }
}
