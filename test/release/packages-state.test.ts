// When a start reinstalls the npm packages: whenever what is installed is not what the lock file names, as after
// a pull that moved a package to another version.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { packagesStaleReason } from '../../scripts/ensure.mjs';
import { useTempDirs } from '../config/temp-dir';

const tempDir = useTempDirs();
type Packages = Record<string, { version: string; optional?: boolean }>;

/**
 * The empty key is the project itself, which is never found under `node_modules`; the optional
 * entry stands for a binary of one platform.
 */
const LOCKED: Packages = {
  '': { version: '1.0.0' },
  'node_modules/undici': { version: '7.30.5' },
  'node_modules/@esbuild/win32-x64': { version: '0.28.2', optional: true },
};

/**
 * With null no `node_modules` is made at all, which differs from `{}`: a folder whose package list
 * is empty.
 */
async function checkout(installed: Packages | null): Promise<string> {
  const dir = await tempDir();
  writeFileSync(path.join(dir, 'package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages: LOCKED }));
  if (installed) {
    mkdirSync(path.join(dir, 'node_modules'));
    // npm keeps its own record of what it installed in this hidden lock file, so the state can be
    // faked without any package files.
    writeFileSync(path.join(dir, 'node_modules', '.package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages: installed }));
  }
  return dir;
}

describe('installed packages', () => {
  it('are current when every locked package is installed at its version; another platform\'s optional one may be absent', async () => {
    // The esbuild entry is absent here, yet the result is null because the lock file marks it
    // optional.
    expect(packagesStaleReason(await checkout({ 'node_modules/undici': { version: '7.30.5' } }))).toBeNull();
  });

  it.each([
    ['nothing installed yet', null, 'no packages installed yet'],
    ['another version installed', { 'node_modules/undici': { version: '6.29.2' } }, 'undici 6.29.2 is installed, the lock file names 7.30.5'],
    ['a locked package missing', {}, 'undici is not installed'],
  ])('need an install with %s', async (_name, installed, reason) => {
    // The full text is compared, so the reason must name the package without its `node_modules/`
    // prefix, and both versions where they differ.
    expect(packagesStaleReason(await checkout(installed))).toBe(reason);
  });
});
