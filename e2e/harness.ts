/// <reference lib="dom" />
// Browser-test harness: the stand-in service in-process, the built app (`node dist/main.js`) as a child in the
// headless browser shell with throw-away user-data and home directories, and a CDP connection to its page.
//
//   const app = await startApp();
//   const config = await app.page.evaluate(() => window.desktop!.nimbra.getGatewayConfig());
//   app.write('tray click');
//   await app.waitForLine(/\[window\] hide/);
//   await app.close();
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { freePort } from '../test/support/ports';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { CA_FILE, startStandInService, type StandInService } from '../dev/service/server';
import type { DesktopObject } from '../app/shared/bridge-contract';
import { staleReason } from '../scripts/build-state.mjs';

// Page code inside evaluate() callbacks sees the bridge object the shell publishes.
declare global {
  interface Window {
    desktop?: DesktopObject;
  }
}

export const ROOT = path.resolve(__dirname, '..');
const MAIN_BUNDLE = path.join(ROOT, 'dist', 'main.js');
const PAGE_PATH = '/app/nimbra/index.html';
const CONNECT_TIMEOUT_MS = 20_000;
const LINE_TIMEOUT_MS = 15_000;
const EXIT_TIMEOUT_MS = 5_000;
const BUILD_TIMEOUT_MS = 120_000;
const POLL_MS = 100;

export interface ConsoleRecord {
  type: string;
  text: string;
}

export interface AppProcess {
  child: ChildProcess;
  /** stdout and stderr of the app, line by line, as they arrived. */
  lines: string[];
  /** Resolves with the first line from index `from` on that matches. */
  waitForLine(pattern: RegExp, options?: { from?: number; timeoutMs?: number }): Promise<string>;
  /** Sends a control line ("tray click", "dialog 1", …) to the app's stdin. */
  write(line: string): void;
  /** Resolves with the exit code (null when killed by a signal), or rejects after the timeout. */
  waitForExit(timeoutMs?: number): Promise<number | null>;
  /** SIGTERM, then SIGKILL after a bounded wait. */
  stop(): Promise<void>;
}

export interface AppHarness extends AppProcess {
  service: StandInService;
  browser: Browser;
  page: Page;
  userDataDir: string;
  home: string;
  /** The run's throw-away folder holding both directories. */
  scratch: string;
  deploymentFile: string;
  cdpPort: number;
  consoleMessages: ConsoleRecord[];
  /** Console messages reporting a blocked resource or script under the page's content policy. */
  cspViolations(): ConsoleRecord[];
  /** Another start of the app with the same directories and deployment (no CDP port, no page wait). */
  startAnother(env?: Record<string, string>): AppProcess;
  /** Stops the app and its Chromium but keeps the directories (and the stand-in), for a start again in them. */
  stopKeepingFiles(): Promise<void>;
  close(): Promise<void>;
}

export interface StartOptions {
  /** Extra environment for the app, e.g. { NIMBRA_DIALOG_ANSWERS: '1' }. */
  env?: Record<string, string>;
  /** Use this stand-in instead of starting one; the harness then leaves it running. */
  service?: StandInService;
  /** Command-line arguments after the bundle. */
  args?: string[];
  /** Start again in the directories of this earlier run (stopped with stopKeepingFiles); they are then this run's. */
  reuse?: AppHarness;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let buildChecked = false;
/**
 * Builds only when the last build is missing or older than a source (scripts/test.mjs builds beforehand). The
 * build's own record decides, which knows its outputs: the page's stylesheet is one, not a source.
 */
export function ensureBuilt(): void {
  if (buildChecked) return;
  buildChecked = true;
  if (!staleReason()) return;
  const result = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], {
    cwd: ROOT,
    stdio: 'inherit',
    timeout: BUILD_TIMEOUT_MS,
  });
  if (result.status !== 0) throw new Error('build failed: run npm run build');
}

