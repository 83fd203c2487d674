/** The browser's database services: one worker for the run, and the file layer over it. */
import { BrowserFileLayer, listTemporaryFolder } from '#platform/files/browser.ts';
import type { FileLayer } from '#platform/files/files.ts';
import { type LockWait, WorkerConnection } from './client.ts';
import { makeDatabaseWorker, takeEarlyWorker } from './early_worker.ts';
import type { DbOp, DbOps } from '../shared/protocol.ts';

interface Services {
  connection: WorkerConnection;
  files: FileLayer;
}
let shared: Services | null = null;

/** The wait for a worker's life lock, where the browser has Web Locks (secure contexts). */
function waitForLock(): LockWait | null {
  const locks = (navigator as { locks?: LockManager }).locks;
  if (!locks) return null;
  return (lock, signal) => locks.request(lock, { signal }, () => {}).then(() => {});
}

/** The one worker connection and file layer of the page, started on first use. */
export function browserDatabaseServices(): Services {
  if (!shared) {
    // Test builds can shorten the bounds after which a silent worker is given up.
    const liveness = __E2E__ ? localStorage.getItem('e2e:liveness')?.split(',').map(Number) : undefined;
    // The first worker is the one the boot module started, if it did; a replacement is new.
    const bounds = liveness?.length === 2 ? { overdueMs: liveness[0]!, probeMs: liveness[1]! } : undefined;
    const connection = new WorkerConnection(
      () => takeEarlyWorker() ?? makeDatabaseWorker(),
      bounds,
      waitForLock(),
      bounds,
    );
    connection.start();
    const shown = () => connection.setVisible(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', shown);
    shown();
    // A page kept in the back-forward cache must not keep the dictionary from the page after it.
    window.addEventListener('pagehide', (e) => e.persisted && connection.suspend());
    window.addEventListener('pageshow', (e) => e.persisted && connection.resume());
    // Nor a frozen page, which runs nothing that could hand the dictionary over.
    document.addEventListener('freeze', () => connection.suspend());
    document.addEventListener('resume', () => connection.resume());
    const files = new BrowserFileLayer(connection);
    // An installed app is where a browser that decides by itself grants lasting storage most
    // readily: ask when it runs installed, and when it gets installed. WebKit never fires
    // `appinstalled`, and an app installed in an earlier visit gets no event at all; the first
    // favourite asks too. Never awaited: a prompt may never settle.
    const keep = () => void files.persist().catch(() => false);
    const installed =
      (navigator as Navigator & { standalone?: boolean }).standalone === true ||
      matchMedia('(display-mode: standalone)').matches;
    if (installed) keep();
    else window.addEventListener('appinstalled', keep, { once: true });
    shared = { connection, files };
  }
  return shared;
}

/** Hooks of the test build: look into the pool and the temporary folder. */
export function databaseTestHooks() {
  const { connection } = browserDatabaseServices();
  return {
    /** Runs a read on the open database. */
    sql: (sql: string, bind: (string | number | null)[] = []) => connection.call('query', { sql, bind }),
    userVersion: () => connection.call('userVersion', {}),
    /** Any request of the worker, as the page sends it (benchmarks time `ping` and `time`). */
    call: <K extends DbOp>(op: K, args: DbOps[K]['args']) => connection.call(op, args),
    poolFiles: () => connection.call('fileNames', {}),
    storeKind: () => connection.call('storeKind', {}),
    tempFiles: () => listTemporaryFolder(),
    storeAnswer: () => connection.storeAnswer,
    /** Whether this tab's worker holds the pool now. */
    held: () => connection.held,
    /** Whether this tab's worker said it waits while another tab holds the pool. */
    waiting: () => connection.waiting,
    /** Makes the worker fail as a crash would, end without a word (`close`) or stop answering (`spin`). */
    crashWorker: (kind?: 'throw' | 'close' | 'spin') => connection.injectFault(kind),
    /** Slows the worker's calls `factor` times, as on a slower CPU (1: full speed). */
    slowWorker: (factor: number) => connection.slowWorker(factor),
    /** How many lost workers were replaced. */
    restarts: () => connection.restarts,
  };
}
