// The production platform: a thin mapping over Electron and electron-updater.
// main/index.ts loads this module only inside Electron; its imports resolve only there.
import path from 'node:path';
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  nativeImage,
  Notification,
  safeStorage,
  screen,
  session,
  shell,
  Tray,
} from 'electron';
import { autoUpdater } from 'electron-updater';
import { BRIDGE_INVOKE_CHANNEL, type BridgeReply } from '../shared/bridge-contract';
import { messageOf } from '../shared/errors';
import { globalTimers } from '../shared/timers';
import { LOGIN_ARGUMENT, loginStartCommand, startedWithLoginArgument } from './login-items';
import { wrapUpdater, type ProxyLogin } from './electron-update-facility';
import { createXdgLoginItems } from './xdg-autostart';
import type {
  AutoUpdateFacility,
  BridgeHandler,
  LoginItemFacility,
  MessageBoxOptions,
  PathName,
  Platform,
  PlatformTray,
  PlatformWindow,
  SaveDialogOptions,
  WindowOptions,
} from './platform';

const PRELOAD_FILE = 'preload.js';
/** The only permission the page asks for: writing to the clipboard (the copy action). */
const ALLOWED_PERMISSION = 'clipboard-sanitized-write';
/** The session that only answers what the system proxy is for an address. */
const SYSTEM_PROXY_PARTITION = 'nimbra-system-proxy';

/**
 * Adapts a BrowserWindow to the platform interface. The closures hold the window and its contents,
 * so after destruction callers should consult isDestroyed before calling methods such as show or
 * focus, which throw on a destroyed window.
 */
