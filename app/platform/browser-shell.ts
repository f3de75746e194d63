// Runs the product on plain Node with Debian Chromium as its window (driven by playwright-core).
//
// Environment: NIMBRA_CHROMIUM (Chromium executable, else `chromium` on PATH), NIMBRA_HEADLESS=1 (no visible
// window; opening addresses and files only prints what would be opened). The tray and the dialogs are console
// stand-ins: they print "[tray] …" and "[dialog] title: / message: / detail: / buttons: …" lines and are
// driven by lines on stdin ("tray click", "tray menu <index>", "dialog <index>", an empty line for a dialog's
// default button, "window close", "quit") and by NIMBRA_DIALOG_ANSWERS="<index>,<index>,…", which answers the
// next message boxes in order (see console-control.ts). A save dialog prints the offered path ("[dialog] save: /
// path: …"); an empty line accepts it and a typed absolute path replaces it. Files are offered in XDG_DOWNLOAD_DIR,
// else ~/Downloads. Window changes print "[window] show|hide|focus|…".
// NIMBRA_UPDATES=1 turns on the update facility that the caller hands in (setUpdateFacility); with
// NIMBRA_MANUAL_CLOCK=1 the update schedule moves only on "clock <ms>" lines, each answered "[clock] <now> ms".
// NIMBRA_TEST_SECURE_STORAGE={key file} gives tests a secure storage without a keyring (secure-storage.ts).
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { messageOf } from '../shared/errors';
import type { BridgeReply } from '../shared/bridge-contract';
import { BROWSER_BINDING_NAME } from './browser-bridge-names';
import {
  defaultUserDataDir, downloadsDir, findAppRoot, HEADLESS_WORK_AREA, initScriptReader, MAIN_BUNDLE, manualClock, noLoginItems, shellOpener,
} from './browser-shell-parts';
import { ShellLifecycle } from './browser-shell-lifecycle';
import type { Timers } from '../shared/timers';
import { BrowserShellWindow } from './browser-window';
import { ChromiumHost, chromiumArgs, chromiumEnv, findChromium, type BindingSource } from './chromium-host';
import { ConsoleControl, parseDialogAnswers } from './console-control';
import type {
  BridgeHandler, BridgeSender, PathName, Platform, PlatformWindow, AutoUpdateFacility, SecureStorage, WindowOptions, WorkArea,
} from './platform';
import { LOGIN_ARGUMENT, loginStartCommand, startedWithLoginArgument } from './login-items';
import { createXdgLoginItems } from './xdg-autostart';
import { createBrowserShellSecureStorage } from './secure-storage';

export { downloadsDir } from './browser-shell-parts';

export interface BrowserShellOptions {
  /** Secure storage to offer; without it the keyring or the test key file (secure-storage.ts), else none. */
  secureStorage?: SecureStorage;
  env?: NodeJS.ProcessEnv;
  /** Control lines for the console stand-ins; null reads none. Defaults to stdin. */
  input?: NodeJS.ReadableStream | null;
  /** Where the console stand-ins print. Defaults to the console. */
  write?: (line: string) => void;
}

/** The shell as a platform, and the one thing only it is given: how to make its update facility. */
export interface BrowserShellPlatform extends Platform {
  /** Makes the update facility under NIMBRA_UPDATES=1, once asked for (after ready); without it the shell has none. */
  setUpdateFacility(factory: ShellUpdateFacilityFactory): void;
}

/** What the shell gives the update facility: the running version, its data directory and its quit. */
export interface ShellUpdateSeams {
  appVersion: string;
  getUserDataDir(): string;
  /** The platform's quit, which ends the process through the normal quit path. */
  quit(): void;
  /** The shell's timers (a manual clock under NIMBRA_MANUAL_CLOCK=1). */
  timers: Timers;
}

export type ShellUpdateFacilityFactory = (seams: ShellUpdateSeams) => AutoUpdateFacility;

