/**
 * docs/deploying.md as a deployer follows it: the guide's own nginx site and its http-server
 * command line, each taken from the guide's text, serving the built app to a first start in
 * Chromium, with the headers the guide promises.
 */
import { expect, test, type APIRequestContext } from '@playwright/test';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { openApp } from './support/app.ts';
import { freePort, removeFolders, sharedBuild, tempFolder } from './helpers/server.ts';

/**
 * Both paths are worked out from this file's folder, so the tests find the guide and the build
 * whatever directory they are started in.
 */
const ROOT = resolve(import.meta.dirname, '..');
const GUIDE = readFileSync(join(ROOT, 'docs/deploying.md'), 'utf8');
const NGINX = process.env.NGINX_PATH ?? '/usr/sbin/nginx';

/** The guide's fenced blocks of one language. */
function blocks(lang: string): string[] {
  // With the `m` flag `^` and `$` match at line ends, and the lazy group stops at the first
  // closing fence, so two blocks are not run together. The fence line must be exactly the
  // language: a line with anything after `nginx` does not count. The returned text keeps its last
  // line feed.
  return [...GUIDE.matchAll(new RegExp('^```' + lang + '\\n([\\s\\S]*?)^```$', 'gm'))].map((m) => m[1]!);
}

/** The policy the guide asks every response to carry. */
const POLICY = /^Content-Security-Policy: (.+)$/m.exec(GUIDE)?.[1];

/** The built app's worker scripts, by their paths in the build. */
function workerScripts(build: string): string[] {
  // The second pattern is needed because `opfs-async-proxy` has no "worker" in its name.
  return readdirSync(join(build, 'assets'))
    .filter((f) => /worker.*\.js$|opfs-async-proxy.*\.js$/.test(f))
    .map((f) => `assets/${f}`);
}

/** A server process of a test, stopped and awaited at the end. */
async function stop(child: ChildProcess | undefined): Promise<void> {
  // A process that has already ended emits no further `exit`, so waiting for one would hang.
  // `exitCode` is set after a normal exit and `signalCode` after a kill, hence both checks. An
  // undefined child means the setup failed before the spawn.
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  // The listener is attached before the signal goes out, so the exit cannot be missed.
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
}

/** Waits until `url` answers at all (the server is listening). */
async function listening(request: APIRequestContext, url: string, child: ChildProcess): Promise<void> {
  // A refused connection becomes null, so the polled status is undefined and the wait goes on.
  // Nothing but a 200 ends it: a server that listens but answers 403 or 404 is polled until the 20
  // seconds are over.
  await expect
    .poll(
      async () => {
        // Reports a server that exited on start with its code, where the bare timeout would not
        // say why.
        if (child.exitCode !== null) throw new Error(`the server stopped (${child.exitCode})`);
        return (await request.get(url, { failOnStatusCode: false }).catch(() => null))?.status();
      },
      { timeout: 20_000 },
    )
    .toBe(200);
}

/**
 * Takes the first part in the descriptor's own order, and throws when the list is empty.
 */
const firstPart = (build: string) =>
  (JSON.parse(readFileSync(join(build, 'assets/kaz_db.parts.json'), 'utf8')) as { parts: { name: string }[] })
    .parts[0]!.name;

test.describe('the guide', () => {
  test('has one nginx site, the http-server command line and the policy', () => {
    // The setup below takes the first block, so a second site in the guide would go untried
    // without this.
    expect(blocks('nginx')).toHaveLength(1);
    expect(GUIDE).toMatch(/^npx http-server@\S+ dist .*$/m);
    // Without its policy line in the guide `POLICY` is undefined, and this is the check that says
    // so plainly.
    expect(POLICY).toContain("frame-ancestors 'none'");
  });
});