function wrapWindow(win: BrowserWindow): PlatformWindow {
  const contents = win.webContents;
  return {
    id: win.id,
    loadFile: (filePath, query) => win.loadFile(filePath, { query }),
    lockNavigation() {
      contents.on('will-navigate', (event) => {
        // getURL still gives the current page at this point, so a reload passes while a link to
        // another address is cancelled. Electron does not emit will-navigate for loads started
        // from the main process, so loadFile keeps working after the lock.
        if (event.url !== contents.getURL()) event.preventDefault();
      });
      contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    },
    show: () => win.show(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    restore: () => win.restore(),
    isMinimized: () => win.isMinimized(),
    isVisible: () => win.isVisible(),
    isDestroyed: () => win.isDestroyed(),
    openDevTools: () => contents.openDevTools(),
    onClose: (listener) => {
      // The Electron event itself is handed over, so a listener that calls preventDefault keeps
      // the window open.
      win.on('close', (event) => listener(event));
    },
    onClosed: (listener) => {
      win.on('closed', () => listener());
    },
    send(channel, payload) {
      // Sending to a destroyed window would throw, so a push that arrives after closing is
      // dropped.
      if (!win.isDestroyed()) contents.send(channel, payload);
    },
  };
}

/**
 * The returned methods close over the tray, so the caller must keep the result: a Tray that is
 * garbage collected loses its icon.
 */
function wrapTray(iconPath: string): PlatformTray {
  const tray = new Tray(nativeImage.createFromPath(iconPath));
  return {
    setToolTip: (text) => tray.setToolTip(text),
    // Builds a new native menu on each call; a changed label shows after the next call. The click
    // callback is looked up when the item is chosen, and an item without one does nothing.
    setContextMenu: (items) =>
      tray.setContextMenu(
        Menu.buildFromTemplate(
          items.map((item) =>
            item.type === 'separator' ? { type: 'separator' as const } : { label: item.label ?? '', click: () => item.click?.() },
          ),
        ),
      ),
    onClick: (listener) => {
      tray.on('click', () => listener());
    },
  };
}

/** Windows and macOS keep login items themselves. */
const systemLoginItems: LoginItemFacility = {
  supported: true,
  // The argument is part of the registration: Windows reads back only the entry with the same arguments.
  isEnabled: () => Promise.resolve(app.getLoginItemSettings({ args: [LOGIN_ARGUMENT] }).openAtLogin),
  setEnabled(enabled) {
    app.setLoginItemSettings({ openAtLogin: enabled, args: [LOGIN_ARGUMENT] });
    return Promise.resolve();
  },
};

/** Electron has no login items on Linux: an XDG autostart entry starts the AppImage (or the executable). */
function linuxLoginItems(): LoginItemFacility {
  const executable = process.env.APPIMAGE || process.execPath;
  return createXdgLoginItems({ env: process.env, home: app.getPath('home'), command: loginStartCommand([executable, LOGIN_ARGUMENT], process.env) });
}

export function createElectronPlatform(): Platform {
  let updater: AutoUpdateFacility | null = null;
  let updateProxyLogin: ProxyLogin | null = null;

  return {
    name: 'electron',
    os: process.platform,
    arch: process.arch,

    appendSwitch: (name, value) => (value === undefined ? app.commandLine.appendSwitch(name) : app.commandLine.appendSwitch(name, value)),
    disableHardwareAcceleration: () => app.disableHardwareAcceleration(),
    getPath: (name: PathName) => app.getPath(name),
    setUserDataPath: (dir) => app.setPath('userData', dir),
    getAppRoot: () => app.getAppPath(),
    getAppVersion: () => app.getVersion(),
    // Electron keys the lock to the userData path, which is final by the time this is asked.
    requestSingleInstanceLock: () => Promise.resolve(app.requestSingleInstanceLock()),
    onSecondInstance: (listener) => {
      app.on('second-instance', () => listener());
    },

    whenReady: async () => {
      await app.whenReady();
      // The page asks for nothing but the clipboard (the copy action); every other permission is refused.
      session.defaultSession.setPermissionRequestHandler((_contents, permission, answer) =>
        answer(permission === ALLOWED_PERMISSION));
    },
    onBeforeQuit: (listener) => {
      app.on('before-quit', (event) => listener(event));
    },
    onWindowAllClosed: (listener) => {
      app.on('window-all-closed', () => listener());
    },
    onActivate: (listener) => {
      app.on('activate', () => listener());
    },
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    removeApplicationMenu: () => Menu.setApplicationMenu(null),

    getPrimaryWorkArea: () => {
      const { width, height } = screen.getPrimaryDisplay().workAreaSize;
      return { width, height };
    },
    createWindow(options: WindowOptions): PlatformWindow {
      const win = new BrowserWindow({
        width: options.width,
        height: options.height,
        minWidth: options.minWidth,
        minHeight: options.minHeight,
        maxWidth: options.maxWidth,
        maxHeight: options.maxHeight,
        resizable: options.resizable,
        maximizable: options.maximizable,
        title: options.title,
        icon: options.iconPath,
        show: options.show ?? true,
        webPreferences: {
          preload: path.join(app.getAppPath(), 'dist', PRELOAD_FILE),
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          webSecurity: true,
          devTools: options.devTools,
        },
      });
      return wrapWindow(win);
    },
    handleBridge(handler: BridgeHandler) {
      ipcMain.handle(BRIDGE_INVOKE_CHANNEL, async (event, operation: unknown, args: unknown): Promise<BridgeReply> => {
        if (typeof operation !== 'string' || !Array.isArray(args)) return { ok: false, message: '无效请求' };
        // Only the window's own page counts as that window, not other contents it happens to host.
        const owner = BrowserWindow.fromWebContents(event.sender);
        const sender = {
          windowId: owner && owner.webContents.id === event.sender.id ? owner.id : null,
          isTopFrame: event.senderFrame === event.sender.mainFrame,
        };
        try {
          return await handler({ operation, args: args as unknown[], sender });
        } catch (error) {
          return { ok: false, message: messageOf(error) };
        }
      });
    },
    createTray: (iconPath) => wrapTray(iconPath),
    setDockVisible(visible) {
      if (!app.dock) return;
      if (visible) void app.dock.show();
      else app.dock.hide();
    },
    showErrorBox(title, content) {
      dialog.showErrorBox(title, content);
      return Promise.resolve();
    },
    showMessageBox: (options: MessageBoxOptions) => dialog.showMessageBox(options),
    async showSaveDialog(options: SaveDialogOptions) {
      const { canceled, filePath } = await dialog.showSaveDialog({ ...options, properties: ['createDirectory', 'showOverwriteConfirmation'] });
      return canceled || !filePath ? { canceled: true } : { canceled: false, filePath };
    },

    secureStorage: {
      isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
      encryptString: (plain) => safeStorage.encryptString(plain),
      decryptString: (encrypted) => safeStorage.decryptString(encrypted),
    },
    // safeStorage answers only once the app is ready.
    whenSecureStorageReady: () => app.whenReady(),
    openExternal: (url) => shell.openExternal(url),
    openPath: (filePath) => shell.openPath(filePath),
    showItemInFolder: (filePath) => shell.showItemInFolder(filePath),
    setDirectNetworkMode: () => session.defaultSession.setProxy({ mode: 'direct' }),
    async setUpdateNetwork(config) {
      // electron-updater's own session for its downloads, whose proxy follows the network way.
      const updaterSession = autoUpdater.netSession;
      updateProxyLogin = config.mode === 'fixed' && config.username !== '' ? { username: config.username, password: config.password } : null;
      if (config.mode === 'fixed') await updaterSession.setProxy({ proxyRules: config.proxyUrl });
      else await updaterSession.setProxy({ mode: config.mode });
      // Connections of the old way are not reused for the next download.
      await updaterSession.closeAllConnections();
    },
    async resolveSystemProxy(url) {
      // A session of its own in system mode, so the page's and the updater's sessions stay as they are.
      const probe = session.fromPartition(SYSTEM_PROXY_PARTITION);
      await probe.setProxy({ mode: 'system' });
      return { kind: 'resolved', list: await probe.resolveProxy(url) };
    },
    getAutoUpdater() {
      // An unpackaged (development) run never updates itself.
      if (!app.isPackaged) return null;
      // Its autoUpdater is made on first access, and only inside Electron.
      updater ??= wrapUpdater(autoUpdater, () => updateProxyLogin);
      return updater;
    },
    loginItems: process.platform === 'linux' ? linuxLoginItems() : systemLoginItems,
    // macOS starts login items without arguments, and says so itself.
    startedAtLogin: () => startedWithLoginArgument(process.argv) || (process.platform === 'darwin' && app.getLoginItemSettings().wasOpenedAtLogin),
    showNotification(title, body) {
      if (!Notification.isSupported()) return false;
      new Notification({ title, body }).show();
      return true;
    },
    timers: globalTimers,
    withoutArchiveRedirection<T>(work: () => T): T {
      const before = process.noAsar;
      process.noAsar = true;
      try {
        return work();
      } finally {
        process.noAsar = before;
      }
    },
  };
}
