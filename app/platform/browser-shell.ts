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
// NIMBRA_UPDATES=1 turns on the update facility over the deployment's feed (feed-updater.ts); with
// NIMBRA_MANUAL_CLOCK=1 the update schedule moves only on "clock <ms>" lines, each answered "[clock] <now> ms".
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { messageOf } from '../shared/errors';
import type { BridgeReply } from '../shared/bridge-contract';
import { createManualTimers, globalTimers, type Timers } from '../shared/timers';
import { BROWSER_BINDING_NAME, type BrowserRuntimeSeed } from './browser-bridge-names';
import { BrowserShellWindow } from './browser-window';
import { ChromiumHost, chromiumArgs, findChromium, type BindingSource } from './chromium-host';
import { ConsoleControl, parseDialogAnswers } from './console-control';
import { createFeedUpdater } from './feed-updater';
import type {
  BridgeHandler,
  CancellableEvent,
  PathName,
  Platform,
  PlatformWindow,
  AutoUpdateFacility,
  SecureStorage,
  WindowOptions,
  WorkArea,
} from './platform';
import { acquireInstanceLock, instanceSocketPath, type InstanceLock } from './single-instance';

export interface BrowserShellOptions {
  /** Secure storage to offer; without it the shell reports encryption as unavailable. */
  secureStorage?: SecureStorage;
  env?: NodeJS.ProcessEnv;
  /** Control lines for the console stand-ins; null reads none. Defaults to stdin. */
  input?: NodeJS.ReadableStream | null;
  /** Where the console stand-ins print. Defaults to the console. */
  write?: (line: string) => void;
}

const APP_FOLDER_NAME = 'Nimbra';
const PRELOAD_BUNDLE = path.join('dist', 'browser-preload.js');
/** No real screen in headless runs: size the window as on a common desktop. */
const HEADLESS_WORK_AREA: WorkArea = { width: 1920, height: 1080 };

const unavailableStorage: SecureStorage = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('secure storage is not available in the browser shell');
  },
  decryptString: () => {
    throw new Error('secure storage is not available in the browser shell');
  },
};

/** The folder holding package.json, found upwards from this bundle (dist/) or source file. */
export function findAppRoot(start: string): string {
  let dir = path.resolve(start);
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return path.resolve(start, '..');
    dir = parent;
  }
}

function defaultUserDataDir(home: string): string {
  return path.join(home, '.config', APP_FOLDER_NAME);
}

/** The desktop's downloads folder: XDG_DOWNLOAD_DIR when it names an absolute folder, else ~/Downloads. */
export function downloadsDir(env: NodeJS.ProcessEnv, home: string): string {
  const named = env.XDG_DOWNLOAD_DIR;
  return named && path.isAbsolute(named) ? path.resolve(named) : path.join(home, 'Downloads');
}

function openerCommand(target: string, platform: NodeJS.Platform): [string, string[]] {
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', target]];
  if (platform === 'darwin') return ['open', [target]];
  return ['xdg-open', [target]];
}

/** The real timers, or under NIMBRA_MANUAL_CLOCK=1 a clock that the "clock <ms>" line moves. */
function manualClock(env: NodeJS.ProcessEnv, control: ConsoleControl, write: (line: string) => void): Timers {
  if (env.NIMBRA_MANUAL_CLOCK !== '1') return globalTimers;
  const clock = createManualTimers();
  control.onCommand('clock', ([raw]) => {
    if (raw === undefined || !/^\d{1,10}$/.test(raw)) {
      write(`[clock] not a number of milliseconds: ${raw ?? ''}`.trimEnd());
      return;
    }
    clock.advance(Number(raw));
    write(`[clock] ${clock.now()} ms`);
  });
  return clock;
}