/** Which window's page made a binding call, and whether its top frame did. */
function senderOf(windows: Iterable<BrowserShellWindow>, source: BindingSource): BridgeSender {
  let sender: BridgeSender = { windowId: null, isTopFrame: source.frame === source.page.mainFrame() };
  for (const window of windows) sender = window.senderOf(source) ?? sender;
  return sender;
}

/** A binding call of the page, answered by the bridge handler; a malformed call, or one before any handler, is refused. */
async function answerBinding(handler: BridgeHandler | null, windows: Iterable<BrowserShellWindow>, source: BindingSource, args: unknown[]): Promise<BridgeReply> {
  const [operation, operationArgs] = args;
  if (typeof operation !== 'string' || !Array.isArray(operationArgs)) return { ok: false, message: '无效请求' };
  const sender = senderOf(windows, source);
  if (!handler) return { ok: false, message: '无效请求' };
  try {
    return await handler({ operation, args: operationArgs, sender });
  } catch (error) {
    return { ok: false, message: messageOf(error) };
  }
}

/** Brings Chromium up; in a visible run, answers the screen's work area (null when it reports none). */
async function launchHost(host: ChromiumHost, headless: boolean): Promise<WorkArea | null> {
  await host.ensure();
  const page = host.sparePage();
  if (headless || !page) return null;
  const [width, height] = await page.evaluate(() => {
    const screenInfo = (globalThis as unknown as { screen: { availWidth: number; availHeight: number } }).screen;
    return [screenInfo.availWidth, screenInfo.availHeight];
  });
  return width > 0 && height > 0 ? { width, height } : null;
}

/** The console's "window close" and "quit" lines. */
function listenToAppCommands(control: ConsoleControl, write: (line: string) => void, quit: () => void, windows: Iterable<BrowserShellWindow>): void {
  control.onCommand('quit', () => quit());
  control.onCommand('window', ([action]) => {
    if (action !== 'close') {
      write(`[control] unknown window command: ${action ?? ''}`.trimEnd());
      return;
    }
    for (const window of windows) window.requestClose();
  });
}

