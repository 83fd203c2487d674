/**
 * What the benchmarks run on: dictionary builds (real or generated), the test build of the app
 * for each, and a server for each build, all under bench/.work.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '..', '..');
export const WORK = join(ROOT, 'bench', '.work');
export const QUICK = process.env.BENCH_QUICK === '1';
/**
 * The real dictionary's source folder: `BENCH_DATA`, else `shared/data` beside the checkout (or
 * beside the folder of worktrees that holds it). Absent, the benchmarks use a generated one.
 */
export const REAL_SOURCE =
  process.env.BENCH_DATA ??
  [resolve(ROOT, '..', 'shared', 'data'), resolve(ROOT, '..', '..', 'shared', 'data')].find((d) =>
    existsSync(join(d, 'dictionary.tsv')),
  ) ??
  resolve(ROOT, '..', 'shared', 'data');

export interface Dictionary {
  /** Short name used in folder names and tables ("real", "gen-10k", ...). */
  readonly name: string;
  readonly sourceDir: string;
  readonly dictOut: string;
  readonly dbPath: string;
  readonly zipPath: string;
  readonly dbBytes: number;
  readonly zipBytes: number;
  readonly entries: number;
}

export interface AppBuild {
  readonly dict: Dictionary;
  readonly outDir: string;
}

/** Thrown when a piece the benchmark needs is not there yet; the benchmark is skipped. */
export class Missing extends Error {}

function run(cmd: string, args: string[], env: Record<string, string>, label: string): void {
  const t0 = performance.now();
  const r = spawnSync(cmd, args, { cwd: ROOT, env: { ...process.env, ...env }, encoding: 'utf8' });
  if (r.status !== 0) {
    const out = `${r.stdout}\n${r.stderr}`.trim().split('\n').slice(-15).join('\n');
    throw new Missing(`${label} failed:\n${out}`);
  }
  console.log(`  ${label}: ${((performance.now() - t0) / 1000).toFixed(1)} s`);
}

const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');

function newest(paths: string[]): number {
  return Math.max(...paths.filter((p) => existsSync(p)).map((p) => statSync(p).mtimeMs));
}

/** The source folder of a generated dictionary of `entries` rows (made once, seeded). */
export async function generatedSource(entries: number): Promise<string> {
  const dir = join(WORK, `source-gen-${entries}`);
  const stamp = join(dir, '.done');
  const tool = join(ROOT, 'tools', 'generate_dictionary.ts');
  if (
    existsSync(stamp) &&
    statSync(stamp).mtimeMs > newest([tool, join(ROOT, 'tools', 'dictionary_lengths.json')])
  )
    return dir;
  const { generateDictionary } = await import('../../tools/generate_dictionary.ts');
  const t0 = performance.now();
  await generateDictionary({ entries, outDir: dir, seed: 7 });
  writeFileSync(stamp, '');
  console.log(`  generated ${entries} entries: ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  return dir;
}

/** Builds (or reuses) the dictionary database and archive of a source folder. */
export function buildDictionary(name: string, sourceDir: string): Dictionary {
  const tool = join(ROOT, 'tools', 'build_dictionary.ts');
  if (!existsSync(tool)) throw new Missing('tools/build_dictionary.ts is not there yet');
  const dictOut = join(WORK, `dict-${name}`);
  const dbPath = join(dictOut, 'kaz_db.db');
  // The archive in parts is served from assets/; the whole of it is kept beside the database
  // (asked again after a build, which is what makes the parts of a first one).
  const archive = () =>
    existsSync(join(dictOut, 'assets', 'kaz_db.parts.json'))
      ? join(dictOut, 'kaz_db.zip')
      : join(dictOut, 'assets', 'kaz_db.zip');
  let zipPath = archive();
  const inputs = [
    join(sourceDir, 'dictionary.tsv'),
    join(sourceDir, 'synonyms.tsv'),
    tool,
    join(ROOT, 'tools', 'dictionary', 'build.ts'),
    join(ROOT, 'src', 'dictionary', 'letters.ts'),
  ];
  const fresh = existsSync(zipPath) && existsSync(dbPath) && statSync(zipPath).mtimeMs > newest(inputs);
  if (!fresh || process.env.BENCH_REBUILD === '1') {
    run(TSX, [tool], { DICT_SOURCE: sourceDir, DICT_OUT: dictOut }, `dictionary build (${name})`);
    zipPath = archive();
  }
  if (!existsSync(dbPath) || !existsSync(zipPath))
    throw new Missing(`the dictionary build left no ${dbPath}`);
  return {
    name,
    sourceDir,
    dictOut,
    dbPath,
    zipPath,
    dbBytes: statSync(dbPath).size,
    zipBytes: statSync(zipPath).size,
    entries: countEntries(sourceDir),
  };
}

function countEntries(sourceDir: string): number {
  const buf = readFileSync(join(sourceDir, 'dictionary.tsv'));
  let n = 0;
  for (let i = buf.indexOf(10); i >= 0; i = buf.indexOf(10, i + 1)) n++;
  return n;
}

/**
 * A build of the app with this dictionary; always rebuilt, as the app changes. The test build
 * (`--mode e2e`) has the hooks the timings use; the release build is what a user downloads and
 * is the one sized. Both carry source maps in separate files that no page loads, so that the
 * bytes of each chunk can be traced to the modules they came from.
 */
export function buildApp(dict: Dictionary, mode: 'e2e' | 'production' = 'e2e'): AppBuild {
  const outDir = join(WORK, mode === 'e2e' ? `app-${dict.name}` : `release-${dict.name}`);
  run(
    join(ROOT, 'node_modules', '.bin', 'vite'),
    ['build', '--mode', mode, '--sourcemap', 'hidden', '--logLevel', 'warn'],
    { DICT_OUT: dict.dictOut, OUT_DIR: outDir },
    `${mode === 'e2e' ? 'test' : 'release'} build (${dict.name})`,
  );
  if (!existsSync(join(outDir, 'index.html')))
    throw new Missing(`the app build left no ${outDir}/index.html`);
  return { dict, outDir };
}

export interface Server {
  readonly url: string;
  stop(): Promise<void>;
}

/**
 * Serves a folder with tools/serve.ts (compression and headers as in production) on `port`, 0
 * (the default) letting the OS pick a free one; the server says which it bound.
 */
export async function serve(folder: string, port = 0): Promise<Server> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'tools', 'serve.ts'), folder],
    {
      cwd: ROOT,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const url = await new Promise<string>((ok, fail) => {
    let err = '';
    let out = '';
    const timer = setTimeout(() => fail(new Missing(`server for ${folder} did not start: ${err}`)), 20_000);
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /serving .* at (http:\/\/[^\s]+:(\d+)\/)/.exec(out);
      if (m?.[1] && m[2] !== '0') {
        clearTimeout(timer);
        ok(m[1]);
      }
    });
    child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      fail(new Missing(`server for ${folder} exited with ${code}: ${err}`));
    });
  });
  return {
    url,
    stop: async () => {
      if (child.exitCode !== null) return;
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    },
  };
}

/** The port of the app's server: `BENCH_PORT`, else 0 (the OS picks one). */
export function benchPort(): number {
  const p = Number(process.env.BENCH_PORT ?? 0);
  if (!Number.isInteger(p) || p < 0 || p > 65535)
    throw new Error(`BENCH_PORT ${process.env.BENCH_PORT} is no port`);
  return p;
}

export function ensureDir(dir: string): string {
  mkdirSync(dir, { recursive: true });
  return dir;
}
