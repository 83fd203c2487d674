/** The browser's database services: one worker for the run, and the file layer over it. */
import { BrowserFileLayer, listTemporaryFolder } from '../files/browser.ts';
import type { FileLayer } from '../files/files.ts';
import { WorkerConnection } from './client.ts';

let shared: { connection: WorkerConnection; files: FileLayer } | null = null;

/** The one worker connection and file layer of the page, started on first use. */
export function browserDatabaseServices(): { connection: WorkerConnection; files: FileLayer } {
  if (!shared) {
    const connection = new WorkerConnection(
      () =>
        new Worker(new URL('./worker/db.worker.ts', import.meta.url), { type: 'module', name: 'database' }),
    );
    connection.start();
    shared = { connection, files: new BrowserFileLayer(connection) };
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
    poolFiles: () => connection.call('fileNames', {}),
    tempFiles: () => listTemporaryFolder(),
    ready: () => connection.ready,
  };
}