test.describe('the guide’s nginx site', () => {
  // A machine without nginx skips this group and does not fail it; `NGINX_PATH` names a binary
  // kept elsewhere.
  test.skip(!existsSync(NGINX), `no nginx at ${NGINX} (Debian's package "nginx" puts it there)`);
  // Without a service worker, what the page loads comes from nginx and not from a cache in the
  // browser.
  test.use({ serviceWorkers: 'block' });

  let prefix: string;
  let nginx: ChildProcess | undefined;
  let url: string;
  let build: string;

  test.beforeAll(async ({ request }) => {
    // Called inside the hook, this sets the time limit of the hook itself.
    test.setTimeout(180_000);
    build = sharedBuild();
    // Readable by nginx's workers, which run as another user when it is started by root.
    prefix = tempFolder('nginx');
    chmodSync(prefix, 0o755);
    const site = join(prefix, 'www');
    // The site is served under a folder. `root` puts the whole request path behind itself, so
    // `/kazhno/sw.js` is read from `www/kazhno/sw.js`.
    cpSync(build, join(site, 'kazhno'), { recursive: true });
    const conf = join(prefix, 'conf');
    mkdirSync(conf);
    // nginx resolves `include mime.types` against the folder of its configuration file, so the
    // copy must lie beside it.
    copyFileSync('/etc/nginx/mime.types', join(conf, 'mime.types'));
    const location = blocks('nginx')[0]!;
    // The one line a deployer changes: where dist/ was uploaded.
    expect(location.match(/^ {4}root \/srv\/www;$/gm)).toHaveLength(1);
    const port = await freePort();
    url = `http://127.0.0.1:${port}/kazhno/`;
    // The guide's block goes inside a minimal server of its own. With `daemon off` the spawned
    // process stays the server, so `stop` signals the right one. The pid file, log and temporary
    // folders all point into `prefix`, so the run writes nothing to the system's own nginx
    // folders.
    writeFileSync(
      join(conf, 'nginx.conf'),
      [
        'daemon off;',
        'worker_processes 1;',
        `pid ${prefix}/nginx.pid;`,
        `error_log ${prefix}/error.log;`,
        'events { worker_connections 64; }',
        'http {',
        // As Debian's own nginx.conf has it.
        '  include mime.types;',
        '  default_type application/octet-stream;',
        '  access_log off;',
        ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
          (t) => `  ${t}_temp_path ${prefix}/${t};`,
        ),
        `  server {`,
        `    listen 127.0.0.1:${port};`,
        location.replace('root /srv/www;', `root ${site};`),
        '  }',
        '}',
      ].join('\n'),
    );
    // `-e` names the error log from the command line, because nginx opens a log before it has read
    // the one in the configuration.
    const args = ['-p', `${prefix}/`, '-c', join(conf, 'nginx.conf'), '-e', join(prefix, 'error.log')];
    // `-t` checks the configuration with the same arguments and exits. A mistake in the guide's
    // block then fails with nginx's own message, which it writes to stderr even on success.
    const check = spawnSync(NGINX, ['-t', ...args], { encoding: 'utf8' });
    expect(check.status, check.stderr).toBe(0);
    expect(check.stderr).toContain('test is successful');
    nginx = spawn(NGINX, args, { stdio: 'ignore' });
    await listening(request, url, nginx);
  });

  test.afterAll(async () => {
    // nginx has to be gone before its folder is removed, since its log and temporary files are in
    // there.
    await stop(nginx);
    removeFolders(prefix);
  });

  test('makes a first start through it', async ({ page }) => {
    // The address ends in `/kazhno/`, so this also shows that the app starts from a sub-path and
    // not just from a server's root.
    await openApp(page, url);
    await expect(page.locator('.route-layer[data-route="/home"]')).toBeVisible();
  });

  test('sends the headers and types the guide promises', async ({ request }) => {
    const policy = { 'content-security-policy': POLICY, 'x-content-type-options': 'nosniff' };
    // Each case is a path below `url`, with the empty path for the page itself, and the headers it
    // must carry. The files under `assets/` listed here may be cached for a year; the page, the
    // manifest and `sw.js` must be asked for again.
    const cases: [string, Record<string, string | undefined>][] = [
      [
        '',
        {
          ...policy,
          'content-type': 'text/html',
          'cache-control': 'no-cache',
          'referrer-policy': 'no-referrer',
        },
      ],
      [
        'manifest.webmanifest',
        { ...policy, 'content-type': 'application/manifest+json', 'cache-control': 'no-cache' },
      ],
      ['sw.js', { ...policy, 'content-type': 'application/javascript', 'cache-control': 'no-cache' }],
      ...workerScripts(build).map((f): [string, Record<string, string | undefined>] => [
        f,
        {
          ...policy,
          'referrer-policy': 'no-referrer',
          'cache-control': 'public, max-age=31536000, immutable',
        },
      ]),
      ...readdirSync(join(build, 'assets'))
        .filter((f) => f.endsWith('.wasm'))
        .map((f): [string, Record<string, string | undefined>] => [
          `assets/${f}`,
          {
            ...policy,
            'content-type': 'application/wasm',
            'cache-control': 'public, max-age=31536000, immutable',
          },
        ]),
    ];
    // The database worker at least: a build without one would leave the check below empty.
    expect(cases.filter(([f]) => f.includes('worker')).length).toBeGreaterThanOrEqual(1);
    for (const [path, expected] of cases) {
      const r = await request.get(url + path);
      expect(r.status(), path).toBe(200);
      // Values are compared up to the first semicolon, so `text/html; charset=utf-8` counts as
      // `text/html`.
      for (const [name, value] of Object.entries(expected))
        expect(r.headers()[name]?.split(';')[0], `${path}: ${name}`).toBe(value?.split(';')[0]);
      // The loop above cuts the policy down to its first directive, so the whole of it is compared
      // here.
      expect(r.headers()['content-security-policy'], path).toBe(POLICY);
    }
    // Scripts are compressed on the way; the dictionary's parts go out as stored, resumable.
    const script = workerScripts(build)[0]!;
    expect(
      (await request.get(url + script, { headers: { 'accept-encoding': 'gzip' } })).headers()[
        'content-encoding'
      ],
    ).toBe('gzip');
    const part = `assets/${firstPart(build)}`;
    // The request offers both encodings, yet the part must come back without one: byte ranges have
    // to count in the stored file.
    const whole = await request.get(url + part, { headers: { 'accept-encoding': 'gzip, br' } });
    expect(whole.headers()['content-encoding']).toBeUndefined();
    expect(whole.headers()['cache-control']).toBe('no-cache');
    const tag = whole.headers()['etag'];
    // The pattern refuses a weak tag such as `W/"abc"`, because `If-Range` works with strong tags
    // alone.
    expect(tag).toMatch(/^"[^"]+"$/);
    const rest = await request.get(url + part, { headers: { range: 'bytes=10-', 'if-range': tag! } });
    expect(rest.status()).toBe(206);
    // A tag that no longer matches gets the whole file with 200, so a resumed download cannot join
    // bytes of two different builds.
    const changed = await request.get(url + part, { headers: { range: 'bytes=10-', 'if-range': '"other"' } });
    expect(changed.status()).toBe(200);
  });
});

