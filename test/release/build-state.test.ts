// When a start rebuilds: only when a build is missing or incomplete or a source is newer than the stamp;
// the deployment settings are read at start, so other settings need no build.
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
async function checkout(): Promise<string> {
  const dir = await tempDir();
  write(dir, 'app/main/index.ts', 'export {};', 100);
  write(dir, 'app/nimbra/index.html', '<!doctype html>', 100);
  write(dir, 'package-lock.json', '{}', 100);
  for (const file of OUTPUTS) write(dir, file, '//', 200);
  write(dir, STAMP_FILE, JSON.stringify({ outputs: OUTPUTS }), 200);
  return dir;
}

describe('build state', () => {
  it('is current after a complete build; the page bundles themselves are no sources', async () => {
    const dir = await checkout();
    write(dir, 'app/nimbra/nimbra.js', '// newer output', 300);
    write(dir, 'app/nimbra/nimbra.css', '/* newer output */', 300);
    expect(staleReason(dir)).toBeNull();
  });

  it.each([
    ['settings of another deployment', { installerUrl: 'https://other.example/x.exe' }],
    ['settings written after the build', { installerUrl: INSTALLER }],
  ])('stays current with %s, which the app reads at start', async (_name, settings) => {
    const dir = await checkout();
    write(dir, 'deployment.json', JSON.stringify(settings), 300);
    expect(staleReason(dir)).toBeNull();
  });

  it.each([
    ['a newer source', (dir: string) => write(dir, 'app/main/index.ts', 'export const x = 1;', 300), 'sources changed since the last build'],
    ['a newer style sheet', (dir: string) => write(dir, 'app/nimbra/styles/a.css', 'a{}', 300), 'sources changed since the last build'],
    ['changed packages', (dir: string) => write(dir, 'package-lock.json', '{ }', 300), 'sources changed since the last build'],
    ['a missing bundle', (dir: string) => rmSync(path.join(dir, 'dist/main.js')), 'dist/main.js is missing'],
    ['no stamp', (dir: string) => rmSync(path.join(dir, STAMP_FILE)), 'no complete build yet'],
  ])('rebuilds for %s', async (_name, change, reason) => {
    const dir = await checkout();
    change(dir);
    expect(staleReason(dir)).toBe(reason);
  });
});
