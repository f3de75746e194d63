/// <reference lib="dom" />
// The built app as users run it, for benchmarks: `node dist/main.js` in the headless browser shell with its
// window, throw-away user data and home, signed in through the sign-in form, and a configuration applied so
// the model proxy runs with the token the models file names. The checkout is a parameter, so a benchmark can
// set an earlier build beside the current one in the same run.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CA_FILE } from '../../dev/service/server';
import { killGroup, writeDeploymentFile } from '../../e2e/harness';
import { signIn, USERS } from '../../e2e/page-helpers';
import { freePort } from '../../test/support/ports';
import { BENCH_ROUTES } from './bench-routes';

const PAGE_PATH = '/app/nimbra/index.html';
const ATTACH_LIMIT_MS = 30_000;
const EXIT_LIMIT_MS = 5_000;
const POLL_MS = 50;

export interface AppWindow {
  pid: number;
  /** The model proxy's port and the access token the applied models file names. */
  port: number;
  token: string;
  page: Page;
  stop(): Promise<void>;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function attach(port: number, child: ChildProcess): Promise<{ browser: Browser; page: Page }> {
  const deadline = Date.now() + ATTACH_LIMIT_MS;
  let browser: Browser | null = null;
  while (Date.now() < deadline && child.exitCode === null) {
    try {
      browser ??= await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5_000 });
      const page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => new URL(candidate.url()).pathname.endsWith(PAGE_PATH));
      if (page) return { browser, page };
    } catch {
      // not up yet
    }
    await sleep(POLL_MS);
  }
  await browser?.close().catch(() => undefined);
  throw new Error(`the app window did not appear (exit ${child.exitCode})`);
}

export interface LaunchOptions {
  /** The checkout whose dist/main.js runs. */
  root: string;
  origin: string;
  /** Node switches of the main process, e.g. a CPU profile's. */
  execArgv?: string[];
  /** User data and home of an earlier launch (kept when given); fresh throw-away ones otherwise. */
  dirs?: AppDirs;
  /** Arguments after the main bundle, e.g. the one a start at login passes. */
  args?: string[];
  /** Extra environment for the app. */
  env?: Record<string, string>;
  /** Receives each line the app writes to its standard output (ignored when not given). */
  onLine?: (line: string) => void;
}

export interface AppDirs {
  scratch: string;
  userData: string;
  home: string;
}

export interface LaunchedApp {
  pid: number;
  browser: Browser;
  page: Page;
  dirs: AppDirs;
  /** Ends the app and its Chromium; removes the directories unless `keepDirs`. */
  stop(keepDirs?: boolean): Promise<void>;
}

export function makeAppDirs(): AppDirs {
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'nimbra-bench-window-'));
  const dirs = { scratch, userData: path.join(scratch, 'user-data'), home: path.join(scratch, 'home') };
  for (const dir of [dirs.userData, dirs.home, path.join(dirs.home, '.vorelle')]) mkdirSync(dir, { recursive: true });
  return dirs;
}

/** Starts `node dist/main.js` in the headless browser shell and attaches to its window once it shows the page. */
export async function launchApp(options: LaunchOptions): Promise<LaunchedApp> {
  const dirs = options.dirs ?? makeAppDirs();
  const cdpPort = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NIMBRA_HEADLESS: '1',
    NODE_EXTRA_CA_CERTS: CA_FILE,
    NIMBRA_USER_DATA_DIR: dirs.userData,
    HOME: dirs.home,
    USERPROFILE: dirs.home,
    NIMBRA_DEPLOYMENT_FILE: writeDeploymentFile(dirs.scratch, options.origin),
    NIMBRA_CDP_PORT: String(cdpPort),
    ...options.env,
  };
  delete env.NODE_ENV;
  const child = spawn(process.execPath, [...(options.execArgv ?? []), path.join(options.root, 'dist', 'main.js'), ...(options.args ?? [])], { cwd: options.root, env, stdio: ['pipe', options.onLine ? 'pipe' : 'ignore', 'inherit'], detached: true });
  if (options.onLine && child.stdout) createInterface({ input: child.stdout }).on('line', options.onLine);
  child.stdin!.on('error', () => undefined);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let browser: Browser | null = null;
  const stop = async (keepDirs = false): Promise<void> => {
    await browser?.close().catch(() => undefined);
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const late = sleep(EXIT_LIMIT_MS).then(() => 'late');
      if ((await Promise.race([exited, late])) === 'late') killGroup(child.pid!);
      await exited;
    }
    // Chromium of the shell goes with the app's process group.
    killGroup(child.pid!);
    if (!keepDirs) rmSync(dirs.scratch, { recursive: true, force: true });
  };
  try {
    const attached = await attach(cdpPort, child);
    browser = attached.browser;
    return { pid: child.pid!, browser, page: attached.page, dirs, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The bench route applied through the bridge, as the configuration center applies it; answers port and token. */
export async function applyBenchRoute(page: Page, home: string): Promise<{ port: number; token: string }> {
  const modelsFile = path.join(home, '.vorelle', 'models.json');
  const route = BENCH_ROUTES[0]!;
  const entries = [
    { id: route.groupName, disabled: true, nimbraGroupColor: '#3b82f6' },
    { id: route.id, url: 'http://127.0.0.1:0/v1/chat/completions', apiKey: 'placeholder', description: route.groupName, credits: '1' },
  ];
  const routes = [
    { id: route.groupName, kind: 'title', groupID: route.groupID, groupName: route.groupName },
    { id: route.id, kind: 'model', groupID: route.groupID, groupName: route.groupName, model: route.model, source: 'custom' },
  ];
  const applied = (await page.evaluate(
    ([file, models, records]) => window.desktop!.nimbra.applyConfig(file, models as never, records as never, { source: 'custom' }),
    [modelsFile, entries, routes] as const,
  )) as { port: number };
  const token = findApiKey(JSON.parse(readFileSync(modelsFile, 'utf8')) as unknown, route.id);
  if (!token) throw new Error('the applied models file names no proxy token');
  return { port: applied.port, token };
}

/** Starts the app, signs in through the form and applies one route; the proxy is then running. */
export async function startAppWindow(options: Omit<LaunchOptions, 'dirs'>): Promise<AppWindow> {
  const app = await launchApp(options);
  try {
    await app.page.waitForLoadState('load');
    await signIn(app.page, USERS.demo.email, USERS.demo.password);
    const { port, token } = await applyBenchRoute(app.page, app.dirs.home);
    return { pid: app.pid, port, token, page: app.page, stop: () => app.stop() };
  } catch (error) {
    await app.stop();
    throw error;
  }
}

/** The apiKey of the entry with the given id, wherever the models file nests its entries. */
function findApiKey(value: unknown, id: string): string | null {
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = findApiKey(item, id);
      if (found) return found;
    }
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (record.id === id && typeof record.apiKey === 'string') return record.apiKey;
  for (const inner of Object.values(record)) {
    const found = findApiKey(inner, id);
    if (found) return found;
  }
  return null;
}
