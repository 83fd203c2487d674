/**
 * Builds of the test app in folders of their own and servers for them that a test can start
 * and stop (the shared web server of playwright.config.ts stays up for the whole run).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../..');
const BIN = join(ROOT, 'node_modules/.bin');
/** Where `npm run build:e2e` leaves the fixture dictionary archive. */
const E2E_DICT = join(ROOT, 'build/e2e');

/** A fresh empty folder under the system's temporary directory. */
export function tempFolder(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `kazhno-${prefix}-`));
}

/** Removes folders made by `tempFolder` or `siteWith`. */
export function removeFolders(...folders: (string | undefined)[]): void {
  for (const f of folders) if (f) rmSync(f, { recursive: true, force: true });
}

/** Builds the test app into `outDir`; `appBuild` names the build (and so changes its bundle). */
export function buildTestApp(outDir: string, appBuild: string): void {
  if (!existsSync(join(E2E_DICT, 'assets/kaz_db.parts.json'))) {
    // As `npm run build:e2e` makes it: small frames and parts, so that the tests meet several.
    run('tsx', ['tools/build_dictionary.ts'], {
      DICT_SOURCE: 'e2e/fixtures/dict',
      DICT_OUT: E2E_DICT,
      DICT_ZSTD_FRAME_MIB: '0.0625',
      DICT_PART_KIB: '8',
    });
  }
  // Each build writes a folder of its own, so Vite's one-build-per-project lock (which other
  // test workers' builds would trip) guards nothing here.
  run('vite', ['build', '--mode', 'e2e', '--logLevel', 'warn', '--bypass-lock'], {
    OUT_DIR: outDir,
    DICT_OUT: E2E_DICT,
    APP_BUILD: appBuild,
  });
}

function run(bin: string, args: string[], env: Record<string, string>): void {
  const r = spawnSync(join(BIN, bin), args, { cwd: ROOT, env: { ...process.env, ...env }, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${bin} ${args.join(' ')} failed:\n${r.stdout}\n${r.stderr}`);
}

/** Replaces everything in `folder` with the content of `from`, as a deployment would. */
export function replaceContent(folder: string, from: string): void {
  for (const name of readdirSync(folder)) rmSync(join(folder, name), { recursive: true, force: true });
  cpSync(from, folder, { recursive: true });
}

/** A fresh folder to serve, with a copy of the built app `from` at `subPath` inside it. */
export function siteWith(from: string, subPath = ''): string {
  const site = tempFolder('site');
  cpSync(from, join(site, subPath), { recursive: true });
  return site;
}

/**
 * The test build the shared web server serves (`npm run build:e2e`), or, where that server
 * was already running and nothing built it here, a fresh build in a temporary folder.
 */
export function sharedBuild(): string {
  const shared = join(ROOT, 'dist-e2e');
  if (existsSync(join(shared, 'sw.js'))) return shared;
  const own = tempFolder('build');
  buildTestApp(own, 'e2e');
  return own;
}

export interface Served {
  /** The address of the folder, ending in "/". */
  readonly url: string;
  /** The requests answered so far, as "METHOD /path", where the server logs them. */
  readonly requests: readonly string[];
  /** Stops the server and waits until it has gone. */
  stop(): Promise<void>;
}

/** A port of 127.0.0.1 that the OS hands out as free. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolvePort(address.port) : reject()));
    });
  });
}

/**
 * Serves `folder` with tools/serve.ts on a spare port of 127.0.0.1; with `logRequests`, the
 * server's `requests` list every request it answered ("GET /path").
 */
export async function serve(folder: string, { logRequests = false } = {}): Promise<Served> {
  const port = await freePort();
  // One process (no tsx launcher in between), so that stopping it surely closes the port.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'tools/serve.ts', folder], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LOG_REQUESTS: logRequests ? '1' : '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const gone = new Promise<void>((r) => child.once('exit', () => r()));
  const requests: string[] = [];
  let partial = '';
  await new Promise<void>((ready, fail) => {
    let err = '';
    child.stdout?.on('data', (d: Buffer) => {
      const lines = (partial + d.toString()).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith('serving ')) ready();
        else if (line) requests.push(line);
      }
    });
    child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
    child.once('exit', (code) => fail(new Error(`tools/serve.ts stopped (${code}): ${err}`)));
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await gone;
    },
  };
}
