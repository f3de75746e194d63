// The Electron adapter and its bridge script, run against a recording stand-in of `electron` and
// `electron-updater`: what a regression in this thin mapping would break for users.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_INVOKE_CHANNEL, UPDATER_STATE_CHANNEL } from '../../app/shared/bridge-contract';
import { createElectronPlatform } from '../../app/platform/electron';
import { startMainProcess, type MainProcess } from '../../app/main/main-process';
import { createUpdaterBridgeHandlers } from '../../app/main/bridge-updater';
import { createUpdaterServices } from '../../app/updater';
import { testServices } from '../support/main-services';
import { recorder, standInApp, standInUpdater, StandInContents, type StandInWindow } from '../support/electron-stand-in';
import { expectLogLines } from '../support/log-lines';

// Declares the log line that goes with the two refused updaterStart calls in the request channel
// test.
expectLogLines(/answered updaterStart with its refusal: the sender is not the main window's top frame/);

vi.mock('electron', async () => (await import('../support/electron-stand-in')).electronModule);
vi.mock('electron-updater', async () => (await import('../support/electron-stand-in')).updaterModule);

const FEED = 'https://pool.example.com/downloads/desktop/';

/**
 * Runs the real main process on the real adapter, with only electron, the gateway and the
 * remaining services replaced. The updater's own request answers 404 with an empty body, so no
 * network is needed. When the start ends as a second instance no window exists, and `window` is
 * undefined in spite of its type.
 */
async function start(env: NodeJS.ProcessEnv = {}): Promise<{ main: MainProcess; window: StandInWindow }> {
  const platform = createElectronPlatform();
  const updater = createUpdaterServices({ platform, deployment: { updateFeedUrl: FEED }, env, request: async () => ({ status: 404, arrayBuffer: async () => new ArrayBuffer(0) }) });
  const main = await startMainProcess(platform, testServices({
    env,
    bridgeHandlers: createUpdaterBridgeHandlers(updater.service),
    initUpdater: updater.initUpdater,
    startGateway: async () => ({ port: 43117 }),
    hasLoopbackServer: () => true,
  }));
  disposers.push(() => updater.service.dispose());
  return { main, window: recorder.windows[0]! };
}

/**
 * Declared below `start` but read only when a test calls it, by which time the whole module has
 * been evaluated.
 */
const disposers: Array<() => void> = [];

beforeEach(() => {
  // The recorder is shared module state; without the reset, calls and windows of an earlier test
  // would shift the indexes used here.
  recorder.reset();
  // The adapter is run as on Windows whatever machine the suite uses; the tray icon expected below
  // is the Windows one.
  vi.spyOn(process, 'platform', 'get').mockReturnValue('win32');
});
afterEach(() => {
  // splice(0) empties the list while handing it over, so a service is not disposed again after the
  // next test.
  for (const dispose of disposers.splice(0)) dispose();
  vi.restoreAllMocks();
});

/** Calls the request channel as a page would: the sending contents and frame decide who it is. */
function invoke(sender: StandInContents, frame: unknown, operation: string, args: unknown[] = []): Promise<unknown> {
  // The handler exists only after a start has registered it, so `start` has to come first.
  const handler = recorder.ipcHandlers.get(BRIDGE_INVOKE_CHANNEL)!;
  return Promise.resolve(handler({ sender, senderFrame: frame }, operation, args));
}

describe('Electron adapter', () => {
  it('applies the engine switches in their order before the lock, then the overrides', async () => {
    await start({ NIMBRA_CDP_PORT: '9555', NIMBRA_USER_DATA_DIR: '/srv/nimbra-b' });
    // Chromium reads its switches while starting, so they have to be set early. The user-data
    // folder must also come before the lock, because Electron ties the single-instance lock to
    // that folder: set later, a run with its own folder would compete for the default one.
    expect(recorder.calls.slice(0, 8)).toEqual([
      'switch:in-process-gpu',
      'switch:disable-gpu',
      'disableHardwareAcceleration',
      'switch:no-sandbox',
      'switch:disable-gpu-sandbox',
      'switch:remote-debugging-port=9555',
      'setPath:userData=/srv/nimbra-b',
      'requestSingleInstanceLock',
    ]);
  });

  it('makes the window isolated, with the bridge script, and locks its navigation and new windows', async () => {
    const { window } = await start();
    expect(window.options).toMatchObject({ width: 1360, height: 800, minWidth: 800, minHeight: 600, maxWidth: 1544, maxHeight: 857, maximizable: false, title: 'Nimbra 号池管理调度系统' });
    // An exact comparison, unlike the partial one above: an added or dropped web preference fails
    // the test.
    expect(window.options.webPreferences).toEqual({
      preload: '/opt/nimbra/resources/app.asar/dist/preload.js',
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      devTools: false,
    });
    expect(recorder.calls).toContain('loadFile:/opt/nimbra/resources/app.asar/app/nimbra/index.html?backendPort=43117');

    const contents = window.webContents;
    const page = contents.getURL();
    // navigate reports whether the navigation went through. A second local file is refused like a
    // foreign site, and the address stays what it was.
    expect(contents.navigate('https://evil.example/')).toBe(false);
    expect(contents.navigate('file:///etc/passwd')).toBe(false);
    expect(contents.getURL()).toBe(page);
    // Even the app's own page may not be opened in a new window.
    for (const url of ['https://evil.example/', 'about:blank', page]) expect(contents.openHandler!({ url })).toEqual({ action: 'deny' });
  });

  it('allows only the clipboard write among permission requests', async () => {
    await start();
    const answers = ['clipboard-sanitized-write', 'clipboard-read', 'media', 'notifications', 'geolocation', 'openExternal'].map((permission) => {
      // Stays undefined if the handler never calls back, so a `false` below proves that an answer
      // was really given.
      let allowed: boolean | undefined;
      recorder.permissionHandler!(null, permission, (value) => (allowed = value));
      return [permission, allowed];
    });
    expect(answers).toEqual([
      ['clipboard-sanitized-write', true],
      ['clipboard-read', false],
      ['media', false],
      ['notifications', false],
      ['geolocation', false],
      ['openExternal', false],
    ]);
  });

  it('serves the request channel only for the main window top frame', async () => {
    const { window } = await start();
    const contents = window.webContents;
    // Two layers of result: the outer `ok` says the channel handled the call, the inner one is the
    // operation's own answer. It is `idle` here because no update has been announced yet.
    expect(await invoke(contents, contents.mainFrame, 'updaterStart')).toEqual({ ok: true, value: { ok: false, reason: 'idle' } });
    // Another page's top frame is refused, and so is a child frame inside the right page: contents
    // and frame both have to match.
    const stranger = new StandInContents();
    expect(await invoke(stranger, stranger.mainFrame, 'updaterStart')).toEqual({ ok: true, value: { ok: false, reason: 'forbidden' } });
    expect(await invoke(contents, { name: 'child frame' }, 'updaterStart')).toEqual({ ok: true, value: { ok: false, reason: 'forbidden' } });
    // Malformed arguments fail in the outer layer with a message, and the promise does not reject.
    expect(await invoke(contents, contents.mainFrame, 'updaterGetState', 'not an array' as never)).toEqual({ ok: false, message: '无效请求' });
  });

  it('a second start shows the notice in the new process and quits; the running one brings its window forward', async () => {
    recorder.lockGranted = false;
    const { main } = await start();
    expect(main.outcome).toBe('second-instance');
    expect(recorder.calls.slice(-2)).toEqual([
      'showErrorBox:Nimbra桌面端:Nimbra桌面端已在运行，一次只能打开一个程序。\n如果看不到窗口，它在任务栏右下角的托盘图标里（可能藏在 ^ 折叠区），右键可退出。',
      'app.quit',
    ]);
    expect(recorder.windows).toEqual([]);

    // The reset also has to grant the lock again, or this start would create no window either.
    recorder.reset();
    const { window } = await start();
    // Hidden first, so that bringing the window forward needs show as well as focus.
    window.hide();
    standInApp.emit('second-instance');
    expect(recorder.calls.slice(-2)).toEqual(['window.show', 'window.focus']);
  });

  it('maps the tray to its icon, tooltip and menu, and the quit item ends the process with status 0', async () => {
    await start();
    const [tray] = recorder.trays;
    expect(tray!.image).toEqual({ file: '/opt/nimbra/resources/app.asar/app/assets/tray-icon-windows.png' });
    expect(tray!.tooltip).toBe('Nimbra桌面端 — 正在后台运行（右键可退出）');
    const menu = tray!.menu as Array<{ label?: string; type?: string; click?: () => void }>;
    expect(menu.map((item) => item.type ?? item.label)).toEqual(['显示 Nimbra桌面端', 'separator', '退出 Nimbra桌面端']);
    // The window is visible at this point, so the click hides it.
    tray!.emit('click');
    expect(recorder.calls.at(-1)).toBe('window.hide');
    // Index 2, because the separator occupies 1.
    menu[2]!.click!();
    // The quit request goes through the platform's quit, whose before-quit ends the process at once.
    expect(recorder.calls.at(-1)).toBe('app.quit');
    // The handler cancels Electron's normal quit and calls app.exit, which closes at once and does
    // not emit before-quit again.
    const event = { preventDefault: vi.fn() };
    standInApp.emit('before-quit', event);
    expect(event.preventDefault).toHaveBeenCalled();
    expect(recorder.calls.at(-1)).toBe('app.exit:0');
  });

  it('passes message boxes through with their ordered buttons', async () => {
    const platform = createElectronPlatform();
    const options = { type: 'info' as const, title: 'Nimbra桌面端仍在后台运行', message: 'm', detail: 'd', buttons: ['知道了'], defaultId: 0, noLink: true };
    expect(await platform.showMessageBox(options)).toEqual({ response: 0 });
    expect(recorder.messageBoxes).toEqual([options]);
  });

  it('asks the save dialog with the offered path and answers the chosen path or a cancel', async () => {
    const platform = createElectronPlatform();
    const offer = { title: '导出 CSV', defaultPath: `${platform.getPath('downloads')}/nimbra-usage-20270102-190000.csv`, filters: [{ name: 'CSV', extensions: ['csv'] }] };
    // No answer has been set in the recorder yet, and the dialog counts as cancelled.
    expect(await platform.showSaveDialog(offer)).toEqual({ canceled: true });
    recorder.saveDialogAnswer = { canceled: false, filePath: '/home/u/Desktop/usage.csv' };
    expect(await platform.showSaveDialog(offer)).toEqual({ canceled: false, filePath: '/home/u/Desktop/usage.csv' });
    // An empty path counts as a cancel even when the dialog says otherwise, so the caller is not
    // handed an empty file name to write to.
    recorder.saveDialogAnswer = { canceled: false, filePath: '' };
    expect(await platform.showSaveDialog(offer)).toEqual({ canceled: true });
    // The adapter passes the offer on and adds the two properties itself; the caller did not ask
    // for them.
    expect(recorder.saveDialogs[0]).toEqual({ ...offer, defaultPath: '/home/u/Downloads/nimbra-usage-20270102-190000.csv', properties: ['createDirectory', 'showOverwriteConfirmation'] });
  });

  it('configures the updater: generic feed from the deployment, no automatic download, no install on quit, no downgrade', async () => {
    const { window } = await start();
    expect(recorder.calls).toContain('setProxy:direct');
    expect(standInUpdater.feed).toEqual({ provider: 'generic', url: FEED });
    // With these settings nothing is fetched or installed by itself: the download waits for
    // updaterStart and the installation for updaterInstall, in the order the rest of this test
    // follows.
    expect(standInUpdater).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: false, allowDowngrade: false, disableWebInstaller: true, logger: console });

    // Updater events come back to the page as pushed states. Once this one has arrived,
    // updaterStart is accepted, where without an announced update it answers `idle`.
    standInUpdater.emit('update-available', { version: '1.0.84' });
    expect(window.webContents.sent.at(-1)).toEqual([UPDATER_STATE_CHANNEL, expect.objectContaining({ phase: 'available', version: '1.0.84' })]);
    const contents = window.webContents;
    expect(await invoke(contents, contents.mainFrame, 'updaterStart')).toEqual({ ok: true, value: { ok: true } });
    expect(recorder.calls).toContain('updater.downloadUpdate');
    // The progress is rounded to a whole percent: 41.6 becomes 42.
    standInUpdater.emit('download-progress', { percent: 41.6, transferred: 1, total: 2 });
    expect(window.webContents.sent.at(-1)).toEqual([UPDATER_STATE_CHANNEL, expect.objectContaining({ phase: 'downloading', progress: 42 })]);
    // The install request is made only after this event, since there has to be a finished download
    // to install.
    standInUpdater.emit('update-downloaded', { version: '1.0.84' });
    expect(await invoke(contents, contents.mainFrame, 'updaterInstall')).toEqual({ ok: true, value: { ok: true } });
    // Not silent, and the new version starts afterwards.
    expect(recorder.calls.at(-1)).toBe('updater.quitAndInstall:false:true');
  });

  it('resolves the system proxy in a session of its own, and points the updater session at the network way with its login', async () => {
    const platform = createElectronPlatform();
    recorder.resolvedProxy = 'PROXY corp:8080; DIRECT';
    expect(await platform.resolveSystemProxy('https://pool.example.com')).toEqual({ kind: 'resolved', list: 'PROXY corp:8080; DIRECT' });
    const facility = platform.getAutoUpdater()!;
    expect(facility).not.toBeNull();
    await platform.setUpdateNetwork({ mode: 'fixed', proxyUrl: 'socks5://corp:1080', username: 'me', password: 'pw' });
    const answers: unknown[][] = [];
    // Three login questions: the first comes from the proxy and gets the stored name and password;
    // the second comes from a server, not a proxy, and gets none. After the change to system mode
    // the third gets none either, so the old login is forgotten. Calling back without arguments
    // cancels the login in Electron.
    standInUpdater.emit('login', { isProxy: true }, (...login: unknown[]) => answers.push(login));
    standInUpdater.emit('login', { isProxy: false }, (...login: unknown[]) => answers.push(login));
    await platform.setUpdateNetwork({ mode: 'system' });
    standInUpdater.emit('login', { isProxy: true }, (...login: unknown[]) => answers.push(login));
    expect(answers).toEqual([['me', 'pw'], [], []]);
    // The system lookup has its own session, so a fixed proxy for the updater cannot change its
    // answer. Connections are closed after each proxy change because pooled ones would otherwise
    // go on using the previous route.
    expect(recorder.calls.filter((call) => /^(setProxy|resolveProxy|closeAllConnections):/.test(call))).toEqual([
      'setProxy:nimbra-system-proxy:system',
      'resolveProxy:nimbra-system-proxy:https://pool.example.com',
      'setProxy:electron-updater:socks5://corp:1080',
      'closeAllConnections:electron-updater',
      'setProxy:electron-updater:system',
      'closeAllConnections:electron-updater',
    ]);
  });

  it('offers no updater in an unpackaged run', async () => {
    recorder.isPackaged = false;
    const platform = createElectronPlatform();
    expect(platform.getAutoUpdater()).toBeNull();
  });
});

describe('Electron bridge script', () => {
  it('publishes `desktop` whose operations go over the request channel, and passes pushed update states on', async () => {
    // The bridge script publishes its object while it loads. Dropping cached modules makes sure
    // that the import really runs it.
    vi.resetModules();
    await import('../../app/platform/electron-preload');
    const desktop = recorder.exposed.get('desktop') as { nimbra: Record<string, (...args: unknown[]) => unknown> };
    expect([...recorder.exposed.keys()]).toEqual(['desktop']);
    await desktop.nimbra.updaterStart!();
    // The arguments travel as a single array after the operation name, the shape the main process
    // handler takes.
    expect(recorder.rendererSends).toEqual([[BRIDGE_INVOKE_CHANNEL, 'updaterStart', []]]);

    const seen: unknown[] = [];
    desktop.nimbra.onUpdaterState!((state: unknown) => seen.push(state));
    // The listener receives the IPC event first, but the page must see only the state, so the
    // event object does not cross the bridge.
    recorder.rendererListeners.get(UPDATER_STATE_CHANNEL)!({ sender: 'ipc' }, { phase: 'idle' });
    expect(seen).toEqual([{ phase: 'idle' }]);
  });
});
