// A recording stand-in of the `electron` and `electron-updater` modules, for running the Electron adapter
// and its bridge script under the test runner (the real binary cannot run here). Every call lands in
// `recorder.calls`; tests drive events through the emitters the stand-ins keep.
//
//   vi.mock('electron', async () => (await import('../support/electron-stand-in')).electronModule);
//   vi.mock('electron-updater', async () => (await import('../support/electron-stand-in')).updaterModule);
import { EventEmitter } from 'node:events';

/**
 * Wide enough for both the ipcMain handlers and the ipcRenderer listeners, which the recorder
 * keeps by channel.
 */
type Listener = (...args: unknown[]) => unknown;

export const recorder = {
  calls: [] as string[],
  /** The answer of app.requestSingleInstanceLock(). */
  lockGranted: true,
  isPackaged: true,
  appPath: '/opt/nimbra/resources/app.asar',
  paths: new Map<string, string>([['userData', '/home/u/.config/Nimbra'], ['logs', '/home/u/logs'], ['home', '/home/u'], ['downloads', '/home/u/Downloads']]),
  windows: [] as StandInWindow[],
  trays: [] as StandInTray[],
  menus: [] as unknown[][],
  ipcHandlers: new Map<string, Listener>(),
  /** What a session's resolveProxy answers. */
  resolvedProxy: 'DIRECT',
  permissionHandler: null as null | ((contents: unknown, permission: string, answer: (allowed: boolean) => void) => void),
  messageBoxes: [] as unknown[],
  saveDialogs: [] as unknown[],
  /** What dialog.showSaveDialog answers. */
  saveDialogAnswer: { canceled: true, filePath: '' } as { canceled: boolean; filePath: string },
  exposed: new Map<string, unknown>(),
  rendererSends: [] as unknown[][],
  rendererListeners: new Map<string, Listener>(),
  /** Registered login items, as Windows keeps them: one per executable and argument list. */
  loginItems: [] as Array<{ path: string; args: string[] }>,
  notifications: [] as Array<{ title: string; body: string }>,
  // Lists are emptied in place, so a reference a test took earlier stays live. The paths, appPath
  // and the two id counters keep their values across a reset.
  reset(): void {
    this.loginItems.length = 0;
    this.notifications.length = 0;
    this.calls.length = 0;
    this.lockGranted = true;
    this.isPackaged = true;
    this.windows.length = 0;
    this.trays.length = 0;
    this.menus.length = 0;
    this.ipcHandlers.clear();
    this.permissionHandler = null;
    this.messageBoxes.length = 0;
    this.saveDialogs.length = 0;
    this.saveDialogAnswer = { canceled: true, filePath: '' };
    this.exposed.clear();
    this.rendererSends.length = 0;
    this.rendererListeners.clear();
    this.resolvedProxy = 'DIRECT';
    // The app and updater objects live as long as the module, so listeners of one test would
    // otherwise still answer events emitted in the next.
    app.removeAllListeners();
    updater.removeAllListeners();
    // Puts the starting flags back, so a flag that differs afterwards was changed by code that ran
    // since the reset.
    Object.assign(updater, { autoDownload: true, autoInstallOnAppQuit: true, allowDowngrade: true, disableWebInstaller: false, logger: null, feed: null });
  },
};

/**
 * One list for app, windows, updater and sessions, which lets a test compare the order of calls
 * across them. The value returned is the list's new length.
 */
const record = (call: string) => recorder.calls.push(call);

/**
 * Contents count from 100 and windows from 1, so code that confuses the two ids finds no match in
 * a small test.
 */
let nextContentsId = 100;

export class StandInContents extends EventEmitter {
  readonly id = nextContentsId++;
  readonly mainFrame = { name: 'main' };
  url = '';
  /**
   * Stays null until a handler is set; a test then calls it with a url and looks at the action it
   * returns.
   */
  openHandler: ((details: { url: string }) => { action: string }) | null = null;
  readonly sent: Array<[string, unknown]> = [];
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    this.openHandler = handler;
  }
  getURL(): string {
    return this.url;
  }
  send(channel: string, payload: unknown): void {
    // The payload is kept by reference, so a change made to it after sending shows up here too.
    this.sent.push([channel, payload]);
  }
  openDevTools(): void {
    record('openDevTools');
  }
  /** Emits will-navigate as Chromium would; answers whether the navigation went ahead. */
  navigate(url: string): boolean {
    // emit() runs its listeners synchronously, so the flag is settled by the time it returns. A
    // prevented navigation leaves the old url in place.
    let prevented = false;
    this.emit('will-navigate', { url, preventDefault: () => (prevented = true) });
    if (!prevented) this.url = url;
    return !prevented;
  }
}