export function writeDeploymentFile(dir: string, origin: string): string {
  const file = path.join(dir, 'deployment.json');
  const settings = {
    serviceOrigin: origin,
    updateFeedUrl: `${origin}/downloads/desktop/`,
    installerUrl: `${origin}/downloads/desktop/Nimbra-Setup.exe`,
    dataKey: '',
    deviceTokenPrefix: 'nmd-',
  };
  writeFileSync(file, `${JSON.stringify(settings, null, 2)}\n`);
  return file;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** SIGKILL to the process group of `pid` and to the process itself; a gone process is no error. */
export function killGroup(pid: number): void {
  for (const target of [-pid, pid]) {
    try {
      process.kill(target, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

/** Starts `node dist/main.js` in the headless browser shell with the given environment. */
export function spawnApp(env: Record<string, string>, args: readonly string[] = []): AppProcess {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, NIMBRA_HEADLESS: '1', NODE_EXTRA_CA_CERTS: CA_FILE, ...env };
  delete childEnv.NODE_ENV;
  const child = spawn(process.execPath, [MAIN_BUNDLE, ...args], {
    cwd: ROOT,
    env: childEnv,
    stdio: ['pipe', 'pipe', 'pipe'],
    // Its own process group, so a stuck app can be killed with everything it started.
    detached: process.platform !== 'win32',
  });
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  const onLine = (line: string) => {
    lines.push(line);
    for (const waiter of waiters) waiter();
  };
  readline.createInterface({ input: child.stdout! }).on('line', onLine);
  readline.createInterface({ input: child.stderr! }).on('line', onLine);
  child.stdin!.on('error', () => undefined);

  let exitCode: number | null | undefined;
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => {
      exitCode = code;
      for (const waiter of waiters) waiter();
      resolve(code);
    });
  });

  const waitForLine = (pattern: RegExp, options: { from?: number; timeoutMs?: number } = {}) =>
    new Promise<string>((resolve, reject) => {
      let next = options.from ?? 0;
      const check = () => {
        for (; next < lines.length; next += 1) {
          const line = lines[next]!;
          if (pattern.test(line)) {
            finish();
            resolve(line);
            return;
          }
        }
        if (exitCode !== undefined) {
          finish();
          reject(new Error(`app exited (${exitCode}) before printing ${pattern}:\n${lines.join('\n')}`));
        }
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`no line matching ${pattern} within ${options.timeoutMs ?? LINE_TIMEOUT_MS} ms:\n${lines.join('\n')}`));
      }, options.timeoutMs ?? LINE_TIMEOUT_MS);
      const finish = () => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      check();
    });

  const waitForExit = (timeoutMs = EXIT_TIMEOUT_MS) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`app did not exit within ${timeoutMs} ms`)), timeoutMs);
    });
    // The limit's timer goes as soon as the app has ended.
    return Promise.race([exited, late]).finally(() => clearTimeout(timer));
  };

  const stop = async () => {
    if (exitCode !== undefined || child.pid === undefined) return;
    child.kill('SIGTERM');
    try {
      await waitForExit();
    } catch {
      killGroup(child.pid);
      await waitForExit().catch(() => undefined);
    }
  };

  return {
    child,
    lines,
    waitForLine,
    write: (line) => {
      if (exitCode === undefined) child.stdin!.write(`${line}\n`);
    },
    waitForExit,
    stop,
  };
}

async function connect(port: number, app: AppProcess): Promise<Browser> {
  const deadline = Date.now() + CONNECT_TIMEOUT_MS;
  let lastError: unknown = null;
  while (Date.now() < deadline) {
    if (app.child.exitCode !== null) break;
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5_000 });
    } catch (error) {
      lastError = error;
      await sleep(POLL_MS);
    }
  }
  throw new Error(`could not attach to the app's Chromium on port ${port}: ${String(lastError)}\n${app.lines.join('\n')}`);
}

