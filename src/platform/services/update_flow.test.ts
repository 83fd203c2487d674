/*
 * Runs `WorkerStoreUpdate` against fakes of the worker, the registration and the container, so
 * that a test decides by hand when a state or the controller changes. `setup` wraps them in a
 * `WorkerHost` and returns the service with a mutable `state`, which sets the online flag and
 * counts reloads. Where a step has to happen midway, the test starts the call without awaiting it,
 * lets it reach its wait with `settle`, and only then moves the fakes on. That order matters for
 * an update, whose listeners miss whatever was dispatched before they were added.
 */
import { describe, expect, it } from 'vitest';
import { UpdateAvailability } from './services.ts';
import { WorkerStoreUpdate, type WorkerHost } from './update_flow.ts';

/** A service worker whose state the test moves on by hand. */
class FakeWorker extends EventTarget {
  readonly messages: unknown[] = [];
  constructor(
    public state: ServiceWorkerState,
    readonly scriptURL = 'http://127.0.0.1/app/sw.js',
  ) {
    super();
  }
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  /**
   * The new state is in place before the event goes out, because the listeners in the update flow
   * read `worker.state` and take nothing from the event itself.
   */
  moveTo(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration {
  readonly scope = 'http://127.0.0.1/app/';
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  active: FakeWorker | null = null;
  updates = 0;
  /** What the next `update()` does: finds nothing by default. */
  onUpdate: () => void = () => {};
  async update(): Promise<void> {
    // The count and `onUpdate` run before the returned promise resolves, so a worker put into
    // `installing` here is already visible when `checkForUpdate` goes on to wait for it.
    this.updates++;
    this.onUpdate();
  }
  /** The browser's install steps for a worker that was found. */
  installed(worker: FakeWorker): void {
    // Both slots change in the same synchronous run as the event, so the check, which resumes in a
    // later microtask, finds the worker in `waiting`.
    this.installing = null;
    this.waiting = worker;
    worker.moveTo('installed');
  }
}

/**
 * Setting `controller` fires nothing here; a test has to dispatch "controllerchange" itself.
 */
class FakeContainer extends EventTarget {
  controller: FakeWorker | null = null;
}

/**
 * Passing an Error makes `register` reject. The service calls it in its constructor, so the
 * failure exists before any method is called.
 */
function setup(reg: FakeRegistration | Error = new FakeRegistration()) {
  const container = new FakeContainer();
  const state = { online: true, reloads: 0 };
  const host: WorkerHost = {
    register: () =>
      reg instanceof Error
        ? Promise.reject(reg)
        : Promise.resolve(reg as unknown as ServiceWorkerRegistration),
    container: container as unknown as WorkerHost['container'],
    // Read at call time, so a test can go offline after `setup` has returned.
    online: () => state.online,
    reload: () => void state.reloads++,
    build: 'B-7',
  };
  return { service: new WorkerStoreUpdate(host), container, state };
}

/** A registration with a controlling worker, as on every visit after the first. */
function running(): FakeRegistration {
  const reg = new FakeRegistration();
  reg.active = new FakeWorker('activated');
  return reg;
}

/**
 * A zero timeout fires after the queued promise callbacks and those they queue in turn, so a
 * pending call has gone as far as it can without another event.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('checkForUpdate', () => {
  it('asks the registration once and answers 1 when nothing newer is found', async () => {
    const reg = running();
    const { service } = setup(reg);
    const info = await service.checkForUpdate();
    expect(reg.updates).toBe(1);
    expect(info.updateAvailability).toBe(UpdateAvailability.updateNotAvailable);
    expect(String(info)).toBe(
      'AppUpdateInfo(updateAvailability: UPDATE_NOT_AVAILABLE (1), runningBuild: B-7, ' +
        'scope: http://127.0.0.1/app/, waitingWorker: none)',
    );
  });

  it('waits for a newer worker that is still installing and answers 2 once it waits', async () => {
    const reg = running();
    const next = new FakeWorker('installing', 'http://127.0.0.1/app/sw.js?b');
    reg.onUpdate = () => void (reg.installing = next);
    const { service } = setup(reg);
    let answer: number | undefined;
    // Not awaited, since the promise stays pending until `next` leaves 'installing'; `answer`
    // shows whether it has resolved yet.
    void service.checkForUpdate().then((i) => (answer = i.updateAvailability));
    await settle();
    expect(answer).toBeUndefined();
    reg.installed(next);
    await settle();
    expect(answer).toBe(UpdateAvailability.updateAvailable);
    // This check runs `onUpdate` again and puts `next` back into `installing`. Its state is
    // already 'installed', so the wait ends at once and `waiting` still names it.
    expect(String(await service.checkForUpdate())).toContain('waitingWorker: http://127.0.0.1/app/sw.js?b');
  });

  it('does not ask again while the browser is installing one, and waits for that one', async () => {
    const reg = running();
    const next = new FakeWorker('installing');
    reg.installing = next;
    const { service } = setup(reg);
    const check = service.checkForUpdate();
    await settle();
    reg.installed(next);
    expect((await check).updateAvailability).toBe(UpdateAvailability.updateAvailable);
    expect(reg.updates).toBe(0);
  });

  it.each([
    ['a newer worker that failed to install', 'redundant'],
    ['the first install, which activates at once', 'activating'],
  ] as const)('answers 1 for %s', async (_, endState) => {
    // The failed update has an active worker but nothing waiting. The first install starts with no
    // active worker and also ends with `waiting` empty, so both come to 1.
    const reg = endState === 'redundant' ? running() : new FakeRegistration();
    const next = new FakeWorker('installing');
    reg.onUpdate = () => void (reg.installing = next);
    const { service } = setup(reg);
    const check = service.checkForUpdate();
    await settle();
    reg.installing = null;
    if (endState === 'activating') reg.active = next;
    next.moveTo(endState);
    expect((await check).updateAvailability).toBe(UpdateAvailability.updateNotAvailable);
  });

  it('offline, answers from the registration as it is without asking', async () => {
    const reg = running();
    reg.waiting = new FakeWorker('installed');
    // Would fail the check if it were called, so a normal answer proves that `update` was skipped.
    reg.update = () => Promise.reject(new TypeError('Failed to fetch'));
    const { service, state } = setup(reg);
    state.online = false;
    expect((await service.checkForUpdate()).updateAvailability).toBe(UpdateAvailability.updateAvailable);
  });

  it('fails when the registration failed or the ask fails', async () => {
    await expect(setup(new Error('no service worker')).service.checkForUpdate()).rejects.toThrow(
      'no service worker',
    );
    const reg = running();
    reg.update = () => Promise.reject(new TypeError('Failed to fetch'));
    await expect(setup(reg).service.checkForUpdate()).rejects.toThrow('Failed to fetch');
  });
});

describe('performImmediateUpdate', () => {
  function withWaiting() {
    const reg = running();
    const next = new FakeWorker('installed');
    reg.waiting = next;
    const s = setup(reg);
    // Makes the page a controlled one, so the update has to wait for "controllerchange" and not
    // merely for activation.
    s.container.controller = reg.active;
    return { ...s, reg, next };
  }

  it('lets the waiting worker take over and reloads once, after it controls the page', async () => {
    const { service, container, state, next } = withWaiting();
    let result: string | undefined;
    void service.performImmediateUpdate().then((r) => (result = r));
    await settle();
    expect(next.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    // Activation alone must not reload a controlled page: the old worker is still its controller
    // at this point.
    next.moveTo('activated');
    await settle();
    expect(state.reloads).toBe(0);
    container.controller = next;
    container.dispatchEvent(new Event('controllerchange'));
    await settle();
    expect([result, state.reloads]).toEqual(['success', 1]);
    // The listener was removed when the first change settled the update, so a second change finds
    // nobody to reload the page.
    container.dispatchEvent(new Event('controllerchange'));
    await settle();
    expect(state.reloads).toBe(1);
  });

  it('on a page no worker controls, reloads once the new worker is active', async () => {
    const { service, container, state, next } = withWaiting();
    // Has to be cleared before the call, which reads the controller once and keeps the result for
    // the whole update.
    container.controller = null;
    const update = service.performImmediateUpdate();
    await settle();
    next.moveTo('activating');
    await settle();
    expect(state.reloads).toBe(0);
    next.moveTo('activated');
    expect(await update).toBe('success');
    expect(state.reloads).toBe(1);
  });

  it('fails without reloading when nothing waits, the registration failed or the worker is discarded', async () => {
    const idle = setup(running());
    await expect(idle.service.performImmediateUpdate()).rejects.toThrow('no newer version is waiting');
    const broken = setup(new Error('registration refused'));
    await expect(broken.service.performImmediateUpdate()).rejects.toThrow('registration refused');
    const { service, state, next } = withWaiting();
    const update = service.performImmediateUpdate();
    await settle();
    // The rejection leaves `performImmediateUpdate` before it gets to `reloadOnce`, which is why
    // the count stays at 0.
    next.moveTo('redundant');
    await expect(update).rejects.toThrow('discarded');
    expect([idle.state.reloads, broken.state.reloads, state.reloads]).toEqual([0, 0, 0]);
  });
});
