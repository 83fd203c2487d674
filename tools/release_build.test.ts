/*
 * Builds the app once into a temporary folder, without the deployment variables, and then inspects
 * what came out. The setup makes a dictionary from the end-to-end fixtures and then runs the Vite
 * build, both as child Node processes sharing one base environment. The tests only read the output
 * folder, so their order does not matter. The whole work folder is removed at the end.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/** Addresses that belong to no deployment of this app; a release must not hand any of them out. */
const INVENTED = /play\.google\.com|kazhno\.app|support@|pub:Kazhno|store\/apps\/details/i;

/**
 * Paths keep `dir` as their prefix, so callers can read them directly and must strip it for
 * display.
 */
const files = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)],
  );

describe('a release built with no deployment settings', () => {
  let work: string;
  let out: string;

  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'kazhno-release-'));
    out = join(work, 'dist');
    const env: NodeJS.ProcessEnv = { ...process.env, DICT_OUT: join(work, 'dict'), OUT_DIR: out };
    // The copy of the caller's environment may hold these, and a developer's own values would then
    // reach the build.
    for (const name of ['APP_STORE_PAGE', 'APP_PUBLISHER_PAGE', 'APP_CONTACT_EMAIL']) delete env[name];
    // A non-zero exit throws and so fails the setup. The script paths are relative, so the tests
    // must run from the project root.
    const run = (args: string[], extra: NodeJS.ProcessEnv = {}) =>
      execFileSync(process.execPath, args, { env: { ...env, ...extra }, stdio: 'pipe' });
    run(['node_modules/tsx/dist/cli.mjs', 'tools/build_dictionary.ts'], { DICT_SOURCE: 'e2e/fixtures/dict' });
    run(['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error', '--bypass-lock']);
  }, 180_000);

  afterAll(() => {
    rmSync(work, { recursive: true, force: true });
  });

  it('ships no invented address in any file it outputs', () => {
    const texts = files(out).filter((f) => /\.(js|html|json|webmanifest|css|txt)$/.test(f));
    // An empty list would let the address check below pass without reading anything.
    expect(texts.length).toBeGreaterThan(3);
    const hits = texts.filter((f) => INVENTED.test(readFileSync(f, 'utf8'))).map((f) => relative(out, f));
    expect(hits).toEqual([]);
  });

  it('declares the share target, the shortcuts and the screenshots in its manifest', () => {
    const manifest = JSON.parse(readFileSync(join(out, 'manifest.webmanifest'), 'utf8')) as {
      description?: string;
      share_target?: { action: string; method: string; enctype: string; params: Record<string, string> };
      shortcuts?: { url: string }[];
      screenshots?: { src: string; sizes: string; form_factor?: string }[];
    };
    expect(manifest.description).toBeTruthy();
    // The page's summary for search engines is the manifest's line about the app.
    const html = readFileSync(join(out, 'index.html'), 'utf8');
    expect(/<meta\s+name="description"\s+content="([^"]*)"/.exec(html)?.[1]).toBe(manifest.description);
    expect(manifest.share_target).toEqual({
      action: './',
      method: 'GET',
      enctype: 'application/x-www-form-urlencoded',
      params: { title: 'title', text: 'q' },
    });
    expect(manifest.shortcuts?.map((s) => s.url)).toEqual(['./?open=favorites', './?open=synonyms']);
    // Without this, the loop below would pass on a manifest that has no screenshots.
    expect(manifest.screenshots?.length).toBeGreaterThan(0);
    for (const s of manifest.screenshots ?? []) {
      // A PNG opens with an 8-byte signature, then a 4-byte chunk length and the 4-byte type IHDR,
      // so the width starts at byte 16 and the height at 20.
      const png = readFileSync(join(out, s.src));
      // The PNG header's width and height are what the manifest says.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(s.sizes);
    }
  });
});