test.describe('the guide’s http-server command line', () => {
  test.use({ serviceWorkers: 'block' });

  let server: ChildProcess | undefined;
  let url: string;
  let build: string;

  test.beforeAll(async ({ request }) => {
    test.setTimeout(180_000);
    build = sharedBuild();
    const line = /^npx (http-server@\S+ dist .*)$/m.exec(GUIDE)![1]!;
    // The first word is the pinned package; the rest are passed on as the server's arguments.
    const [pinned, ...args] = line.split(/\s+/);
    // The guide names the version the project installs, and so the one tried here.
    const installed = (
      JSON.parse(readFileSync(join(ROOT, 'node_modules/http-server/package.json'), 'utf8')) as {
        version: string;
      }
    ).version;
    expect(pinned).toBe(`http-server@${installed}`);
    const port = await freePort();
    url = `http://127.0.0.1:${port}/`;
    // Whole words are swapped: `dist -p 8080` would become the build's path, `-p` and the free
    // port.
    const run = args.map((a) => (a === 'dist' ? build : a === '8080' ? String(port) : a));
    // Fails if the guide stops naming port 8080 as a word of its own, since the server would then
    // listen somewhere other than `url`.
    expect(run).toContain(String(port));
    // Node runs the installed script directly, without npx in between, so the signal from `stop`
    // reaches the server itself.
    server = spawn(process.execPath, [join(ROOT, 'node_modules/http-server/bin/http-server'), ...run], {
      stdio: 'ignore',
    });
    await listening(request, url, server);
  });

  test.afterAll(async () => {
    await stop(server);
  });

  test('makes a first start through it', async ({ page }) => {
    await openApp(page, url);
    await expect(page.locator('.route-layer[data-route="/home"]')).toBeVisible();
  });

  test('sends no cache lifetime and the right types, and what the guide says it cannot', async ({
    request,
  }) => {
    for (const [path, type] of [
      ['', 'text/html'],
      ['sw.js', 'application/javascript'],
      ['manifest.webmanifest', 'application/manifest+json'],
      [`assets/${readdirSync(join(build, 'assets')).find((f) => f.endsWith('.wasm'))}`, 'application/wasm'],
    ] as const) {
      const r = await request.get(url + path);
      expect(r.status(), path).toBe(200);
      expect(r.headers()['content-type']?.split(';')[0], path).toBe(type);
      // `max-age=0` passes, while a lifetime such as `max-age=3600` does not.
      expect(r.headers()['cache-control'], path).not.toMatch(/max-age=[1-9]/);
      expect(r.headers()['content-security-policy'], path).toBeUndefined();
    }
    expect((await request.get(`${url}nothing/`, { failOnStatusCode: false })).status()).toBe(404);
    const part = `assets/${firstPart(build)}`;
    const whole = await request.get(url + part);
    // The tag is weak here, so it cannot serve in `If-Range`; the range below is asked for without
    // a condition.
    expect(whole.headers()['etag']).toMatch(/^W\//);
    const rest = await request.get(url + part, { headers: { range: 'bytes=10-' } });
    expect(rest.status()).toBe(206);
  });
});
