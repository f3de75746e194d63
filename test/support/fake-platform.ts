// A recording fake of Platform for tests.
//
//   const platform = new FakePlatform({ paths: { userData: dir }, os: 'win32' });
//   platform.events        every call in order ('appendSwitch:disable-gpu', 'createWindow', 'quit', …);
//                          record(name) lets a test's own seams write into the same list
//   platform.windows       FakeWindow per createWindow: triggerClose(), destroy(), minimize(), loads, sent
//   platform.trays         FakeTray: click(), clickMenuItem(label)
//   platform.answerMessageBox(…)   scripted answers (queue of numbers or a function); default 0
//   platform.saveDialogAnswer = (options) => path | null   the save dialog's answer; default the offered path
//   platform.invoke(op, args, sender?)   calls the registered bridge handler, as the main window's top frame by default
//   platform.secondInstance(), activate(), allWindowsClosed(), requestQuit()
//   platform.secureStorage.available = false   secure storage unavailable
// whenReady() resolves at once unless { autoReady: false } is given; then call markReady().
import type { BridgeReply } from '../../app/shared/bridge-contract';
import type {
  AutoUpdateFacility,
  BridgeHandler,
  BridgeSender,
  CancellableEvent,
  MessageBoxOptions,
  PathName,
  Platform,
  PlatformTray,
  PlatformWindow,
  SaveDialogAnswer,
  SaveDialogOptions,
  SecureStorage,
  SystemProxy,
  UpdateNetworkConfig,
  TrayMenuItem,
  UpdateInfoLike,
  WindowOptions,
  WorkArea,
} from '../../app/platform/platform';
import { globalTimers } from '../../app/shared/timers';

/**
 * One event object goes to all listeners of a request. The flag has no way back, so a single
 * objection is enough.
 */
class FakeEvent implements CancellableEvent {
  prevented = false;
  preventDefault(): void {
    this.prevented = true;
  }
}

/**
 * The flags are open for tests to read. Show, hide, focus and restore also write a line with the
 * window's id into the platform's events, such as 'window1:hide'.
 */
