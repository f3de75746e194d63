// npm run demo: the app in the browser shell against the development stand-in service, with throw-away
// user-data and home directories, so the user's own settings and assistant files are never touched. The
// throw-away home holds a Vorelle folder whose models file has one entry of the user's own: the apply
// confirmation names it and keeps it only when 保留这些模型 is ticked, and a restore keeps what is still there.
// An update "installed" in the demo (the app quits, leaving the version it installed in the user-data
// directory) starts the app again, as the installer of an installed build does. Secure storage is a key file
// in the throw-away folder, outside the user data, so saved passwords, auto sign-in and a proxy password can
// be tried without a keyring. The remote-debugging port opens only when NIMBRA_CDP_PORT asks for it: whoever
// reaches it drives the page.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { staleReason } from './build-state.mjs';
import { ensureChromium, ensureCjkFont, ensurePackages, root, run } from './ensure.mjs';

const SERVICE_START_MS = 30_000;
const APP_START_MS = 45_000;
const STOP_WAIT_MS = 5_000;
const CONTROL_TIMEOUT_MS = 5_000;
// Written by the browser shell's update "install" before it quits (app/updater/feed/feed-updater.ts).
const INSTALLED_MARKER = 'nimbra-update-installed.txt';
const CONSOLE_CONTROLS = [
  ['tray click', 'clicks the tray icon (shows the window)'],
  ['tray menu <n>', 'chooses tray menu item n, counted from 0 (separators count)'],
  ['dialog <n>', 'answers the open message box with button n; an empty line takes its default button'],
  ['dialog cancel', 'closes the open save dialog (导出 CSV) unsaved; an empty line saves at the offered path, a typed absolute path there'],
  ['window close', "closes the window as its close button would (it hides to the tray)"],
  ['quit', 'quits the app'],
];
// The user's own entry in Vorelle's models file: an apply replaces it unless told to keep it; restore keeps it.
const OWN_MODELS = [
  { id: 'my-own-model', name: '我自己的模型', url: 'https://api.example.invalid/v1/chat/completions', apiKey: 'sk-own-demo-key', description: '用户自己添加的模型（演示）' },
];
const say = (line) => console.log(`[demo] ${line}`);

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
const secureStorageKey = path.join(scratch, 'secure-storage.key');
mkdirSync(userDataDir, { recursive: true });
mkdirSync(path.join(home, '.vorelle'), { recursive: true });
const modelsFile = path.join(home, '.vorelle', 'models.json');
writeFileSync(modelsFile, `${JSON.stringify(OWN_MODELS, null, 2)}\n`);
const caFile = path.join(root, 'dev', 'certs', 'ca.pem');
const appVersion = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).version;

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
// The stand-in prints its origin, its CA, the redeem codes, then the demo account (dev/service/fixture*.ts).
const { origin, demoAccount, redeemCodes } = await new Promise((resolve) => {
  let seenOrigin = null;
  let seenCodes = '';
  const timer = setTimeout(() => {
    say(`the stand-in service did not report its address within ${SERVICE_START_MS / 1000} s`);
    void stopAll(1);
  }, SERVICE_START_MS);
  service.once('exit', (code) => {
    say(`the stand-in service ended (${code ?? 'signal'})`);
    void stopAll(1);
  });
  forward(service.stdout, process.stdout, (line) => {
    const address = /^\[stand-in\] (https:\/\/\S+)$/.exec(line);
    if (address) seenOrigin = address[1];
    const codes = /^\[stand-in\] demo redeem codes: (.+)$/.exec(line);
    if (codes) seenCodes = codes[1];
    const account = /^\[stand-in\] demo account: (\S+) \/ (\S+)$/.exec(line);
    if (account && seenOrigin) {
      clearTimeout(timer);
      resolve({ origin: seenOrigin, demoAccount: { email: account[1], password: account[2] }, redeemCodes: seenCodes });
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

// The settings are read by the app at start, never built in: only changed sources need a build.
const stale = staleReason();
if (stale) {
  say(`building: ${stale}`);
  run(process.execPath, [path.join(root, 'scripts', 'build.mjs')]);
}

const headless = !hasDisplay();
const cdpPort = process.env.NIMBRA_CDP_PORT ?? '';
const appEnv = {
  ...process.env,
  NIMBRA_USER_DATA_DIR: userDataDir,
  HOME: home,
  USERPROFILE: home,
  // 开机自动启动 writes its entry under the configuration folder: the throw-away one, never the user's.
  XDG_CONFIG_HOME: path.join(home, '.config'),
  NIMBRA_DEPLOYMENT_FILE: deploymentFile,
  NODE_EXTRA_CA_CERTS: caFile,
  NIMBRA_TEST_SECURE_STORAGE: secureStorageKey,
};
if (headless) appEnv.NIMBRA_HEADLESS = '1';
if (cdpPort) appEnv.NIMBRA_CDP_PORT = cdpPort;

/** POSTs one control request to the stand-in, whose certificate the development CA signed. */
function controlStandIn(route, body) {
  return new Promise((resolve, reject) => {
    const request = https.request(`${origin}/__control/${route}`, {
      method: 'POST',
      ca: readFileSync(caFile),
      headers: { 'Content-Type': 'application/json' },
      timeout: CONTROL_TIMEOUT_MS,
    }, (response) => {
      response.resume();
      response.on('end', () => (response.statusCode === 200 ? resolve() : reject(new Error(`status ${response.statusCode}`))));
    });
    request.on('timeout', () => request.destroy(new Error('no answer')));
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

function printReady() {
  const { email, password } = demoAccount;
  say('ready');
  say(`stand-in service: ${origin}`);
  say(`demo account: ${email} / ${password}`);
  if (redeemCodes) say(`demo redeem codes: ${redeemCodes}`);
  say(`throw-away user data: ${userDataDir}`);
  say(`Vorelle's models file (one entry of your own; tick 保留这些模型 when applying to keep it): ${modelsFile}`);
  say(`secure storage: the key file ${secureStorageKey} (outside the user data), so saved passwords, 自动登录 and a proxy password work`);
  if (cdpPort) say(`remote debugging: http://127.0.0.1:${cdpPort} (attach with chromium.connectOverCDP); anyone on this computer who reaches it drives the signed-in page`);
  else say('remote debugging: off (NIMBRA_CDP_PORT=<port> npm run demo opens it)');
  say('model requests as Vorelle sends them: sign in, apply in 配置中心, then in another terminal in this folder:');
  say(`  node --import tsx dev/assistant/cli.ts list '${modelsFile}'`);
  say(`  node --import tsx dev/assistant/cli.ts chat '${modelsFile}' '<an id from the list>' '你好' --stream`);
  say('console controls, typed here and ended with Enter:');
  for (const [control, effect] of CONSOLE_CONTROLS) say(`  ${control.padEnd(14)} ${effect}`);
  // The browser shell offers XDG_DOWNLOAD_DIR when it is absolute, else ~/Downloads (here the throw-away home).
  const downloads = process.env.XDG_DOWNLOAD_DIR && path.isAbsolute(process.env.XDG_DOWNLOAD_DIR) ? process.env.XDG_DOWNLOAD_DIR : null;
  if (!downloads) say(`CSVs saved at the offered path (${path.join(home, 'Downloads')}) go with the throw-away home when the demo stops; type an absolute path at the save prompt to keep one`);
  say('Ctrl-C stops everything');
}

/** The version an update "installed" before the app quit, or null when it quit for another reason. */
function takeInstalledVersion() {
  const marker = path.join(userDataDir, INSTALLED_MARKER);
  if (!existsSync(marker)) return null;
  const version = readFileSync(marker, 'utf8').trim();
  rmSync(marker, { force: true });
  return version;
}

let starts = 0;
function startApp() {
  starts += 1;
  say(starts > 1 ? 'starting the app again' : headless ? `no display found: starting the app headless${cdpPort ? '' : ' (NIMBRA_CDP_PORT=<port> lets you attach to its page)'}` : 'starting the app');
  app = spawn(process.execPath, [path.join(root, 'dist', 'main.js')], {
    cwd: root,
    // The terminal stays the app's stdin, so its console tray and dialogs can be driven from here.
    stdio: ['inherit', 'pipe', 'pipe'],
    env: appEnv,
  });
  const appTimer = setTimeout(() => say(`the app has not finished starting after ${APP_START_MS / 1000} s; still waiting (Ctrl-C stops)`), APP_START_MS);
  forward(app.stderr, process.stderr, () => undefined);
  forward(app.stdout, process.stdout, (line) => {
    if (!line.includes('正在加载 Nimbra')) return;
    clearTimeout(appTimer);
    if (starts === 1) printReady();
    else say('ready again');
  });
  app.once('exit', (code) => {
    clearTimeout(appTimer);
    const installed = code === 0 && !stopping ? takeInstalledVersion() : null;
    if (!installed) {
      say(`the app ended (${code ?? 'signal'})`);
      void stopAll(code ?? 0);
      return;
    }
    // The browser shell cannot replace its own code: the restarted app keeps its version, and the feed is
    // told to offer that one, so the update is not offered again.
    say(`update ${installed} "installed"; the stand-in's feed now offers ${appVersion}, the running version`);
    void controlStandIn('updates/publish', { version: appVersion })
      .catch((error) => say(`the stand-in's feed could not be reset: ${error.message}`))
      .then(() => {
        if (!stopping) startApp();
      });
  });
}
startApp();
