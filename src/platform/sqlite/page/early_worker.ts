/**
 * The database worker, started by the boot module before the app's code has loaded: it loads
 * SQLite, asks for the dictionary's lock and answers whether the dictionary is in place while
 * the page still evaluates and draws. The page's connection takes it over on its first start
 * (`takeEarlyWorker`); until then what the worker says is kept for it.
 */
import { DATABASES_PATH } from '#platform/files/browser.ts';
import { joinPath } from '#platform/files/files.ts';
import type { WorkerLike } from './client.ts';
import type { PageMessage, WorkerMessage } from '../shared/protocol.ts';

/** The worker's name: test builds can ask for the blob store where the pool would work. */
function workerName(): string {
  let forced: string | null = null;
  try {
    forced = __E2E__ ? localStorage.getItem('e2e:store') : null;
  } catch {
    // No storage: the default store.
  }
  return forced === 'blob' || forced === 'memory' || forced === 'refuse' ? `database:${forced}` : 'database';
}

/** A new database worker: the one place that names its script, so it is built once. */
export function makeDatabaseWorker(): Worker {
  return new Worker(new URL('../worker/db.worker.ts', import.meta.url), {
    type: 'module',
    name: workerName(),
  });
}

/** The ids of the boot module's own calls; the connection's count up from 1. */
const EARLY_CHECK_ID = -1;
const EARLY_OPEN_ID = -2;

/**
 * A started worker whose messages and failure wait for the connection that takes it over:
 * they are handed on, in order, once it has set its handlers.
 */
class EarlyWorker implements WorkerLike {
  private kept: WorkerMessage[] = [];
  private failed: ErrorEvent | null = null;
  private onMessage: ((e: MessageEvent<WorkerMessage>) => void) | null = null;
  private onError: ((e: ErrorEvent) => void) | null = null;
  private answered: (found: boolean | null) => void = () => {};
  /** Whether the dictionary is in place; null when the worker could not say. */
  readonly exists: Promise<boolean | null>;

  constructor(
    private readonly worker: Worker,
    name: string,
    version: number,
  ) {
    this.exists = new Promise((r) => (this.answered = r));
    worker.onmessage = (e: MessageEvent<WorkerMessage>) => {
      const m = e.data;
      if (m.type === 'reply' && m.id === EARLY_CHECK_ID) {
        const found = m.ok ? (m.result as boolean) : null;
        // In place: open it now, so that the page's own open (the same, which the engine
        // answers at once) finds it open. A failure is the page's open's to report.
        if (found) worker.postMessage(openCall(name, version));
        this.answered(found);
        return;
      }
      if (m.type === 'reply' && m.id === EARLY_OPEN_ID) return;
      if (this.onMessage) this.onMessage(e);
      else this.kept.push(m);
    };
    worker.onerror = (e) => {
      e.preventDefault();
      this.answered(null);
      if (this.onError) this.onError(e);
      else this.failed ??= e;
    };
    worker.postMessage({
      type: 'call',
      id: EARLY_CHECK_ID,
      op: 'exists',
      args: { name },
    } satisfies PageMessage);
  }

  get onmessage() {
    return this.onMessage;
  }

  set onmessage(f: ((e: MessageEvent<WorkerMessage>) => void) | null) {
    this.onMessage = f;
    // After the taker's own set-up, which checks that a message comes from its current worker.
    queueMicrotask(() => {
      const kept = this.kept;
      this.kept = [];
      for (const m of kept) this.onMessage?.(new MessageEvent('message', { data: m }));
    });
  }

  get onerror() {
    return this.onError;
  }

  set onerror(f: ((e: ErrorEvent) => void) | null) {
    this.onError = f;
    queueMicrotask(() => {
      const e = this.failed;
      this.failed = null;
      if (e) this.onError?.(e);
    });
  }

  postMessage(message: PageMessage): void {
    this.worker.postMessage(message);
  }

  terminate(): void {
    this.worker.terminate();
    this.answered(null);
  }
}

function openCall(name: string, version: number): PageMessage {
  return { type: 'call', id: EARLY_OPEN_ID, op: 'open', args: { name, version } };
}

let early: EarlyWorker | null = null;
let stopWatching: () => void = () => {};

/**
 * Starts the database worker at once and asks it whether the database file `file` exists in
 * the databases directory; if so, opens it with schema version `version`. The answer: true
 * when it is in place, false on a first start, null when the worker could not say.
 */
export function startEarlyWorker(file: string, version: number): Promise<boolean | null> {
  const w = new EarlyWorker(makeDatabaseWorker(), joinPath(DATABASES_PATH, file), version);
  early = w;
  // The page may start hidden (opened in the background): the worker must know before it
  // keeps the dictionary from a tab that is shown.
  let told = true;
  const shown = () => {
    const visible = document.visibilityState !== 'hidden';
    if (visible !== told) w.postMessage({ type: 'visibility', visible });
    told = visible;
  };
  shown();
  document.addEventListener('visibilitychange', shown);
  // The connection starts out taking the worker for shown, and tells it when it is not.
  stopWatching = () => {
    document.removeEventListener('visibilitychange', shown);
    if (!told) w.postMessage({ type: 'visibility', visible: true });
  };
  return w.exists;
}

/** The early worker, once: the connection's first worker; null when none was started. */
export function takeEarlyWorker(): WorkerLike | null {
  const w = early;
  early = null;
  stopWatching();
  return w;
}
