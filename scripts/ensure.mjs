// Makes a fresh checkout runnable: installs npm packages, Debian Chromium and a Chinese font when missing.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function run(cmd, args, env = {}) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function lockedPackages(file) {
  return JSON.parse(readFileSync(file, 'utf8')).packages ?? {};
}

/** Why the installed packages are not those of package-lock.json (as after a pull that moved one), or null. */
export function packagesStaleReason(dir = root) {
  let installed;
  try {
    installed = lockedPackages(path.join(dir, 'node_modules', '.package-lock.json'));
  } catch {
    return 'no packages installed yet';
  }
  for (const [where, entry] of Object.entries(lockedPackages(path.join(dir, 'package-lock.json')))) {
    if (where === '' || entry.link) continue;
    const name = where.replace(/^node_modules\//, '');
    const have = installed[where];
    // Optional packages of other platforms are never installed.
    if (!have && entry.optional) continue;
    if (!have) return `${name} is not installed`;
    if (have.version !== entry.version) return `${name} ${have.version} is installed, the lock file names ${entry.version}`;
  }
  return null;
}

export function ensurePackages() {
  const reason = packagesStaleReason();
  if (!reason) return;
  console.log(`[setup] installing npm packages: ${reason}`);
  // Electron's own binary cannot be fetched here; its types are all the build needs.
  run('npm', ['ci', '--no-audit', '--no-fund'], { ELECTRON_SKIP_BINARY_DOWNLOAD: '1' });
}

function onPath(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

/** Installs Debian packages (needs root); a non-root run stops with what to install. */
function aptInstall(packages, missing) {
  if (process.getuid?.() !== 0) {
    console.error(`[setup] ${missing}: install Debian's ${packages.map((name) => `"${name}"`).join(' and ')} as root.`);
    process.exit(1);
  }
  console.log(`[setup] installing Debian ${packages.join(', ')}`);
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-qq', ...packages], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

// Debian's chromium carries only the English interface; the Chinese one (date fields, menus) is in chromium-l10n.
const DEBIAN_CHINESE_PACK = '/usr/lib/chromium/locales/zh-CN.pak';

export function ensureChromium() {
  if (process.env.NIMBRA_CHROMIUM && existsSync(process.env.NIMBRA_CHROMIUM)) return;
  if (!onPath('chromium')) aptInstall(['chromium', 'chromium-l10n'], 'Chromium is missing (or set NIMBRA_CHROMIUM)');
  else if (process.platform === 'linux' && !existsSync(DEBIAN_CHINESE_PACK)) {
    aptInstall(['chromium-l10n'], "Chromium's Chinese interface is missing");
  }
}

/** The tests check the autostart entry with GLib's own desktop-entry reader. */
export function ensureGio() {
  if (process.platform !== 'linux' || onPath('gio')) return;
  aptInstall(['libglib2.0-bin'], "GLib's gio is missing");
}

/** The page is Chinese: without a CJK font Chromium draws every character as a box. */
export function hasCjkFont() {
  if (!onPath('fc-list')) return false;
  const listed = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  return listed.status === 0 && listed.stdout.trim() !== '';
}

export function ensureCjkFont() {
  if (process.platform !== 'linux' || hasCjkFont()) return;
  aptInstall(['fonts-noto-cjk', 'fontconfig'], 'No Chinese font is installed');
}