export class FakeWindow implements PlatformWindow {
  visible = true;
  minimized = false;
  destroyed = false;
  focused = false;
  devToolsOpened = false;
  navigationLocked = false;
  readonly loads: { filePath: string; query: Record<string, string> }[] = [];
  readonly sent: { channel: string; payload: unknown }[] = [];
  private readonly closeListeners: ((event: CancellableEvent) => void)[] = [];
  private readonly closedListeners: (() => void)[] = [];

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly record: (event: string) => void,
  ) {
    // A window is hidden from the start when show is exactly false; leaving the option out counts
    // as visible.
    this.visible = options.show !== false;
  }

  async loadFile(filePath: string, query: Record<string, string>): Promise<void> {
    // The query is copied, so the entry keeps what was passed even if the caller reuses its
    // object.
    this.loads.push({ filePath, query: { ...query } });
  }
  lockNavigation(): void {
    this.navigationLocked = true;
  }
  /**
   * Showing also ends the minimized state, whereas hide() leaves that flag as it was.
   */
  show(): void {
    this.record(`window${this.id}:show`);
    this.visible = true;
    this.minimized = false;
  }
  hide(): void {
    this.record(`window${this.id}:hide`);
    this.visible = false;
  }
  focus(): void {
    this.record(`window${this.id}:focus`);
    // Cleared by minimize() alone: focusing another window does not take the focus from this one.
    this.focused = true;
  }
  restore(): void {
    this.record(`window${this.id}:restore`);
    this.minimized = false;
  }
  /**
   * Leaves no line in the events, so a test can set the scene without disturbing the order it
   * checks.
   */
  minimize(): void {
    this.minimized = true;
    this.focused = false;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  openDevTools(): void {
    this.devToolsOpened = true;
  }
  onClose(listener: (event: CancellableEvent) => void): void {
    this.closeListeners.push(listener);
  }
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
  send(channel: string, payload: unknown): void {
    this.sent.push({ channel, payload });
  }

  /** A close request (the window's close button); destroys the window unless a listener prevents it. */
  triggerClose(): { prevented: boolean } {
    // All close listeners run, even after one has prevented the event, and the decision is taken
    // once they are through.
    const event = new FakeEvent();
    for (const listener of this.closeListeners) listener(event);
    if (!event.prevented) this.destroy();
    return { prevented: event.prevented };
  }
  /**
   * Skips the close listeners, so nothing can prevent it. The early return keeps closed listeners
   * from running twice, and the flags are set first so that a listener asking isDestroyed() gets
   * true. The window stays in the platform's list.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    for (const listener of this.closedListeners) listener();
  }
}

export class FakeTray implements PlatformTray {
  toolTip = '';
  menu: TrayMenuItem[] = [];
  private readonly clickListeners: (() => void)[] = [];

  constructor(readonly iconPath: string) {}

  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(items: TrayMenuItem[]): void {
    // The list is copied but the items are shared, so a later change to the caller's array is not
    // seen while clicking still runs the original handler.
    this.menu = [...items];
  }
  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }
  click(): void {
    for (const listener of this.clickListeners) listener();
  }
  clickMenuItem(label: string): void {
    // Takes the first item with that label. An item without a click handler fails like a missing
    // one, so a test cannot pass by clicking on nothing.
    const item = this.menu.find((entry) => entry.label === label);
    if (!item?.click) throw new Error(`no tray menu item "${label}"`);
    item.click();
  }
}

/**
 * Marks bytes made by encryptString, so decryptString can turn away others.
 */
const FAKE_CIPHER_PREFIX = 'fake-protected:';

/** Reversible stand-in for the operating system's secure storage. */
export class FakeSecureStorage implements SecureStorage {
  /**
   * Looked at on each call, so a test can take encryption away between storing a value and reading
   * it back.
   */
  available = true;

  isEncryptionAvailable(): boolean {
    return this.available;
  }
  encryptString(plain: string): Buffer {
    if (!this.available) throw new Error('encryption unavailable');
    // Hex keeps the plain text from being found in the stored bytes: 'ab' becomes
    // 'fake-protected:6162'.
    return Buffer.from(FAKE_CIPHER_PREFIX + Buffer.from(plain, 'utf8').toString('hex'), 'utf8');
  }
  decryptString(encrypted: Buffer): string {
    if (!this.available) throw new Error('encryption unavailable');
    const text = encrypted.toString('utf8');
    // Bytes without the prefix throw, which lets a test play data that this storage did not write.
    if (!text.startsWith(FAKE_CIPHER_PREFIX)) throw new Error('not protected by this user');
    return Buffer.from(text.slice(FAKE_CIPHER_PREFIX.length), 'hex').toString('utf8');
  }
}

/** Records what was asked of the auto-update facility; emit* plays its reports. */
export class FakeAutoUpdater implements AutoUpdateFacility {
  readonly calls: string[] = [];
  configured: Parameters<AutoUpdateFacility['configure']>[0] | null = null;
  /**
   * Replace it to let a check fail or stay pending. It settles the promise and tells the listeners
   * nothing; their reports come from the emit methods.
   */
  checkResult: () => Promise<unknown> = async () => null;
  downloadResult: () => Promise<unknown> = async () => null;
  private readonly listeners = {
    available: [] as ((info: UpdateInfoLike) => void)[],
    notAvailable: [] as ((info: UpdateInfoLike) => void)[],
    progress: [] as ((progress: { percent: number }) => void)[],
    downloaded: [] as ((info: UpdateInfoLike) => void)[],
    error: [] as ((error: Error) => void)[],
  };

  configure(options: Parameters<AutoUpdateFacility['configure']>[0]): void {
    this.calls.push('configure');
    // A copy of the latest options; an earlier configuration is overwritten but still counts as a
    // line in calls.
    this.configured = { ...options };
  }
  checkForUpdates(): Promise<unknown> {
    this.calls.push('checkForUpdates');
    return this.checkResult();
  }
  downloadUpdate(): Promise<unknown> {
    this.calls.push('downloadUpdate');
    return this.downloadResult();
  }
  /**
   * Records the request and stops there: no platform quit follows from it.
   */
  quitAndInstall(): void {
    this.calls.push('quitAndInstall');
  }
  /**
   * Listeners add up, here and in the methods below, and run in the order they were registered.
   */
  onUpdateAvailable(listener: (info: UpdateInfoLike) => void): void {
    this.listeners.available.push(listener);
  }
  onUpdateNotAvailable(listener: (info: UpdateInfoLike) => void): void {
    this.listeners.notAvailable.push(listener);
  }
  onDownloadProgress(listener: (progress: { percent: number }) => void): void {
    this.listeners.progress.push(listener);
  }
  onUpdateDownloaded(listener: (info: UpdateInfoLike) => void): void {
    this.listeners.downloaded.push(listener);
  }
  onError(listener: (error: Error) => void): void {
    this.listeners.error.push(listener);
  }
  emitAvailable(info: UpdateInfoLike): void {
    for (const listener of this.listeners.available) listener(info);
  }
  emitNotAvailable(info: UpdateInfoLike = {}): void {
    for (const listener of this.listeners.notAvailable) listener(info);
  }
  emitProgress(percent: number): void {
    for (const listener of this.listeners.progress) listener({ percent });
  }
  emitDownloaded(info: UpdateInfoLike): void {
    for (const listener of this.listeners.downloaded) listener(info);
  }
  /**
   * Reaches the error listeners alone. A check whose promise should reject as well needs
   * checkResult set too.
   */
  emitError(error: Error): void {
    for (const listener of this.listeners.error) listener(error);
  }
}

/**
 * Whatever is left out gets its default in the FakePlatform constructor.
 */
export interface FakePlatformOptions {
  os?: NodeJS.Platform;
  arch?: string;
  appRoot?: string;
  appVersion?: string;
  paths?: Partial<Record<PathName, string>>;
  workArea?: WorkArea;
  /** False: another instance holds the lock. */
  lockGranted?: boolean;
  /** False: whenReady waits for markReady(). */
  autoReady?: boolean;
  autoUpdater?: AutoUpdateFacility | null;
}

/**
 * Returns the index of the chosen button.
 */
export type MessageBoxAnswerer = (options: MessageBoxOptions) => number;

/** The main window's page, top-level frame. */
export function mainFrameOf(window: { id: number }): BridgeSender {
  return { windowId: window.id, isTopFrame: true };
}

export class FakePlatform implements Platform {
  readonly name = 'fake' as const;
  readonly os: NodeJS.Platform;
  readonly arch: string;
  readonly events: string[] = [];
  readonly switches: { name: string; value: string | undefined }[] = [];
  hardwareAccelerationDisabled = false;
  /**
   * Kept apart from paths, so the configured folder is still known after the app has moved its
   * user data.
   */
  userDataOverride: string | null = null;
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  /**
   * More than a record: once it holds an entry, runQuit stops before closing any window.
   */
  readonly exits: number[] = [];
  /**
   * Counts calls of quit(), including those that were then cancelled; requestQuit() leaves it
   * alone.
   */
  quitCount = 0;
  /** True once a quit went through (not cancelled by before-quit or a window). */
  quitted = false;
  readonly openedExternal: string[] = [];
  /** When set, openExternal rejects with it. */
  openExternalError: Error | null = null;
  readonly openedPaths: string[] = [];
  /** What openPath answers: empty for success, else the error text. */
  openPathResult = '';
  readonly shownInFolder: string[] = [];
  directNetworkModeError: Error | null = null;
  readonly secureStorage = new FakeSecureStorage();
  whenSecureStorageReady(): Promise<void> {
    return Promise.resolve();
  }
  workArea: WorkArea;
  lockGranted: boolean;
  bridgeHandler: BridgeHandler | null = null;

  private readonly appRoot: string;
  private readonly appVersion: string;
  private readonly paths: Record<PathName, string>;
  private readonly autoUpdater: AutoUpdateFacility | null;
  private readonly readyPromise: Promise<void>;
  /**
   * Gives the field a value until the constructor puts the promise's own resolver here.
   */
  private resolveReady: () => void = () => undefined;
  private nextWindowId = 1;
  /**
   * Without a script a box is answered with its default button, or the first when it names none.
   */
  private answerer: MessageBoxAnswerer = (options) => options.defaultId ?? 0;
  private readonly listeners = {
    secondInstance: [] as (() => void)[],
    beforeQuit: [] as ((event: CancellableEvent) => void)[],
    windowAllClosed: [] as (() => void)[],
    activate: [] as (() => void)[],
  };

  constructor(options: FakePlatformOptions = {}) {
    this.os = options.os ?? 'win32';
    this.arch = options.arch ?? 'x64';
    this.appRoot = options.appRoot ?? '/fake/app';
    this.appVersion = options.appVersion ?? '1.0.83';
    // Each path falls back by itself, so a test may give userData alone and keep the other three.
    this.paths = {
      userData: options.paths?.userData ?? '/fake/user-data',
      logs: options.paths?.logs ?? '/fake/logs',
      home: options.paths?.home ?? '/fake/home',
      downloads: options.paths?.downloads ?? '/fake/home/Downloads',
    };
    this.workArea = options.workArea ?? { width: 1920, height: 1080 };
    this.lockGranted = options.lockGranted ?? true;
    this.autoUpdater = options.autoUpdater ?? null;
    // The executor runs synchronously, so resolveReady is already the real resolver when the
    // autoReady check calls it.
    this.readyPromise = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
    if (options.autoReady ?? true) this.resolveReady();
  }

  /** Lets a test's own seams write into the same ordered list. */
  record(event: string): void {
    this.events.push(event);
  }

  // scripting
  answerMessageBox(answer: number[] | MessageBoxAnswerer): void {
    // A function answers all later boxes, while a list is used up one by one. With [1] the first
    // box gets 1 and the next its default button.
    if (typeof answer === 'function') {
      this.answerer = answer;
      return;
    }
    // Copied because shift() would otherwise empty the caller's array.
    const queue = [...answer];
    this.answerer = (options) => queue.shift() ?? options.defaultId ?? 0;
  }
  markReady(): void {
    this.resolveReady();
  }
  /**
   * The window created last, whether or not it has been destroyed since.
   */
  get lastWindow(): FakeWindow | undefined {
    return this.windows[this.windows.length - 1];
  }
  get tray(): FakeTray | undefined {
    return this.trays[0];
  }
  secondInstance(): void {
    for (const listener of this.listeners.secondInstance) listener();
  }
  activate(): void {
    for (const listener of this.listeners.activate) listener();
  }
  allWindowsClosed(): void {
    for (const listener of this.listeners.windowAllClosed) listener();
  }
  /** A platform quit request (same as quit(), without counting as the app's own call). */
  requestQuit(): void {
    this.runQuit();
  }
  /** Calls the registered bridge handler; by default as the last window's top frame. */
  invoke(operation: string, args: unknown[] = [], sender?: BridgeSender): Promise<BridgeReply> {
    // Throws at once instead of returning a rejected promise, so a missing registration shows at
    // the call itself.
    if (!this.bridgeHandler) throw new Error('no bridge handler registered');
    const window = this.lastWindow;
    // With no window yet the sender has a null windowId. Pass a sender to play another window or
    // an embedded frame.
    const from = sender ?? (window ? mainFrameOf(window) : { windowId: null, isTopFrame: true });
    return this.bridgeHandler({ operation, args, sender: from });
  }

  // before ready
  appendSwitch(name: string, value?: string): void {
    // An empty string still counts as a value: it records 'appendSwitch:name=' with nothing after
    // the sign.
    this.record(value === undefined ? `appendSwitch:${name}` : `appendSwitch:${name}=${value}`);
    this.switches.push({ name, value });
  }
  disableHardwareAcceleration(): void {
    this.record('disableHardwareAcceleration');
    this.hardwareAccelerationDisabled = true;
  }
  getPath(name: PathName): string {
    // The override applies to userData alone; an empty one is falsy and falls back to the
    // configured path.
    return name === 'userData' && this.userDataOverride ? this.userDataOverride : this.paths[name];
  }
  setUserDataPath(dir: string): void {
    this.record(`setUserDataPath:${dir}`);
    this.userDataOverride = dir;
  }
  getAppRoot(): string {
    return this.appRoot;
  }
  getAppVersion(): string {
    return this.appVersion;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    this.record('requestSingleInstanceLock');
    // Read when asked, so lockGranted may still be changed after construction.
    return this.lockGranted;
  }
  onSecondInstance(listener: () => void): void {
    this.listeners.secondInstance.push(listener);
  }

  // lifecycle
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  onBeforeQuit(listener: (event: CancellableEvent) => void): void {
    this.listeners.beforeQuit.push(listener);
  }
  onWindowAllClosed(listener: () => void): void {
    this.listeners.windowAllClosed.push(listener);
  }
  onActivate(listener: () => void): void {
    this.listeners.activate.push(listener);
  }
  quit(): void {
    // Written before any listener runs, so a successful quit reads 'quit', then the lines of the
    // closing steps, then 'quitted'.
    this.record('quit');
    this.quitCount += 1;
    this.runQuit();
  }
  /**
   * Runs no listeners and closes no windows; its entry in exits is what ends a quit already under
   * way.
   */
  exit(code: number): void {
    this.record(`exit:${code}`);
    this.exits.push(code);
  }
  removeApplicationMenu(): void {
    this.record('removeApplicationMenu');
  }

  // Like Electron: before-quit may cancel; then every window is asked to close and any of them may cancel.
  private runQuit(): void {
    const event = new FakeEvent();
    for (const listener of this.listeners.beforeQuit) listener(event);
    // The exits check covers a before-quit listener that called exit() itself: the windows are
    // then left as they are.
    if (event.prevented || this.exits.length > 0) return;
    // filter() makes a list of its own, so a window opened by a close listener during the quit is
    // not asked.
    for (const window of this.windows.filter((entry) => !entry.destroyed)) {
      // The first refusal ends the quit, but windows closed before it stay destroyed. If the
      // second of three prevents it, the first is gone, the third was not asked and quitted stays
      // false.
      if (window.triggerClose().prevented) return;
    }
    this.quitted = true;
    this.record('quitted');
  }

  // window, bridge, tray, dialogs
  getPrimaryWorkArea(): WorkArea {
    return { ...this.workArea };
  }
  createWindow(options: WindowOptions): FakeWindow {
    // Ids start at 1 and are not reused. The arrow function keeps `this` on the platform, so the
    // window's lines join the same ordered list.
    const window = new FakeWindow(this.nextWindowId++, { ...options }, (event) => this.record(event));
    this.record('createWindow');
    this.windows.push(window);
    return window;
  }
  handleBridge(handler: BridgeHandler): void {
    this.record('handleBridge');
    // A second registration replaces the first.
    this.bridgeHandler = handler;
  }
  createTray(iconPath: string): FakeTray {
    this.record('createTray');
    const tray = new FakeTray(iconPath);
    this.trays.push(tray);
    return tray;
  }
  setDockVisible(visible: boolean): void {
    this.record(`setDockVisible:${visible}`);
  }
  async showErrorBox(title: string, content: string): Promise<void> {
    this.record('showErrorBox');
    this.errorBoxes.push({ title, content });
  }
  /** What the save dialog answers: the offered path unless a test sets a path or null (cancelled). */
  saveDialogAnswer: ((options: SaveDialogOptions) => string | null) = (options) => options.defaultPath;
  readonly saveDialogs: SaveDialogOptions[] = [];
  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogAnswer> {
    this.record(`showSaveDialog:${options.title}`);
    // Stored before the answer is worked out, so the offer is on record even if a test's answer
    // function throws.
    this.saveDialogs.push(options);
    const filePath = this.saveDialogAnswer(options);
    // Null alone means cancelled; an empty string would count as a chosen path.
    return filePath === null ? { canceled: true } : { canceled: false, filePath };
  }

  async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    this.record(`showMessageBox:${options.title}`);
    // The spread copies one level deep, so the buttons need a copy of their own to keep the entry
    // as it was shown.
    this.messageBoxes.push({ ...options, buttons: [...options.buttons] });
    return { response: this.answerer(options) };
  }

  // system
  async openExternal(url: string): Promise<void> {
    this.record('openExternal');
    // The attempt is in events either way, but openedExternal lists the addresses that went
    // through.
    if (this.openExternalError) throw this.openExternalError;
    this.openedExternal.push(url);
  }
  async openPath(filePath: string): Promise<string> {
    // Listed even when openPathResult reports an error, and without a line in events.
    this.openedPaths.push(filePath);
    return this.openPathResult;
  }
  showItemInFolder(filePath: string): void {
    this.shownInFolder.push(filePath);
  }
  async setDirectNetworkMode(): Promise<void> {
    this.record('setDirectNetworkMode');
    // Thrown inside an async method, so the caller sees a rejected promise, after the attempt was
    // recorded.
    if (this.directNetworkModeError) throw this.directNetworkModeError;
  }
  readonly updateNetworks: UpdateNetworkConfig[] = [];
  async setUpdateNetwork(config: UpdateNetworkConfig): Promise<void> {
    // Collected in the order of the calls, but not in events, so its place among other platform
    // calls cannot be checked there.
    this.updateNetworks.push(config);
  }
  /** What "使用系统代理" resolves to; the environment's variables unless a test sets a resolved list. */
  systemProxy: SystemProxy = { kind: 'environment', env: {} };
  async resolveSystemProxy(url: string): Promise<SystemProxy> {
    this.record(`resolveSystemProxy:${url}`);
    // The same answer for any url; the recorded line shows which one was asked about.
    return this.systemProxy;
  }
  getAutoUpdater(): AutoUpdateFacility | null {
    return this.autoUpdater;
  }
  /**
   * One object shared by all fake platforms, so a timer set here does not belong to a single
   * instance.
   */
  readonly timers = globalTimers;
  withoutArchiveRedirection<T>(work: () => T): T {
    // Runs the work directly, so its result and any error pass straight through.
    return work();
  }
  // login items and notifications
  loginItemEnabled = false;
  atLogin = false;
  /** False: no notifications of its own, as the browser shell. */
  nativeNotifications = true;
  readonly notifications: { title: string; body: string }[] = [];
  readonly loginItems = {
    supported: true,
    // Arrow functions, so `this` is the platform and not the loginItems object. A test can set
    // loginItemEnabled itself to play a change made outside the app.
    isEnabled: () => Promise.resolve(this.loginItemEnabled),
    setEnabled: (enabled: boolean) => {
      this.record(`setLoginItem:${enabled}`);
      this.loginItemEnabled = enabled;
      return Promise.resolve();
    },
  };
  startedAtLogin(): boolean {
    return this.atLogin;
  }
  showNotification(title: string, body: string): boolean {
    // Recorded before the answer, so a notification is listed even when nativeNotifications is
    // false and the caller is told it was not shown.
    this.notifications.push({ title, body });
    return this.nativeNotifications;
  }
}
