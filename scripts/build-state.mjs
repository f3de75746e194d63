// Whether the bundles in this checkout are current: every output of the last build exists and no source is
// newer than its stamp. The deployment settings are no source: the app reads them at start.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { root } from './ensure.mjs';

export const STAMP_FILE = 'dist/build-stamp.json';
export const BUILD_OUTPUTS = {
  main: 'dist/main.js',
  preload: 'dist/preload.js',
  browserPreload: 'dist/browser-preload.js',
  page: 'app/nimbra/nimbra.js',
};
/** What a build reads: the sources under app/ and the build's own script and packages. */
const SOURCE_DIRS = ['app'];
const SOURCE_FILES = ['scripts/build.mjs', 'scripts/build-state.mjs', 'package-lock.json'];
const SOURCE_FILE = /\.(ts|mts|css|html|json)$/;

/** The deployment settings a build and a start read: NIMBRA_DEPLOYMENT_FILE, else deployment.json in the checkout. */
export function buildSettingsFile(env = process.env, dir = root) {
  return env.NIMBRA_DEPLOYMENT_FILE ? path.resolve(env.NIMBRA_DEPLOYMENT_FILE) : path.join(dir, 'deployment.json');
}

function newestIn(folder, generated) {
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestIn(full, generated));
    else if (SOURCE_FILE.test(entry.name) && !generated.has(full)) newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

/** Newest modification time of what a build reads; the given outputs (relative paths) are not sources. */
export function newestSourceTime(dir = root, outputs = Object.values(BUILD_OUTPUTS)) {
  const generated = new Set(outputs.map((file) => path.join(dir, file)));
  const files = SOURCE_FILES.map((file) => {
    try {
      return statSync(path.join(dir, file)).mtimeMs;
    } catch {
      return 0;
    }
  });
  return Math.max(...files, ...SOURCE_DIRS.map((folder) => newestIn(path.join(dir, folder), generated)));
}

function readStamp(dir) {
  try {
    const file = path.join(dir, STAMP_FILE);
    const stamp = JSON.parse(readFileSync(file, 'utf8'));
    return { ...stamp, time: statSync(file).mtimeMs };
  } catch {
    return null;
  }
}

/** Why a build is needed, or null when the last one is current. */
export function staleReason(dir = root) {
  const stamp = readStamp(dir);
  if (!stamp || !Array.isArray(stamp.outputs)) return 'no complete build yet';
  for (const file of stamp.outputs) {
    try {
      statSync(path.join(dir, file));
    } catch {
      return `${file} is missing`;
    }
  }
  if (newestSourceTime(dir, stamp.outputs) > stamp.time) return 'sources changed since the last build';
  return null;
}