let nextWindowId = 1;

export class StandInWindow extends EventEmitter {
  readonly id = nextWindowId++;
  readonly webContents = new StandInContents();
  /**
   * Starts true whatever the options say about showing; show() and hide() are what change it.
   */
  visible = true;
  constructor(readonly options: Record<string, unknown>) {
    super();
    // Being in this list is what lets fromWebContents find the window later.
    recorder.windows.push(this);
    record('new BrowserWindow');
  }
  static fromWebContents(contents: unknown): StandInWindow | null {
    // Matches by object identity, not by id, and gives null for contents that belong to no
    // recorded window.
    return recorder.windows.find((window) => window.webContents === contents) ?? null;
  }
  loadFile(file: string, options: { query: Record<string, string> }): Promise<void> {
    record(`loadFile:${file}?${new URLSearchParams(options.query).toString()}`);
    this.webContents.url = `file://${file}`;
    return Promise.resolve();
  }
  show(): void { this.visible = true; record('window.show'); }
  hide(): void { this.visible = false; record('window.hide'); }
  focus(): void { record('window.focus'); }
  restore(): void { record('window.restore'); }
  /**
   * A fixed answer, as is isDestroyed: a path that depends on a minimized window needs a test to
   * override this method.
   */
  isMinimized(): boolean { return false; }
  isVisible(): boolean { return this.visible; }
  isDestroyed(): boolean { return false; }
}

export class StandInTray extends EventEmitter {
  tooltip = '';
  menu: unknown[] = [];
  constructor(readonly image: unknown) {
    super();
    recorder.trays.push(this);
  }
  setToolTip(text: string): void { this.tooltip = text; }
  /**
   * Unwraps the object that Menu.buildFromTemplate returns, so a test can reach the items and
   * their click handlers directly.
   */
  setContextMenu(menu: { template: unknown[] }): void { this.menu = menu.template; }
}

const app = Object.assign(new EventEmitter(), {
  commandLine: { appendSwitch: (name: string, value?: string) => record(value === undefined ? `switch:${name}` : `switch:${name}=${value}`) },
  disableHardwareAcceleration: () => record('disableHardwareAcceleration'),
  // A name missing from the map gives an empty string rather than an error.
  getPath: (name: string) => recorder.paths.get(name) ?? '',
  setPath: (name: string, value: string) => {
    recorder.paths.set(name, value);
    record(`setPath:${name}=${value}`);
  },
  getAppPath: () => recorder.appPath,
  getVersion: () => '1.0.83',
  requestSingleInstanceLock: () => {
    record('requestSingleInstanceLock');
    return recorder.lockGranted;
  },
  whenReady: () => Promise.resolve(),
  // Leaves a line and nothing more: no before-quit event follows unless a test emits it on the
  // app.
  quit: () => record('app.quit'),
  exit: (code: number) => record(`app.exit:${code}`),
  dock: undefined,
  // An entry is identified by its path together with its arguments. The matching entry is removed
  // first and added again when turned on, so repeating the call makes no duplicate and turning off
  // leaves entries with other arguments alone.
  setLoginItemSettings: (settings: { openAtLogin?: boolean; path?: string; args?: string[] }) => {
    const args = settings.args ?? [];
    const path = settings.path ?? process.execPath;
    record(`setLoginItemSettings:${settings.openAtLogin === true}:${args.join(' ')}`);
    // Joining with a NUL character keeps ['a b'] and ['a', 'b'] apart, which a space would not.
    const same = (item: { path: string; args: string[] }) => item.path === path && item.args.join('\0') === args.join('\0');
    recorder.loginItems = recorder.loginItems.filter((item) => !same(item));
    if (settings.openAtLogin) recorder.loginItems.push({ path, args });
  },
  getLoginItemSettings: (options: { path?: string; args?: string[] } = {}) => {
    const args = options.args ?? [];
    const path = options.path ?? process.execPath;
    // Asking with other arguments than those registered therefore answers false, even for the same
    // executable.
    const openAtLogin = recorder.loginItems.some((item) => item.path === path && item.args.join('\0') === args.join('\0'));
    return { openAtLogin, wasOpenedAtLogin: false };
  },
});
// A getter of its own: Object.assign would have copied today's value.
Object.defineProperty(app, 'isPackaged', { get: () => recorder.isPackaged });

