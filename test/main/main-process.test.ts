import { EventEmitter } from 'node:events';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PROXY_STATE_CHANNEL, UPDATER_STATE_CHANNEL, type PagePush, type UpdateState } from '../../app/shared/bridge-contract';
import { startMainProcess, type MainProcessServices } from '../../app/main/main-process';
import { FakePlatform, type FakePlatformOptions } from '../support/fake-platform';
import { testServices } from '../support/main-services';

/**
 * Date.UTC counts months from zero, so 9 is October: the instant is 2026-10-03T08:15:30.123Z,
 * which reappears in the name and the text of the crash log.
 */
const FIXED_NOW = Date.UTC(2026, 9, 3, 8, 15, 30, 123);
const clock = { now: () => FIXED_NOW };

let dirs: string[] = [];
/**
 * Remembers each directory it makes, so that afterEach can remove them even when the case failed.
 */
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'nimbra-main-'));
  dirs.push(dir);
  return dir;
}

let logs: string[];
let warnings: string[];
let errors: string[];
/**
 * Reduces an Error to its message, so expected lines hold neither a stack nor the 'Error: ' prefix
 * that String() would add.
 */
const text = (args: unknown[]) => args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ');

beforeEach(() => {
  logs = [];
  warnings = [];
  errors = [];
  vi.spyOn(console, 'log').mockImplementation((...args) => void logs.push(text(args)));
  // Shares the array with console.log; an expectation on logs does not tell the two apart.
  vi.spyOn(console, 'info').mockImplementation((...args) => void logs.push(text(args)));
  vi.spyOn(console, 'warn').mockImplementation((...args) => void warnings.push(text(args)));
  vi.spyOn(console, 'error').mockImplementation((...args) => void errors.push(text(args)));
});