export function createBrowserShellPlatform(options: BrowserShellOptions = {}): Platform {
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
  let userDataDir = defaultUserDataDir(os.homedir());
  let bridgeHandler: BridgeHandler | null = null;
  let lock: InstanceLock | null = null;
  let shuttingDown = false;
  let launchError: unknown = null;
  let workArea: WorkArea = HEADLESS_WORK_AREA;
  let ready: Promise<void> | null = null;
  let nextWindowId = 1;
  const windows = new Set<BrowserShellWindow>();
  const secondInstanceListeners: Array<() => void> = [];
  const beforeQuitListeners: Array<(event: CancellableEvent) => void> = [];
  const allClosedListeners: Array<() => void> = [];

  let initScript: string | null = null;
  const readInitScript = (): string => {
    if (initScript !== null) return initScript;
    const bundle = readFileSync(path.join(appRoot, PRELOAD_BUNDLE), 'utf8');
    const versions: Record<string, string> = {};
    for (const [name, value] of Object.entries(process.versions)) if (typeof value === 'string') versions[name] = value;
    const seed: BrowserRuntimeSeed = { version: process.versions.node, platform: process.platform, versions };
    // The seed lives in the wrapper's scope only, so the page gains no global for it.
    initScript = `(function () {\nconst __NIMBRA_RUNTIME__ = ${JSON.stringify(seed)};\n${bundle}\n})();`;
    return initScript;
  };

  const answerBinding = async (source: BindingSource, args: unknown[]): Promise<BridgeReply> => {
    const [operation, operationArgs] = args;
    if (typeof operation !== 'string' || !Array.isArray(operationArgs)) return { ok: false, message: '无效请求' };
    let sender = { windowId: null as number | null, isTopFrame: source.frame === source.page.mainFrame() };
    for (const window of windows) sender = window.senderOf(source) ?? sender;
    if (!bridgeHandler) return { ok: false, message: '无效请求' };
    try {
      return await bridgeHandler({ operation, args: operationArgs, sender });
    } catch (error) {
      return { ok: false, message: messageOf(error) };
    }
  };

  const host = new ChromiumHost(
    () => ({
      executablePath: findChromium(env),
      userDataDir,
      headless,
      args: [...chromiumArgs(switches), '--app=about:blank'],
    }),
    BROWSER_BINDING_NAME,
    answerBinding,
    readInitScript,
  );

  const exit = (code: number): void => {
    shuttingDown = true;
    lock?.release();
    // playwright-core kills the Chromium it launched (whole process group) when this process exits.
    process.exit(code);
  };

  const quit = (): void => {
    let cancelled = false;
    const event: CancellableEvent = {
      preventDefault: () => {
        cancelled = true;
      },
    };
    for (const listener of beforeQuitListeners) listener(event);
    if (!cancelled) exit(0);
  };

  const open = (target: string): Promise<void> => {
    write(`[shell] open: ${target}`);
    if (headless) return Promise.resolve();
    const [command, args] = openerCommand(target, process.platform);
    return new Promise((resolve, reject) => {
      execFile(command, args, { windowsHide: true }, (error) => (error ? reject(error) : resolve()));
    });
  };

  const timers = manualClock(env, control, write);
  let updater: AutoUpdateFacility | null = null;

  control.onCommand('quit', () => quit());
  control.onCommand('window', ([action]) => {
    if (action !== 'close') {
      write(`[control] unknown window command: ${action ?? ''}`.trimEnd());
      return;
    }
    for (const window of windows) window.requestClose();
  });

  const platform: Platform = {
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
    async requestSingleInstanceLock() {
      try {
        mkdirSync(userDataDir, { recursive: true });
        lock = await acquireInstanceLock(instanceSocketPath(userDataDir), () => {
          write('[instance] second start noticed');
          for (const listener of secondInstanceListeners) listener();
        });
        return lock !== null;
      } catch (error) {
        write(`[instance] single-instance lock unavailable: ${messageOf(error)}`);
        return true;
      }
    },
    onSecondInstance(listener) {
      secondInstanceListeners.push(listener);
    },

    whenReady() {
      if (!ready) {
        ready = (async () => {
          // Signals end the application as a platform quit request does.
          for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, quit);
          try {
            await host.ensure();
            const page = host.sparePage();
            if (!headless && page) {
              const [width, height] = await page.evaluate(() => {
                const screenInfo = (globalThis as unknown as { screen: { availWidth: number; availHeight: number } }).screen;
                return [screenInfo.availWidth, screenInfo.availHeight];
              });
              if (width > 0 && height > 0) workArea = { width, height };
            }
          } catch (error) {
            // Reported by createWindow, where the start-up failure handling sees it.
            launchError = error;
          }
        })();
      }
      return ready;
    },
    onBeforeQuit(listener) {
      beforeQuitListeners.push(listener);
    },
    onWindowAllClosed(listener) {
      allClosedListeners.push(listener);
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
        isShuttingDown: () => shuttingDown,
        onDestroyed: (gone) => {
          windows.delete(gone);
          if (windows.size > 0) return;
          if (allClosedListeners.length === 0) quit();
          for (const listener of allClosedListeners) listener();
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

    secureStorage: options.secureStorage ?? unavailableStorage,
    openExternal: (url) => open(url),
    async openPath(filePath) {
      try {
        await open(filePath);
        return '';
      } catch (error) {
        return messageOf(error);
      }
    },
    showItemInFolder(filePath) {
      void open(path.dirname(filePath)).catch((error: unknown) => write(`[shell] could not open folder: ${messageOf(error)}`));
    },
    setDirectNetworkMode: () => Promise.resolve(),
    getAutoUpdater() {
      // Without the switch the browser shell stays a development run, which never updates itself.
      if (env.NIMBRA_UPDATES !== '1') return null;
      updater ??= createFeedUpdater({ appVersion: platform.getAppVersion(), getUserDataDir: () => userDataDir, quit });
      return updater;
    },
    timers,
    withoutArchiveRedirection: (work) => work(),
  };
  return platform;
}
