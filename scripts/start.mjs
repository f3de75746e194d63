// npm start: the app in Electron when its binary is installed, else in the browser shell (Node + Chromium).
// npm run start:browser: always the browser shell.
// The environment passes through unchanged: NIMBRA_USER_DATA_DIR, NIMBRA_CDP_PORT, NIMBRA_HEADLESS,
// NIMBRA_CHROMIUM, NIMBRA_DEPLOYMENT_FILE, NIMBRA_DIALOG_ANSWERS and HOME.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { staleReason } from './build-state.mjs';
import { ensureChromium, ensureCjkFont, ensurePackages, root, run } from './ensure.mjs';

/** The Electron executable, or null when only its types are installed. */
function electronBinary() {
  try {
    const binary = createRequire(import.meta.url)('electron');
    return typeof binary === 'string' && existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

ensurePackages();
const electron = process.argv.includes('--browser') ? null : electronBinary();
if (!electron) {
  ensureChromium();
  ensureCjkFont();
}
// Only when needed: a missing bundle or a source newer than the last build (settings are read at start).
const reason = staleReason();
if (reason) {
  console.log(`[start] building: ${reason}`);
  run(process.execPath, [path.join(root, 'scripts', 'build.mjs')]);
}

const [command, args] = electron ? [electron, [root]] : [process.execPath, [path.join(root, 'dist', 'main.js')]];
console.log(`[start] ${electron ? 'Electron' : 'browser shell'}`);
const child = spawn(command, args, { cwd: root, stdio: 'inherit', env: process.env });

// The terminal's Ctrl-C reaches the app itself; wait for it to end instead of leaving it behind.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (child.exitCode === null) child.kill(signal);
  });
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
child.on('error', (error) => {
  console.error(`[start] could not start the app: ${error.message}`);
  process.exit(1);
});