afterEach(() => {
  // The ready-sequence case installs fake timers; left in place they would stall later cases that
  // wait on real time.
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

/**
 * The spreads come last, so a case's own values win. They replace whole entries: a case that
 * passes paths must give userData again as well. The default log directory is nested below a fresh
 * one and does not exist yet, so writing a crash log has to create it.
 */
function setup(options: FakePlatformOptions = {}, services: Partial<MainProcessServices> = {}) {
  const platform = new FakePlatform({ paths: { userData: tempDir(), logs: path.join(tempDir(), 'logs', 'nested') }, ...options });
  const run = () =>
    startMainProcess(platform, testServices({
      clock,
      env: {},
      streams: [],
      // Records itself among the platform's events, so its place can be compared with steps such
      // as createTray.
      startGateway: async () => {
        platform.record('startGateway');
        return { port: 40001 };
      },
      initUpdater: () => {
        platform.record('initUpdater');
        return { enabled: false, reason: 'dev' };
      },
      ...services,
    }));
  return { platform, run };
}

describe('process start', () => {
  it('applies the engine switches, then the overrides, then takes the lock', async () => {
    const { platform, run } = setup({ os: 'win32' }, { env: { NIMBRA_CDP_PORT: '9333', NIMBRA_USER_DATA_DIR: '/srv/nimbra-b' } });
    await run();
    // The first eight events are compared exactly, so nothing may slip in between. The switches
    // and the user-data override must all be in effect by the time the lock is requested.
    expect(platform.events.slice(0, 8)).toEqual([
      'appendSwitch:in-process-gpu',
      'appendSwitch:disable-gpu',
      'disableHardwareAcceleration',
      'appendSwitch:no-sandbox',
      'appendSwitch:disable-gpu-sandbox',
      'appendSwitch:remote-debugging-port=9333',
      'setUserDataPath:/srv/nimbra-b',
      'requestSingleInstanceLock',
    ]);
  });

  it('keeps the GPU switch to Windows and ignores a relative user-data directory and an empty port', async () => {
    // An empty port adds no remote-debugging switch, and the relative directory leaves the
    // override null. On Linux in-process-gpu is missing while the other three switches stay.
    const { platform, run } = setup({ os: 'linux' }, { env: { NIMBRA_CDP_PORT: '', NIMBRA_USER_DATA_DIR: 'relative/dir' } });
    await run();
    expect(platform.switches.map((s) => s.name)).toEqual(['disable-gpu', 'no-sandbox', 'disable-gpu-sandbox']);
    expect(platform.userDataOverride).toBeNull();
  });

  it('survives an EPIPE on the standard streams', async () => {
    // A plain EventEmitter throws when 'error' is emitted without a listener, so the two checks
    // below prove that the start attached one to each stream.
    const stdout = new EventEmitter();
    const stderr = new EventEmitter();
    const { run } = setup({}, { streams: [stdout, stderr] });
    await run();
    const epipe = Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
    expect(() => stdout.emit('error', epipe)).not.toThrow();
    expect(() => stderr.emit('error', epipe)).not.toThrow();
  });

  it('begins the session after the lock and before ready', async () => {
    const platform = new FakePlatform({ autoReady: false, paths: { userData: tempDir() } });
    const started = startMainProcess(platform, testServices({
      streams: [],
      env: {},
      beginSession: () => platform.record('beginSession'),
    }));
    await vi.waitFor(() => expect(platform.events).toContain('beginSession'));
    expect(platform.events.indexOf('beginSession')).toBeGreaterThan(platform.events.indexOf('requestSingleInstanceLock'));
    expect(platform.events).not.toContain('removeApplicationMenu');
    platform.markReady();
    await started;
  });
});

describe('second instance', () => {
  it('shows the notice and quits without a window or a server', async () => {
    const { platform, run } = setup({ lockGranted: false });
    const main = await run();
    expect(main.outcome).toBe('second-instance');
    expect(platform.errorBoxes).toEqual([
      {
        title: 'Nimbra桌面端',
        content:
          'Nimbra桌面端已在运行，一次只能打开一个程序。\n如果看不到窗口，它在任务栏右下角的托盘图标里（可能藏在 ^ 折叠区），右键可退出。',
      },
    ]);
    // The notice has to come before the quit, as the user would otherwise see the program vanish
    // without a reason.
    expect(platform.events.slice(-3)).toEqual(['showErrorBox', 'quit', 'quitted']);
    expect(platform.events).not.toContain('startGateway');
    expect(platform.windows).toHaveLength(0);
  });

  it('brings the hidden, minimised window of the running instance forward', async () => {
    const { platform, run } = setup();
    await run();
    const window = platform.lastWindow!;
    // Closing only hides the window while the application is not quitting. Minimising it as well
    // means that bringing it back takes all three steps: restore, show and focus.
    window.triggerClose();
    window.minimize();
    platform.secondInstance();
    expect(platform.events.slice(-3)).toEqual(['window1:restore', 'window1:show', 'window1:focus']);
    expect(window.isVisible()).toBe(true);
    expect(platform.errorBoxes).toEqual([]);
  });
});

describe('ready sequence', () => {
  it('runs in its fixed order and defers the colour note to the next turn', async () => {
    // Must precede run(), so that the deferred note is queued on the fake clock and stays out of
    // the logs until the timers are run.
    vi.useFakeTimers();
    const { platform, run } = setup();
    const main = await run();
    expect(main.outcome).toBe('running');
    // Cuts off what was recorded before ready, which the process-start cases cover.
    const sequence = platform.events.slice(platform.events.indexOf('removeApplicationMenu'));
    expect(sequence).toEqual([
      'removeApplicationMenu',
      'handleBridge',
      'startGateway',
      'createTray',
      'createWindow',
      'setDirectNetworkMode',
      'initUpdater',
    ]);
    const note = '[color-patch] self-heal skipped: L1 文字染色已停用（改Vorelle 文件会导致其无法启动）';
    expect(logs).not.toContain(note);
    vi.runAllTimers();
    expect(logs).toContain(note);
  });

  it('logs a failed direct page session and updater failures as warnings and keeps the window', async () => {
    const { platform, run } = setup({}, {
      initUpdater: () => {
        throw new Error('feed broken');
      },
    });
    platform.directNetworkModeError = new Error('proxy refused');
    const main = await run();
    expect(main.outcome).toBe('running');
    expect(warnings).toEqual([
      '[nimbra] page session direct failed: proxy refused',
      '[nimbra-updater] init failed: feed broken',
    ]);
    expect(platform.messageBoxes).toEqual([]);
    expect(platform.lastWindow!.isVisible()).toBe(true);
  });

  it('broadcasts update states and page pushes only to a live main window', async () => {
    let broadcast: ((state: UpdateState) => void) | null = null;
    let push: PagePush | null = null;
    const { platform, run } = setup({}, {
      // initUpdater receives a function that returns the broadcaster, not the broadcaster itself.
      // The comma expression fetches and keeps it, then reports the updater as enabled.
      initUpdater: (getBroadcast) => ((broadcast = getBroadcast()), { enabled: true }),
      connectPagePush: (given) => void (push = given),
    });
    const main = await run();
    const record: UpdateState = { phase: 'available', forced: false, portable: false, progress: 0, version: '1.0.84', error: '' };
    broadcast!(record);
    push!(PROXY_STATE_CHANNEL, { phase: 'running', port: 4100 });
    expect(platform.lastWindow!.sent).toEqual([
      { channel: UPDATER_STATE_CHANNEL, payload: record },
      { channel: PROXY_STATE_CHANNEL, payload: { phase: 'running', port: 4100 } },
    ]);
    // With quitting set, the close goes through instead of hiding the window. The later broadcast
    // and push then find no live window and must be dropped silently, so the count of sent
    // messages stays at two.
    main.state.quitting = true;
    platform.lastWindow!.triggerClose();
    expect(() => broadcast!(record)).not.toThrow();
    expect(() => push!(PROXY_STATE_CHANNEL, { phase: 'stopped' })).not.toThrow();
    expect(platform.lastWindow!.sent).toHaveLength(2);
  });

  // The bridge is registered before the gateway starts, so it answers even after that start has
  // failed. The sender has no window, hence the reply is the refused value for the version and not
  // the version.
  it('answers bridge calls even when the gateway fails', async () => {
    const { platform, run } = setup({}, {
      startGateway: async () => {
        throw new Error('listen EADDRINUSE 127.0.0.1');
      },
    });
    await run();
    const reply = await platform.invoke('getAppVersion', [], { windowId: null, isTopFrame: true });
    expect(reply).toEqual({ ok: true, value: '' });
  });
});

describe('startup failure', () => {
  const gatewayFails = {
    startGateway: async () => {
      throw new Error('listen EACCES 127.0.0.1');
    },
  };

  // No dialog answer is queued here, so the fake's default reply decides and the run ends in a
  // quit. Index 0, the exit button, is both the default and the cancel choice of the dialog.
  it('shows the failure dialog and quits on "退出"', async () => {
    const { platform, run } = setup({}, gatewayFails);
    const main = await run();
    expect(main.outcome).toBe('startup-failed');
    expect(errors[0]).toBe('Failed to start application: listen EACCES 127.0.0.1');
    expect(platform.messageBoxes).toEqual([
      {
        type: 'error',
        title: '启动失败',
        message: '无法启动服务器',
        detail: '错误信息: listen EACCES 127.0.0.1\n\n请检查日志获取更多信息。',
        buttons: ['退出', '查看完整日志'],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      },
    ]);
    expect(platform.events).not.toContain('createWindow');
    expect(platform.quitted).toBe(true);
  });

  it('"查看完整日志" writes, opens and names the crash log, then quits', async () => {
    const savedTZ = process.env.TZ;
    // The log prints its time in the local zone, so pinning UTC makes 08:15:30 hold on every
    // machine.
    process.env.TZ = 'UTC';
    try {
      const { platform, run } = setup({ os: 'win32', arch: 'x64', appVersion: '1.0.83' }, gatewayFails);
      // The first dialog is answered with button 1, which asks for the log, and the second with
      // button 0, which exits.
      platform.answerMessageBox([1, 0]);
      await run();
      const logDir = platform.getPath('logs');
      // The name is the ISO time with the colons and the dot turned into hyphens, so 08:15:30.123Z
      // becomes 08-15-30-123Z. Windows allows no colon in a file name.
      expect(readdirSync(logDir)).toEqual(['ostrel-crash-2026-10-03T08-15-30-123Z.log']);
      const logPath = path.join(logDir, 'ostrel-crash-2026-10-03T08-15-30-123Z.log');
      const sep = '━'.repeat(34);
      expect(readFileSync(logPath, 'utf8')).toBe(
        [
          'Ostrel 崩溃日志',
          '生成时间: 2026/10/3 08:15:30',
          '平台: win32',
          '架构: x64',
          '应用版本: 1.0.83',
          '',
          sep,
          '',
          '完整错误日志:',
          '',
          '',
          '',
          sep,
          '',
          `日志文件位置: ${logPath}`,
          '',
        ].join('\n'),
      );
      expect(platform.openedPaths).toEqual([logPath]);
      expect(platform.shownInFolder).toEqual([]);
      expect(logs).toContain('=== 完整错误日志 ===');
      expect(platform.messageBoxes[1]).toMatchObject({
        type: 'info',
        title: '日志已保存',
        message: `日志已保存到:\n${logPath}\n\n日志文件已在默认文本编辑器中打开。\n\n点击"退出"关闭应用程序。`,
        buttons: ['退出'],
      });
      expect(platform.quitted).toBe(true);
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set before has to be deleted.
      if (savedTZ === undefined) delete process.env.TZ;
      else process.env.TZ = savedTZ;
    }
  });

  it('shows the log in its folder when it cannot be opened', async () => {
    const { platform, run } = setup({}, gatewayFails);
    platform.answerMessageBox([1, 0]);
    // The failure arrives as a returned text, not as an exception. The start must read it, log it
    // and fall back to showing the same file in its folder.
    platform.openPathResult = 'No application is associated';
    await run();
    const [logPath] = platform.openedPaths;
    expect(platform.shownInFolder).toEqual([logPath]);
    expect(errors).toContain('Failed to open log file: No application is associated');
  });

  it('says the log could not be saved when the log directory is unusable', async () => {
    // A regular file stands where a parent directory is needed, so creating 'logs' below it fails
    // whatever rights the test runs with.
    const blocker = path.join(tempDir(), 'not-a-dir');
    writeFileSync(blocker, 'x');
    const { platform, run } = setup({ paths: { userData: tempDir(), logs: path.join(blocker, 'logs') } }, gatewayFails);
    platform.answerMessageBox([1, 0]);
    await run();
    expect(errors.some((line) => line.startsWith('Failed to save error log:'))).toBe(true);
    // The second dialog still appears with its own wording, and the quit follows as it does after
    // a successful save.
    expect(platform.messageBoxes[1]!.message).toBe('日志保存失败，但已在控制台输出。\n\n点击"退出"关闭应用程序。');
    expect(platform.quitted).toBe(true);
  });
});

describe('quitting', () => {
  it('exits at once with status 0 while a loopback server exists', async () => {
    // While a loopback server exists the quit is cut short by an immediate exit: the events end in
    // 'quit' and 'exit:0', and the fake never gets as far as 'quitted'.
    const { platform, run } = setup({}, { hasLoopbackServer: () => true });
    await run();
    platform.lastWindow!.triggerClose(); // hidden in the tray
    platform.tray!.clickMenuItem('退出 Nimbra桌面端');
    expect(platform.exits).toEqual([0]);
    expect(platform.quitted).toBe(false);
    expect(platform.events.slice(-2)).toEqual(['quit', 'exit:0']);
  });

  it('quits normally when no server exists, closing the window for real', async () => {
    const { platform, run } = setup({}, { hasLoopbackServer: () => false });
    const main = await run();
    // This quit runs its normal course. It sets state.quitting, and that is what lets the window
    // be destroyed rather than hidden in the tray.
    platform.requestQuit();
    expect(platform.exits).toEqual([]);
    expect(platform.quitted).toBe(true);
    expect(main.state.quitting).toBe(true);
    expect(platform.lastWindow!.isDestroyed()).toBe(true);
  });
});