export function createBrowserShellPlatform(options: BrowserShellOptions = {}): BrowserShellPlatform {
  const env = options.env ?? process.env;
  const write = options.write ?? ((line: string) => console.log(line));
  const headless = env.NIMBRA_HEADLESS === '1';
  const control = new ConsoleControl(
    options.input === undefined ? process.stdin : options.input,
    write,
    parseDialogAnswers(env.NIMBRA_DIALOG_ANSWERS),
  );
  const appRoot = findAppRoot(__dirname);
  const switches = new Map<string, string | undefined>();
  const lifecycle = new ShellLifecycle(write);
  const { quit, exit } = lifecycle;
  let userDataDir = defaultUserDataDir(os.homedir());
  let bridgeHandler: BridgeHandler | null = null;
  let launchError: unknown = null;
  let workArea: WorkArea = HEADLESS_WORK_AREA;
  let ready: Promise<void> | null = null;
  let nextWindowId = 1;
  const windows = new Set<BrowserShellWindow>();

  const host = new ChromiumHost(
    () => ({
      executablePath: findChromium(env),
      userDataDir,
      headless,
      args: [...chromiumArgs(switches), '--app=about:blank'],
      env: chromiumEnv(env),
    }),
    BROWSER_BINDING_NAME,
    (source, args) => answerBinding(bridgeHandler, windows, source, args),
    initScriptReader(appRoot),
  );

  const secureStorage =
    options.secureStorage ??
    createBrowserShellSecureStorage({ env, getUserDataDir: () => userDataDir, warn: (line) => write(`[secure-storage] ${line}`) });

  const timers = manualClock(env, control, write);
  let updater: AutoUpdateFacility | null = null;
  listenToAppCommands(control, write, quit, windows);

  let createUpdateFacility: ShellUpdateFacilityFactory | null = null;

  const platform: BrowserShellPlatform = {
    name: 'browser-shell',
    os: process.platform,
    arch: process.arch,

    appendSwitch(name, value) {
      switches.set(name, value);
    },
    disableHardwareAcceleration() {
      switches.set('disable-gpu', undefined);
    },
    getPath(name: PathName) {
      if (name === 'userData') return userDataDir;
      if (name === 'logs') return path.join(userDataDir, 'logs');
      if (name === 'downloads') return downloadsDir(env, os.homedir());
      return os.homedir();
    },
    setUserDataPath(dir) {
      userDataDir = path.resolve(dir);
    },
    getAppRoot: () => appRoot,
    getAppVersion() {
      const pkg = JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as { version?: unknown };
      return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
    },
    requestSingleInstanceLock: () => lifecycle.lockInstance(userDataDir, env.XDG_RUNTIME_DIR),
    onSecondInstance(listener) {
      lifecycle.secondInstanceListeners.push(listener);
    },

    whenReady() {
      ready ??= (async () => {
        // The keyring is asked while the window comes up, so the first sign-in finds the answer waiting.
        void secureStorage.prepare?.();
        // Signals end the application as a platform quit request does.
        for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, quit);
        try {
          workArea = (await launchHost(host, headless)) ?? workArea;
        } catch (error) {
          // Reported by createWindow, where the start-up failure handling sees it.
          launchError = error;
        }
      })();
      return ready;
    },
    onBeforeQuit(listener) {
      lifecycle.beforeQuitListeners.push(listener);
    },
    onWindowAllClosed(listener) {
      lifecycle.allClosedListeners.push(listener);
    },
    onActivate() {
      // No dock or taskbar activation outside a desktop runtime.
    },
    quit,
    exit,
    removeApplicationMenu() {
      // Chromium's app window has no menu bar.
    },

    getPrimaryWorkArea: () => ({ ...workArea }),
    createWindow(windowOptions: WindowOptions): PlatformWindow {
      if (launchError) throw launchError;
      control.listen();
      const window = new BrowserShellWindow(nextWindowId++, windowOptions, {
        host,
        write,
        isShuttingDown: () => lifecycle.shuttingDown,
        onDestroyed: (gone) => {
          windows.delete(gone);
          if (windows.size === 0) lifecycle.lastWindowGone();
        },
      });
      windows.add(window);
      return window;
    },
    handleBridge(handler) {
      bridgeHandler = handler;
    },
    createTray: (iconPath) => control.createTray(iconPath),
    setDockVisible() {
      // No dock outside macOS desktop runtimes.
    },
    showErrorBox: (title, content) => control.showErrorBox(title, content),
    showMessageBox: (boxOptions) => control.showMessageBox(boxOptions),
    showSaveDialog: (saveOptions) => control.showSaveDialog(saveOptions),

    secureStorage,
    // Nothing to wait for: every use awaits the key lookup itself, which needs no Chromium.
    whenSecureStorageReady: () => Promise.resolve(),
    ...shellOpener(headless, write),
    setDirectNetworkMode: () => Promise.resolve(),
    // Its update facility's GETs go through the main process's own way out already.
    setUpdateNetwork: () => Promise.resolve(),
    // No engine of its own to ask: the environment's proxy variables are the system's proxy.
    resolveSystemProxy: () => Promise.resolve({ kind: 'environment', env }),
    getAutoUpdater() {
      // Without the switch the browser shell stays a development run, which never updates itself.
      if (env.NIMBRA_UPDATES !== '1' || !createUpdateFacility) return null;
      updater ??= createUpdateFacility({ appVersion: platform.getAppVersion(), getUserDataDir: () => userDataDir, quit, timers });
      return updater;
    },
    // The autostart entry starts this installation: this Node with this bundle, and the files this start uses.
    loginItems: process.platform === 'linux'
      ? createXdgLoginItems({ env, home: os.homedir(), command: loginStartCommand([process.execPath, path.join(appRoot, MAIN_BUNDLE), LOGIN_ARGUMENT], env) })
      : noLoginItems,
    startedAtLogin: () => startedWithLoginArgument(process.argv),
    showNotification(title, body) {
      write(`[notification] ${title}: ${body}`);
      return false;
    },
    timers,
    withoutArchiveRedirection: (work) => work(),
    setUpdateFacility(factory) {
      createUpdateFacility = factory;
    },
  };
  return platform;
}
