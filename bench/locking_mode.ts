/**
 * Probe: SQLite's per-statement cost in the worker with `PRAGMA locking_mode = EXCLUSIVE`
 * against the default (NORMAL), on the same page, file and kept statements, rounds alternated.
 * In NORMAL mode every statement takes and drops the file lock and re-reads the change counter;
 * in EXCLUSIVE the lock is kept from the first read on. Reports each statement's median time per
 * call in both modes and their ratio. Runs on a test build (`npm run build:e2e` first, or a
 * test build of the real dictionary in `PROBE_APP`):
 *
 *   npx tsx bench/locking_mode.ts
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { findChromium } from '../tools/find_chromium.ts';

const ROUNDS = 8;
const CALLS = 400;

const server = spawn('npx', ['tsx', 'tools/serve.ts', process.env.PROBE_APP ?? 'dist-e2e'], {
  env: { ...process.env, PORT: '0' },
});
const url = await new Promise<string>((resolve, reject) => {
  server.stdout.on('data', (d: Buffer) => {
    const m = /at (http:\/\/\S+)/.exec(d.toString());
    if (m) resolve(m[1]!);
  });
  server.on('exit', () => reject(new Error('server ended')));
});

// A profile on disk, as a user's: OPFS then lives in files, not in an incognito session's memory.
const profile = mkdtempSync(join(tmpdir(), 'locking-'));
const browser = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium() ?? undefined,
});
try {
  const page = await browser.newPage();
  // tsx names the functions it compiles with a helper the page does not have.
  await page.addInitScript('globalThis.__name = (f) => f;');
  await page.goto(url);
  await page.waitForFunction(() => '__app' in window);
  await page.waitForFunction(() => window.__app.db.controller.db !== undefined, null, { timeout: 120_000 });
  const figures = await page.evaluate(
    async ({ rounds, calls }) => {
      const db = window.__app.db;
      await db.controller.whenOpen();
      const ids = (await db.sql('SELECT id FROM t03 LIMIT 100')).map((r) => [r['id'] as number]);
      const cases = {
        'one row by id': { sql: 'SELECT * FROM t03 WHERE id = ?', binds: () => ids },
        'quick search (50 rows)': {
          sql: 'SELECT * FROM t03 WHERE  word LIKE ? OR word = ?  LIMIT 50',
          binds: () => [['با%', 'با']],
        },
        'favourites (empty)': { sql: 'SELECT * FROM favorite', binds: () => [[]] },
      };
      const out: Record<string, { normal: number[]; exclusive: number[] }> = {};
      for (const name of Object.keys(cases)) out[name] = { normal: [], exclusive: [] };
      for (let r = 0; r < rounds; r++) {
        for (const mode of ['normal', 'exclusive'] as const) {
          await db.sql(`PRAGMA locking_mode = ${mode.toUpperCase()}`);
          // The mode takes effect with the next read (NORMAL drops the lock after it).
          await db.sql('SELECT count(*) FROM favorite');
          for (const [name, c] of Object.entries(cases)) {
            const base = c.binds();
            const binds = Array.from({ length: calls }, (_, i) => base[i % base.length]!);
            const { ms } = await db.call('time', { op: 'query', sql: c.sql, binds });
            out[name]![mode].push((ms / calls) * 1000);
          }
        }
      }
      await db.sql('PRAGMA locking_mode = NORMAL');
      await db.sql('SELECT count(*) FROM favorite');
      return out;
    },
    { rounds: ROUNDS, calls: CALLS },
  );
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  console.log('statement                 NORMAL µs  EXCLUSIVE µs  ratio');
  for (const [name, f] of Object.entries(figures)) {
    const n = median(f.normal);
    const x = median(f.exclusive);
    console.log(
      `${name.padEnd(25)} ${n.toFixed(1).padStart(9)}  ${x.toFixed(1).padStart(12)}  ${(x / n).toFixed(2)}`,
    );
  }
} finally {
  await browser.close();
  server.kill();
  rmSync(profile, { recursive: true, force: true });
}
