// When a start rebuilds: only when a build is missing or incomplete, a source is newer than the stamp, or
// the settings in use name another installer address than the page was built with.
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { staleReason, STAMP_FILE } from '../../scripts/build-state.mjs';
import { useTempDirs } from '../config/temp-dir';

const tempDir = useTempDirs();
const INSTALLER = 'https://pool.example.com/downloads/desktop/Nimbra-Setup.exe';
const OUTPUTS = ['dist/main.js', 'app/nimbra/nimbra.js', 'app/nimbra/nimbra.css'];

/**
 * Times are given in seconds since the epoch and set by hand, so the tests compare fixed ages
 * instead of depending on the clock or on file system resolution.
 */
function write(dir: string, file: string, text: string, seconds: number): void {
  const full = path.join(dir, file);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, text);
  // Must follow the write, which would itself set the modification time to now.
  utimesSync(full, seconds, seconds);
}

/** A checkout with sources at t=100 and a complete build at t=200. */
async function checkout(): Promise<{ dir: string; env: NodeJS.ProcessEnv }> {
  const dir = await tempDir();
  write(dir, 'app/main/index.ts', 'export {};', 100);
  write(dir, 'app/nimbra/index.html', '<!doctype html>', 100);
  write(dir, 'package-lock.json', '{}', 100);
  write(dir, 'settings.json', JSON.stringify({ installerUrl: INSTALLER }), 100);
  // The outputs and the stamp share t=200, later than the sources at t=100, which is what makes
  // this build current.
  for (const file of OUTPUTS) write(dir, file, '//', 200);
  write(dir, STAMP_FILE, JSON.stringify({ installerUrl: INSTALLER, outputs: OUTPUTS }), 200);
  // The environment is handed over as a value, so `process.env` stays untouched and cases can't
  // affect one another.
  return { dir, env: { NIMBRA_DEPLOYMENT_FILE: path.join(dir, 'settings.json') } };
}

describe('build state', () => {
  it('is current after a complete build with the same settings; the page bundles themselves are no sources', async () => {
    const { dir, env } = await checkout();
    // t=300 is later than the stamp's 200. Counted as sources, these two bundles would make each
    // build look outdated at once.
    write(dir, 'app/nimbra/nimbra.js', '// newer output', 300);
    write(dir, 'app/nimbra/nimbra.css', '/* newer output */', 300);
    expect(staleReason(env, dir)).toBeNull();
  });

  // Each row spoils one thing in a current checkout. A source at 300 against a stamp at 200 is
  // stale by age; the changed settings file keeps t=100, so its reason can come from the address
  // alone and not from its time.
  it.each([
    ['a newer source', (dir: string) => write(dir, 'app/main/index.ts', 'export const x = 1;', 300), 'sources changed since the last build'],
    ['a newer style sheet', (dir: string) => write(dir, 'app/nimbra/styles/a.css', 'a{}', 300), 'sources changed since the last build'],
    ['changed packages', (dir: string) => write(dir, 'package-lock.json', '{ }', 300), 'sources changed since the last build'],
    ['a missing bundle', (dir: string) => rmSync(path.join(dir, 'dist/main.js')), 'dist/main.js is missing'],
    ['no stamp', (dir: string) => rmSync(path.join(dir, STAMP_FILE)), 'no complete build yet'],
    ['another installer address', (dir: string) => write(dir, 'settings.json', JSON.stringify({ installerUrl: 'https://other.example/x.exe' }), 100), 'the deployment settings name another installer address'],
    ['no settings at all', (dir: string) => rmSync(path.join(dir, 'settings.json')), 'the deployment settings name another installer address'],
  ])('rebuilds for %s', async (_name, change, reason) => {
    const { dir, env } = await checkout();
    change(dir);
    expect(staleReason(env, dir)).toBe(reason);
  });
});
