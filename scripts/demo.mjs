// npm run demo: the app in the browser shell against the development stand-in service, with throw-away
// user-data and home directories, so the user's own settings and assistant files are never touched.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { staleReason } from './build-state.mjs';
import { ensureChromium, ensureCjkFont, ensurePackages, root, run } from './ensure.mjs';

/**
 * Running past this ends the demo with code 1, while running past APP_START_MS only prints a
 * notice.
 */
const SERVICE_START_MS = 30_000;
const APP_START_MS = 45_000;
/**
 * Counts per child: stopAll stops the app and then the service, so a shutdown can wait 5 s + 5 s
 * before both are killed.
 */
const STOP_WAIT_MS = 5_000;
const say = (line) => console.log(`[demo] ${line}`);

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * server has closed, so the app can bind that port itself.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Windows and macOS count as having a display. Elsewhere one of the two variables must be
 * non-empty, otherwise the app starts headless.
 */
function hasDisplay() {
  if (process.platform === 'win32' || process.platform === 'darwin') return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

/** Forwards a child's output line by line and calls onLine for each. */
function forward(stream, target, onLine) {
  // Pipe chunks can end mid-line; readline passes on whole lines, which the anchored patterns in
  // onLine need.
  readline.createInterface({ input: stream }).on('line', (line) => {
    target.write(`${line}\n`);
    onLine(line);
  });
}

function stopChild(child) {
  return new Promise((resolve) => {
    // A child that has already ended emits no second exit event, so waiting for one would hang.
    // After a signal exitCode stays null and only signalCode is set, hence both checks.
    if (!child || child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
    }, STOP_WAIT_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

say('checking packages, Chromium and a Chinese font');
// Packages come first because the service below runs through tsx, one of them.
ensurePackages();
ensureChromium();
ensureCjkFont();

const scratch = mkdtempSync(path.join(os.tmpdir(), 'nimbra-demo-'));
const userDataDir = path.join(scratch, 'user-data');
const home = path.join(scratch, 'home');
mkdirSync(userDataDir, { recursive: true });
mkdirSync(home, { recursive: true });
const caFile = path.join(root, 'dev', 'certs', 'ca.pem');

let service = null;
let app = null;
let stopping = false;

/**
 * The first caller decides the exit code. Stopping the children fires their own exit handlers,
 * which call this again and return at the flag: after Ctrl-C the code stays 0 although the
 * service's handler asks for 1. The scratch folder goes last, once the app using it has ended.
 */
async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  say('stopping');
  await stopChild(app);
  await stopChild(service);
  rmSync(scratch, { recursive: true, force: true });
  process.exit(code);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void stopAll(0));

say('starting the stand-in service');
service = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'dev', 'service', 'cli.ts')], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
  env: process.env,
});
// The stand-in prints its origin, then its CA, then the demo account (from dev/service/fixture.ts).
const { origin, demoAccount } = await new Promise((resolve) => {
  let seenOrigin = null;
  const timer = setTimeout(() => {
    say(`the stand-in service did not report its address within ${SERVICE_START_MS / 1000} s`);
    void stopAll(1);
  }, SERVICE_START_MS);
  // This listener outlives the startup wait, so a service that ends later also takes the demo
  // down.
  service.once('exit', (code) => {
    say(`the stand-in service ended (${code ?? 'signal'})`);
    void stopAll(1);
  });
  forward(service.stdout, process.stdout, (line) => {
    const address = /^\[stand-in\] (https:\/\/\S+)$/.exec(line);
    if (address) seenOrigin = address[1];
    const account = /^\[stand-in\] demo account: (\S+) \/ (\S+)$/.exec(line);
    // Resolves only when both lines have been seen, the origin first. The promise never rejects: a
    // timeout or early exit ends the process through stopAll.
    if (account && seenOrigin) {
      clearTimeout(timer);
      resolve({ origin: seenOrigin, demoAccount: { email: account[1], password: account[2] } });
    }
  });
});

const deploymentFile = path.join(scratch, 'deployment.json');
const deployment = {
  serviceOrigin: origin,
  updateFeedUrl: `${origin}/downloads/desktop/`,
  installerUrl: `${origin}/downloads/desktop/Nimbra-Setup.exe`,
  dataKey: '',
  deviceTokenPrefix: 'nmd-',
};
// Has to be on disk before staleReason and the build read the installer address from it.
writeFileSync(deploymentFile, `${JSON.stringify(deployment, null, 2)}\n`);

// The page carries the installer address of these settings, so it is built for them when needed.
const buildEnv = { NIMBRA_DEPLOYMENT_FILE: deploymentFile };
/**
 * The address contains the service's origin, so a page built for another origin counts as stale
 * and is rebuilt.
 */
const stale = staleReason({ ...process.env, ...buildEnv });
if (stale) {
  say(`building: ${stale}`);
  run(process.execPath, [path.join(root, 'scripts', 'build.mjs')], buildEnv);
}

const headless = !hasDisplay();
/**
 * A port set by the caller wins. Without one, a headless run gets a free port and a run with a
 * display gets none.
 */
const cdpPort = process.env.NIMBRA_CDP_PORT || (headless ? String(await freePort()) : '');
/**
 * The overrides follow the spread so that they win over inherited values. Both HOME and
 * USERPROFILE are set because Node takes the home directory from the first on POSIX and the second
 * on Windows. Node reads NODE_EXTRA_CA_CERTS only at process start, so it must be in the spawn
 * environment.
 */
const appEnv = {
  ...process.env,
  NIMBRA_USER_DATA_DIR: userDataDir,
  HOME: home,
  USERPROFILE: home,
  NIMBRA_DEPLOYMENT_FILE: deploymentFile,
  NODE_EXTRA_CA_CERTS: caFile,
};
if (headless) appEnv.NIMBRA_HEADLESS = '1';
if (cdpPort) appEnv.NIMBRA_CDP_PORT = cdpPort;

say(headless ? 'no display found: starting the app headless' : 'starting the app');
app = spawn(process.execPath, [path.join(root, 'dist', 'main.js')], {
  cwd: root,
  // The terminal stays the app's stdin, so its console tray and dialogs can be driven from here.
  stdio: ['inherit', 'pipe', 'pipe'],
  env: appEnv,
});
const appTimer = setTimeout(() => say(`the app has not finished starting after ${APP_START_MS / 1000} s; still waiting (Ctrl-C stops)`), APP_START_MS);
// Nothing is looked for here, but the pipe must be drained or the app could block on a full
// buffer.
forward(app.stderr, process.stderr, () => undefined);
forward(app.stdout, process.stdout, (line) => {
  // Readiness is recognised by this text in the app's output; if the app words it differently, the
  // details below are never printed.
  if (!line.includes('正在加载 Nimbra')) return;
  clearTimeout(appTimer);
  const { email, password } = demoAccount;
  say('ready');
  say(`stand-in service: ${origin}`);
  say(`demo account: ${email} / ${password}`);
  say(`throw-away user data: ${userDataDir}`);
  if (cdpPort) say(`remote debugging: http://127.0.0.1:${cdpPort} (attach with chromium.connectOverCDP)`);
  say('console controls: "tray click", "tray menu <n>", "dialog <n>", "window close", "quit"; Ctrl-C stops everything');
});
app.once('exit', (code) => {
  clearTimeout(appTimer);
  say(`the app ended (${code ?? 'signal'})`);
  // The app's own code becomes the demo's, so 3 gives 3; an end by signal has a null code and
  // gives 0.
  void stopAll(code ?? 0);
});
