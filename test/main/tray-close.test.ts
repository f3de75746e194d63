import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startMainProcess } from '../../app/main/main-process';
import { FakePlatform } from '../support/fake-platform';
import { testServices } from '../support/main-services';
import { expectLogLines } from '../support/log-lines';

expectLogLines(/close hint marker not written: EISDIR/);

/**
 * The month argument counts from zero, so this is 2 January 2026, 03:04:05.006 UTC, the exact text
 * expected in the marker file.
 */
const NOW = Date.UTC(2026, 0, 2, 3, 4, 5, 6);
const HINT_TITLE = 'Nimbra桌面端仍在后台运行';

let dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'nimbra-tray-'));
  dirs.push(dir);
  return dir;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Mocks are restored first, then each directory made during the test is removed; force keeps an
// already missing one from failing the cleanup.
afterEach(() => {
  vi.restoreAllMocks();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

/** One run of the process over the given user-data directory. */
async function run(userData: string, os: NodeJS.Platform = 'win32') {
  // Each call builds its own platform, so recorded windows, message boxes and exits belong to that
  // run alone, and only the directory carries over.
  const platform = new FakePlatform({ os, appRoot: '/opt/nimbra', paths: { userData } });
  const main = await startMainProcess(platform, testServices({
    env: {},
    streams: [],
    clock: { now: () => NOW },
    startGateway: async () => ({ port: 40002 }),
    hasLoopbackServer: () => true,
  }));
  return { platform, main, window: platform.lastWindow!, tray: platform.tray! };
}

/**
 * Filtering by title keeps any other message box out of the count.
 */
const hintsShown = (platform: FakePlatform) => platform.messageBoxes.filter((box) => box.title === HINT_TITLE);

describe('close to tray', () => {
  it('first close in a fresh directory hides, writes the marker and shows the hint; later closes only hide', async () => {
    const userData = tempDir();
    const { platform, window } = await run(userData);
    expect(window.triggerClose()).toEqual({ prevented: true });
    expect(window.isVisible()).toBe(false);
    expect(readFileSync(path.join(userData, 'close-hint-shown.txt'), 'utf8')).toBe('2026-01-02T03:04:05.006Z');
    expect(hintsShown(platform)).toEqual([
      {
        type: 'info',
        title: HINT_TITLE,
        message: '窗口已关闭，但程序仍在后台运行（需继续为本机请求提供代理）。',
        detail: [
          '真正退出的方法：',
          '  1. 看屏幕右下角「任务栏 → 托盘图标」区域（可能藏在 ^ 折叠区里）',
          '  2. 右键点击 Nimbra桌面端 图标 → 选「退出 Nimbra桌面端」',
          '',
          '直接双击任务管理器里的进程「结束任务」也能强制关闭，但这样窗口会立刻消失、看不到任何提示。',
        ].join('\n'),
        buttons: ['知道了'],
        defaultId: 0,
        noLink: true,
      },
    ]);
    // The window has to be visible again, otherwise the second close could not prove that it
    // hides.
    window.show();
    expect(window.triggerClose()).toEqual({ prevented: true });
    expect(window.isVisible()).toBe(false);
    expect(hintsShown(platform)).toHaveLength(1);
    expect(platform.exits).toEqual([]);
  });

  it('does not show the hint after a restart, and shows it again once the marker is deleted', async () => {
    const userData = tempDir();
    (await run(userData)).window.triggerClose();
    const second = await run(userData);
    second.window.triggerClose();
    expect(hintsShown(second.platform)).toEqual([]);
    unlinkSync(path.join(userData, 'close-hint-shown.txt'));
    const third = await run(userData);
    third.window.triggerClose();
    expect(hintsShown(third.platform)).toHaveLength(1);
  });

  it('with an unreadable, unwritable marker shows the hint once in every run', async () => {
    const userData = tempDir();
    mkdirSync(path.join(userData, 'close-hint-shown.txt')); // a directory: neither readable nor writable as the marker
    // Two closes per run give one hint: within a run memory is enough to suppress the second, but
    // nothing can be stored for the next run.
    for (let runIndex = 0; runIndex < 2; runIndex += 1) {
      const { platform, window } = await run(userData);
      window.triggerClose();
      window.show();
      window.triggerClose();
      expect(hintsShown(platform)).toHaveLength(1);
    }
  });

  it('hides and shows the dock with the window on macOS', async () => {
    const { platform, window, tray } = await run(tempDir(), 'darwin');
    window.triggerClose();
    expect(platform.events).toContain('setDockVisible:false');
    tray.clickMenuItem('显示 Nimbra桌面端');
    expect(window.isVisible()).toBe(true);
    // The last two events fix the order: the window is shown before the dock icon comes back.
    expect(platform.events.slice(-2)).toEqual(['window1:show', 'setDockVisible:true']);
    expect(tray.iconPath).toBe('/opt/nimbra/app/assets/tray-iconTemplate.png');
  });
});

describe('tray', () => {
  it('has its icon, tooltip and menu in order', async () => {
    const { tray } = await run(tempDir());
    expect(tray.iconPath).toBe('/opt/nimbra/app/assets/tray-icon-windows.png');
    expect(tray.toolTip).toBe('Nimbra桌面端 — 正在后台运行（右键可退出）');
    expect(tray.menu.map((item) => item.type === 'separator' ? '---' : item.label)).toEqual([
      '显示 Nimbra桌面端',
      '---',
      '退出 Nimbra桌面端',
    ]);
  });

  it('a click toggles the window without the hint, and creates one when there is none', async () => {
    const { platform, main, window, tray } = await run(tempDir());
    // The window starts visible, so the first click hides it and the second shows it.
    tray.click();
    expect(window.isVisible()).toBe(false);
    tray.click();
    expect(window.isVisible()).toBe(true);
    expect(hintsShown(platform)).toEqual([]);
    expect(platform.events).not.toContain('setDockVisible:true');

    // Destroying bypasses the close handling, so the state loses its window and the next click has
    // to build a second one.
    window.destroy();
    expect(main.state.mainWindow).toBeNull();
    tray.click();
    expect(platform.windows).toHaveLength(2);
    expect(main.state.mainWindow).toBe(platform.lastWindow);
  });

  it('the show item creates a window when the old one is gone', async () => {
    const { platform, window, tray } = await run(tempDir());
    window.destroy();
    tray.clickMenuItem('显示 Nimbra桌面端');
    expect(platform.windows).toHaveLength(2);
    // The replacement page gets the port of the gateway already started, as text because it
    // travels in the query.
    expect(platform.lastWindow!.loads[0]!.query).toEqual({ backendPort: '40002' });
  });

  it('the quit item ends the process at once while the window is hidden', async () => {
    const userData = tempDir();
    const { platform, window, tray } = await run(userData);
    window.triggerClose();
    tray.clickMenuItem('退出 Nimbra桌面端');
    expect(platform.exits).toEqual([0]);
    expect(existsSync(path.join(userData, 'close-hint-shown.txt'))).toBe(true);
  });
});