async function findAppPage(browser: Browser): Promise<Page> {
  const deadline = Date.now() + CONNECT_TIMEOUT_MS;
  while (Date.now() < deadline) {
    for (const context of browser.contexts()) {
      const page = context.pages().find((candidate) => new URL(candidate.url()).pathname.endsWith(PAGE_PATH));
      if (page) {
        await page.waitForLoadState('load');
        return page;
      }
    }
    await sleep(POLL_MS);
  }
  throw new Error('the app page did not appear');
}

/** The Chromium browser process id, so teardown can make sure it is gone. */
async function browserPid(browser: Browser): Promise<number | null> {
  try {
    const session = await browser.newBrowserCDPSession();
    const info = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    await session.detach();
    return info.processInfo.find((entry) => entry.type === 'browser')?.id ?? null;
  } catch {
    return null;
  }
}

async function collectConsole(page: Page, into: ConsoleRecord[]): Promise<CDPSession> {
  page.on('console', (message) => into.push({ type: message.type(), text: message.text() }));
  // Enabling the log domain replays what the page logged before we attached (CSP reports come early);
  // later entries arrive through the console event above.
  const session = await page.context().newCDPSession(page);
  let replaying = true;
  session.on('Log.entryAdded', (event: { entry: { level: string; text: string } }) => {
    if (replaying) into.push({ type: event.entry.level, text: event.entry.text });
  });
  await session.send('Log.enable');
  replaying = false;
  return session;
}

const CSP_VIOLATION = /Refused to|violates the following Content Security Policy/;

export async function startApp(options: StartOptions = {}): Promise<AppHarness> {
  ensureBuilt();
  const scratch = options.reuse?.scratch ?? mkdtempSync(path.join(os.tmpdir(), 'nimbra-e2e-'));
  const userDataDir = path.join(scratch, 'user-data');
  const home = path.join(scratch, 'home');
  for (const dir of [userDataDir, home]) mkdirSync(dir, { recursive: true });
  const ownService = !options.service;
  const service = options.service ?? (await startStandInService());
  const deploymentFile = writeDeploymentFile(scratch, service.origin);
  const cdpPort = await freePort();
  const baseEnv = {
    NIMBRA_USER_DATA_DIR: userDataDir,
    HOME: home,
    USERPROFILE: home,
    // Whatever the app writes under the user's configuration folder (an autostart entry) stays in the run's home.
    XDG_CONFIG_HOME: path.join(home, '.config'),
    NIMBRA_DEPLOYMENT_FILE: deploymentFile,
  };
  const app = spawnApp({ ...baseEnv, NIMBRA_CDP_PORT: String(cdpPort), ...options.env }, options.args);
  const others: AppProcess[] = [];
  let browser: Browser | null = null;
  let chromiumPid: number | null = null;

  const stopKeepingFiles = async () => {
    await browser?.close().catch(() => undefined);
    await Promise.all([app, ...others].map((running) => running.stop()));
    if (chromiumPid !== null && isAlive(chromiumPid)) {
      killGroup(chromiumPid);
      for (let i = 0; i < 20 && isAlive(chromiumPid); i += 1) await sleep(POLL_MS);
    }
  };
  const close = async () => {
    await stopKeepingFiles();
    if (ownService) await service.close();
    rmSync(scratch, { recursive: true, force: true });
  };

  try {
    browser = await connect(cdpPort, app);
    chromiumPid = await browserPid(browser);
    const page = await findAppPage(browser);
    const consoleMessages: ConsoleRecord[] = [];
    await collectConsole(page, consoleMessages);
    return {
      ...app,
      service,
      browser,
      page,
      userDataDir,
      home,
      scratch,
      deploymentFile,
      cdpPort,
      consoleMessages,
      cspViolations: () => consoleMessages.filter((message) => CSP_VIOLATION.test(message.text)),
      startAnother: (env = {}) => {
        const another = spawnApp({ ...baseEnv, ...env });
        others.push(another);
        return another;
      },
      stopKeepingFiles,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