const updater = Object.assign(new EventEmitter(), {
  autoDownload: true,
  autoInstallOnAppQuit: true,
  allowDowngrade: true,
  disableWebInstaller: false,
  logger: null as unknown,
  feed: null as unknown,
  // Written as a method so that `this` is the updater. The feed is read from the property; no line
  // goes into calls.
  setFeedURL(options: unknown) { this.feed = options; },
  // Resolves without emitting anything, so a test plays the outcome by emitting events on the
  // updater.
  checkForUpdates: () => { record('updater.checkForUpdates'); return Promise.resolve(null); },
  downloadUpdate: () => { record('updater.downloadUpdate'); return Promise.resolve([]); },
  quitAndInstall: (silent?: boolean, forceRunAfter?: boolean) => record(`updater.quitAndInstall:${silent}:${forceRunAfter}`),
});

class StandInNotification {
  constructor(private readonly options: { title: string; body: string }) {}
  static isSupported(): boolean {
    return true;
  }
  show(): void {
    // Recorded on show(), so a notification that was built but not shown leaves no trace.
    recorder.notifications.push({ title: this.options.title, body: this.options.body });
  }
}

export const electronModule = {
  app,
  Notification: StandInNotification,
  BrowserWindow: StandInWindow,
  Tray: StandInTray,
  Menu: {
    // The template is wrapped under the key that StandInTray.setContextMenu reads.
    buildFromTemplate: (template: unknown[]) => {
      recorder.menus.push(template);
      return { template };
    },
    // Removing the menu with null is recorded as 'setApplicationMenu:null'.
    setApplicationMenu: (menu: unknown) => record(`setApplicationMenu:${String(menu)}`),
  },
  nativeImage: { createFromPath: (file: string) => ({ file }) },
  dialog: {
    showErrorBox: (title: string, content: string) => record(`showErrorBox:${title}:${content}`),
    // Response 0 is the first button. The options go to messageBoxes and leave no line in calls.
    showMessageBox: (options: unknown) => {
      recorder.messageBoxes.push(options);
      return Promise.resolve({ response: 0 });
    },
    showSaveDialog: (options: unknown) => {
      recorder.saveDialogs.push(options);
      return Promise.resolve({ ...recorder.saveDialogAnswer });
    },
  },
  ipcMain: { handle: (channel: string, handler: Listener) => recorder.ipcHandlers.set(channel, handler) },
  safeStorage: {
    isEncryptionAvailable: () => true,
    // The prefix makes stored bytes differ from the plain text. decryptString strips it from the
    // start and returns data without it unchanged.
    encryptString: (plain: string) => Buffer.from(`enc:${plain}`),
    decryptString: (data: Buffer) => data.toString().replace(/^enc:/, ''),
  },
  screen: { getPrimaryDisplay: () => ({ workAreaSize: { width: 1920, height: 1080 } }) },
  session: {
    /** A partition answers the resolved proxy list a test put in `recorder.resolvedProxy`. */
    fromPartition: (name: string) => ({
      setProxy: (config: { mode?: string; proxyRules?: string }) => {
        // The mode wins over the rules when both are given. The partition name in the line tells
        // this call from the default session's, which records 'setProxy:' and the mode alone.
        record(`setProxy:${name}:${config.mode ?? config.proxyRules}`);
        return Promise.resolve();
      },
      closeAllConnections: () => {
        record(`closeAllConnections:${name}`);
        return Promise.resolve();
      },
      resolveProxy: (url: string) => {
        record(`resolveProxy:${name}:${url}`);
        return Promise.resolve(recorder.resolvedProxy);
      },
    }),
    defaultSession: {
      setPermissionRequestHandler: (handler: typeof recorder.permissionHandler) => (recorder.permissionHandler = handler),
      setProxy: (config: { mode: string }) => {
        record(`setProxy:${config.mode}`);
        return Promise.resolve();
      },
    },
  },
  shell: {
    openExternal: (url: string) => { record(`openExternal:${url}`); return Promise.resolve(); },
    openPath: (file: string) => { record(`openPath:${file}`); return Promise.resolve(''); },
    showItemInFolder: (file: string) => record(`showItemInFolder:${file}`),
  },
  contextBridge: { exposeInMainWorld: (name: string, value: unknown) => recorder.exposed.set(name, value) },
  ipcRenderer: {
    // Keeps the whole argument list, channel first. It is not connected to ipcHandlers: the answer
    // is a success holding null whatever was asked.
    invoke: (...args: unknown[]) => {
      recorder.rendererSends.push(args);
      return Promise.resolve({ ok: true, value: null });
    },
    // One listener per channel: registering a second replaces the first.
    on: (channel: string, listener: Listener) => recorder.rendererListeners.set(channel, listener),
  },
};

// The library's own session for its downloads, under the name it gives it.
Object.defineProperty(updater, 'netSession', { get: () => electronModule.session.fromPartition('electron-updater') });

export const updaterModule = { autoUpdater: updater };
export { app as standInApp, updater as standInUpdater };
