// The facilities the main process needs, as one interface. Adapters: electron.ts (users),
// browser-shell.ts (Node + Chromium), and a recording fake in test/.
import type { BridgeReply } from '../shared/bridge-contract';
import type { Timers } from '../shared/timers';

export interface CancellableEvent {
  preventDefault(): void;
}

export interface WorkArea {
  width: number;
  height: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  maxWidth: number;
  maxHeight: number;
  resizable: boolean;
  maximizable: boolean;
  title: string;
  iconPath: string;
  /** Developer tools are available only in development runs. */
  devTools: boolean;
  /** False: the window starts hidden (a start at login that stays in the tray); shown otherwise. */
  show?: boolean;
}

export interface PlatformWindow {
  readonly id: number;
  /** Loads a file of the application with the given query parameters. */
  loadFile(filePath: string, query: Record<string, string>): Promise<void>;
  /** Cancels every navigation away from the loaded page and refuses every new window. */
  lockNavigation(): void;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  openDevTools(): void;
  /** A close request; preventDefault keeps the window. */
  onClose(listener: (event: CancellableEvent) => void): void;
  /** The window is gone for good. */
  onClosed(listener: () => void): void;
  /** Pushes a message to the page. */
  send(channel: string, payload: unknown): void;
}

export interface BridgeSender {
  /** Id of the window whose page sent the request, or null when it came from elsewhere. */
  windowId: number | null;
  /** True only for the page's top-level frame. */
  isTopFrame: boolean;
}

export interface BridgeRequest {
  operation: string;
  args: unknown[];
  sender: BridgeSender;
}

export type BridgeHandler = (request: BridgeRequest) => Promise<BridgeReply>;

export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  click?: () => void;
}

export interface PlatformTray {
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  onClick(listener: () => void): void;
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
}

/** A save dialog: where to write a file the user takes away. */
export interface SaveDialogOptions {
  title: string;
  /** The offered path: a folder and a file name. */
  defaultPath: string;
  /** File types offered, e.g. { name: 'CSV', extensions: ['csv'] }. */
  filters: Array<{ name: string; extensions: string[] }>;
}

/** The chosen path, or canceled when the user closed the dialog. */
export type SaveDialogAnswer = { canceled: true } | { canceled: false; filePath: string };

export interface SecureStorage {
  /**
   * Looks the storage's key up, once and off the main thread; the platform starts it early and callers await
   * it before they seal or unseal. A storage that needs no lookup has none.
   */
  prepare?(): Promise<void>;
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

/** The system proxy: the web engine's resolved list ("PROXY h:p; DIRECT"), or the environment's proxy variables. */
export type SystemProxy = { kind: 'resolved'; list: string } | { kind: 'environment'; env: NodeJS.ProcessEnv };

/** The proxy of the platform's own update connections: none, the system's (PAC included), or a fixed one. */
export type UpdateNetworkConfig =
  | { mode: 'direct' }
  | { mode: 'system' }
  | { mode: 'fixed'; proxyUrl: string; username: string; password: string };

export interface UpdateInfoLike {
  version?: string;
}

export interface AutoUpdateFacility {
  configure(options: { feedUrl: string; autoDownload: boolean; autoInstallOnAppQuit: boolean }): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(): void;
  onUpdateAvailable(listener: (info: UpdateInfoLike) => void): void;
  onUpdateNotAvailable(listener: (info: UpdateInfoLike) => void): void;
  onDownloadProgress(listener: (progress: { percent: number }) => void): void;
  onUpdateDownloaded(listener: (info: UpdateInfoLike) => void): void;
  onError(listener: (error: Error) => void): void;
}

/** The operating system's login items: a start with the computer, and its real state. */
export interface LoginItemFacility {
  /** False where this platform has nothing to register with. */
  readonly supported: boolean;
  isEnabled(): Promise<boolean>;
  setEnabled(enabled: boolean): Promise<void>;
}

/** 'downloads' is the user's own downloads folder, where files the user takes away are offered. */
export type PathName = 'userData' | 'logs' | 'home' | 'downloads';

export interface Platform {
  readonly name: 'electron' | 'browser-shell' | 'fake';
  /** Operating-system identifier, as Node names it. */
  readonly os: NodeJS.Platform;
  readonly arch: string;

  // before ready
  appendSwitch(name: string, value?: string): void;
  disableHardwareAcceleration(): void;
  getPath(name: PathName): string;
  setUserDataPath(dir: string): void;
  /** Directory holding the application's own files (page, icons, package metadata). */
  getAppRoot(): string;
  getAppVersion(): string;
  /** Keyed to the user-data directory; false when another instance holds it. */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: () => void): void;

  // lifecycle
  whenReady(): Promise<void>;
  onBeforeQuit(listener: (event: CancellableEvent) => void): void;
  onWindowAllClosed(listener: () => void): void;
  onActivate(listener: () => void): void;
  quit(): void;
  exit(code: number): void;
  removeApplicationMenu(): void;

  // window, bridge, tray, dialogs
  getPrimaryWorkArea(): WorkArea;
  createWindow(options: WindowOptions): PlatformWindow;
  /** Registers the one handler of every bridge request. */
  handleBridge(handler: BridgeHandler): void;
  createTray(iconPath: string): PlatformTray;
  setDockVisible(visible: boolean): void;
  showErrorBox(title: string, content: string): Promise<void>;
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogAnswer>;

  // system
  readonly secureStorage: SecureStorage;
  /** Settles once the secure storage answers: Electron's needs the app ready, the browser shell's none. */
  whenSecureStorageReady(): Promise<void>;
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default application; resolves with an error text, empty on success. */
  openPath(filePath: string): Promise<string>;
  showItemInFolder(filePath: string): void;
  /** Switches the page's network session to direct connections: the page reaches only the loopback gateway. */
  setDirectNetworkMode(): Promise<void>;
  /** The way the platform's own update facility connects (Electron's updater session); a no-op where it has none. */
  setUpdateNetwork(config: UpdateNetworkConfig): Promise<void>;
  /** What "使用系统代理" means here for an address: the engine's resolved list (PAC included), or the environment's variables. */
  resolveSystemProxy(url: string): Promise<SystemProxy>;
  /** The auto-update facility, or null where the platform has none. */
  getAutoUpdater(): AutoUpdateFacility | null;
  /** Timers of the update schedule; a test run of the browser shell steps them by hand. */
  readonly timers: Timers;
  /** Registration with the operating system's login items. */
  readonly loginItems: LoginItemFacility;
  /** Whether the login items started this process. */
  startedAtLogin(): boolean;
  /** Shows a desktop notification; false where the platform has none of its own (the page then shows it). */
  showNotification(title: string, body: string): boolean;
  /** Runs a function with the platform's archive redirection switched off (a no-op where there is none). */
  withoutArchiveRedirection<T>(work: () => T): T;
}
