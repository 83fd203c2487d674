import { StoreUpdate, UpdateAvailability, type AppUpdateInfo, type AppUpdateResult } from './services.ts';

/** The parts of the browser the update flow uses; `sw_update.ts` supplies the real ones. */
export interface WorkerHost {
  /** Registers the app's service worker; called once. Rejects where there is none. */
  register(): Promise<ServiceWorkerRegistration>;
  /** The page's service worker container (its controller and "controllerchange"). */
  readonly container: Pick<ServiceWorkerContainer, 'controller' | 'addEventListener' | 'removeEventListener'>;
  /** Whether the browser believes it is online. */
  online(): boolean;
  /** Reloads the page. */
  reload(): void;
  /** The name of the running build, for the log. */
  readonly build: string;
}

const AVAILABILITY_NAMES: Record<UpdateAvailability, string> = {
  0: 'UNKNOWN',
  1: 'UPDATE_NOT_AVAILABLE',
  2: 'UPDATE_AVAILABLE',
  3: 'DEVELOPER_TRIGGERED_UPDATE_IN_PROGRESS',
};

/** The answer of one check: the availability and what the registration looked like. */
class WorkerUpdateInfo implements AppUpdateInfo {
  constructor(
    readonly updateAvailability: UpdateAvailability,
    readonly build: string,
    readonly scope: string,
    readonly waitingWorker: string | null,
  ) {}

  toString(): string {
    const availability = `${AVAILABILITY_NAMES[this.updateAvailability]} (${this.updateAvailability})`;
    return (
      `AppUpdateInfo(updateAvailability: ${availability}, runningBuild: ${this.build}, ` +
      `scope: ${this.scope}, waitingWorker: ${this.waitingWorker ?? 'none'})`
    );
  }
}

/** Resolves once the worker has finished installing, whether it succeeded or not. */
function installFinished(worker: ServiceWorker | null): Promise<void> {
  if (!worker) return Promise.resolve();
  return new Promise((resolve) => {
    const check = () => {
      if (worker.state === 'installing' || worker.state === 'parsed') return;
      worker.removeEventListener('statechange', check);
      resolve();
    };
    worker.addEventListener('statechange', check);
    check();
  });
}

/**
 * The update service over a service worker: a newer build shows as a worker that waits
 * (installed, precache filled) while the running one still serves the page. The immediate
 * update lets it take over and reloads into it. Nothing here touches the database in OPFS,
 * so the favourites stay as they are.
 */
export class WorkerStoreUpdate extends StoreUpdate {
  private readonly registration: Promise<ServiceWorkerRegistration>;
  private reloading = false;

  constructor(private readonly host: WorkerHost) {
    super();
    this.registration = host.register();
    // A failed registration is reported to whoever asks for it; left alone here it would be
    // an unhandled rejection.
    this.registration.catch(() => {});
  }

  async checkForUpdate(): Promise<AppUpdateInfo> {
    const reg = await this.registration;
    // A worker already installing is the browser's own check in progress: wait for it instead.
    if (this.host.online() && !reg.installing) await reg.update();
    await installFinished(reg.installing);
    // A worker waits beside an active one only when it is a newer build; the first install
    // passes through "waiting" on its way to active without anybody to replace.
    const waiting = reg.waiting;
    const available = waiting !== null && reg.active !== null;
    return new WorkerUpdateInfo(
      available ? UpdateAvailability.updateAvailable : UpdateAvailability.updateNotAvailable,
      this.host.build,
      reg.scope,
      available ? waiting.scriptURL : null,
    );
  }

  async performImmediateUpdate(): Promise<AppUpdateResult> {
    const reg = await this.registration;
    const waiting = reg.waiting;
    if (!waiting) throw new Error('no newer version is waiting');
    const { container } = this.host;
    // A page the old worker does not control (its first visit) sees no controller change.
    const controlled = container.controller !== null;
    await new Promise<void>((resolve, reject) => {
      const done = (error?: Error) => {
        container.removeEventListener('controllerchange', onControllerChange);
        waiting.removeEventListener('statechange', onStateChange);
        if (error) reject(error);
        else resolve();
      };
      const onControllerChange = () => done();
      const onStateChange = () => {
        if (waiting.state === 'redundant')
          done(new Error('the newer version was discarded before it took over'));
        else if (waiting.state === 'activated' && !controlled) done();
      };
      container.addEventListener('controllerchange', onControllerChange);
      waiting.addEventListener('statechange', onStateChange);
      // Understood by the generated worker, which then skips waiting and activates.
      waiting.postMessage({ type: 'SKIP_WAITING' });
    });
    this.reloadOnce();
    return 'success';
  }

  private reloadOnce(): void {
    if (this.reloading) return;
    this.reloading = true;
    this.host.reload();
  }
}
