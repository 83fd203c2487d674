/// <reference lib="webworker" />
/**
 * The database worker's entry: every call of the page goes through the one dispatch onto the
 * store the lock keeper holds, one at a time in the order they arrive (the first start's
 * download and early existence checks are the keeper's own); calls that come before the store
 * is ready wait for it.
 */
import { serve, slowDown } from '#platform/sqlite/shared/dispatch.ts';
import type { CallProgress, PageMessage, WorkerMessage } from '#platform/sqlite/shared/protocol.ts';
import { LockKeeper } from './lock_keeper.ts';
import { IdleCalls, messageTask } from '#platform/sqlite/shared/idle_calls.ts';
import { sqliteModule } from './pool_host.ts';

declare const self: DedicatedWorkerGlobalScope;

/** Test builds: the steps of the worker's start as performance marks, which benchmarks read. */
const mark = (name: string) => void (__E2E__ && performance.mark(`worker:${name}`));
mark('run');

const post = (m: WorkerMessage) => {
  if (m.type === 'ready') mark('store');
  self.postMessage(m);
};

/**
 * A lock of this worker's own, held for its whole life: its end, however it comes, lets the
 * lock go, and the page waiting for the same lock learns of it at once.
 */
function holdLifeLock(): void {
  const locks = (navigator as { locks?: LockManager }).locks;
  if (!locks) return;
  const lock = `kazhno-worker-life-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  void locks
    .request(lock, () => {
      post({ type: 'life', lock });
      return new Promise<never>(() => {});
    })
    .catch(() => {});
}
holdLifeLock();

const keeper = new LockKeeper(post);
if (__E2E__)
  sqliteModule().then(
    () => mark('sqlite'),
    () => {},
  );
const idle = new IdleCalls((m) => serve(keeper, m), post, messageTask());

self.onmessage = (event: MessageEvent<PageMessage>) => {
  const m = event.data;
  switch (m.type) {
    case 'visibility':
      keeper.setVisible(m.visible);
      return;
    case 'call': {
      if (m.op === 'queryIdle') {
        idle.add(m);
        return;
      }
      const report = (p: CallProgress) => post({ type: 'progress', id: m.id, ...p });
      const served = serve(keeper, m, report).then((reply) => {
        if (m.op === 'open') mark('open');
        post(reply);
      });
      idle.other(served);
      return;
    }
    case 'probe':
      // A first start whose work stopped moving is no sign of life: the page replaces this
      // worker, and the lock goes with it.
      if (keeper.alive) post({ type: 'alive' });
      return;
    case 'slow':
      slowDown(m.factor);
      return;
    case 'fault':
      if (!__E2E__) return;
      if (m.kind === 'close') {
        self.close();
        return;
      }
      // A loop that never yields: the worker answers nothing from here on.
      if (m.kind === 'spin') for (;;) if (Number.isNaN(Date.now())) return;
      // Thrown outside any call, as a fault of the worker itself would be.
      throw new Error('a fault the test build asked for');
  }
};
