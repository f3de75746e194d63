// Makes a fresh checkout runnable: installs npm packages and Debian Chromium when missing.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function run(cmd, args, env = {}) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

export function ensurePackages() {
  if (existsSync(path.join(root, 'node_modules', '.package-lock.json'))) return;
  console.log('[setup] installing npm packages');
  // Electron's own binary cannot be fetched here; its types are all the build needs.
  run('npm', ['ci', '--no-audit', '--no-fund'], { ELECTRON_SKIP_BINARY_DOWNLOAD: '1' });
}

function onPath(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

export function ensureChromium() {
  if (process.env.NIMBRA_CHROMIUM && existsSync(process.env.NIMBRA_CHROMIUM)) return;
  if (onPath('chromium')) return;
  if (process.getuid?.() !== 0) {
    console.error('[setup] Chromium is missing: install Debian\'s "chromium" package or set NIMBRA_CHROMIUM.');
    process.exit(1);
  }
  console.log('[setup] installing Debian chromium');
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}
