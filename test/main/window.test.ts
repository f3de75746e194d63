/*
 * Checks the window the main process opens: its size, fixed options, page address and developer
 * tools, and how it is replaced after being destroyed. Size and icon paths are tested as plain
 * functions, the rest by starting the process over a fake platform with a 1280×720 work area. The
 * last group reads the icon files from the application directory itself.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startMainProcess } from '../../app/main/main-process';
import { trayIconPath } from '../../app/main/tray';
import { initialWindowSize, windowOptions } from '../../app/main/window';
import { FakePlatform } from '../support/fake-platform';
import { testServices } from '../support/main-services';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('initial window size', () => {
  // The size is the work area less 40 in width and 60 in height, kept between 800×600 and
  // 1360×800. For 1366×768 that gives 1326×708. The lower bound wins even on a 640×480 area, where
  // the window is larger than the screen space.
  it.each([
    [1280, 720, 1240, 660],
    [1920, 1080, 1360, 800],
    [800, 600, 800, 600],
    [640, 480, 800, 600],
    [3840, 2160, 1360, 800],
    [1366, 768, 1326, 708],
  ])('work area %i×%i gives %i×%i', (w, h, width, height) => {
    expect(initialWindowSize({ width: w, height: h })).toEqual({ width, height });
  });
});

describe('main window', () => {
  afterEach(() => vi.restoreAllMocks());

  async function start(env: NodeJS.ProcessEnv = {}) {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const platform = new FakePlatform({ appRoot: '/opt/nimbra', workArea: { width: 1280, height: 720 } });
    const main = await startMainProcess(platform, testServices({ env, startGateway: async () => ({ port: 51234 }), streams: [] }));
    return { platform, main, window: platform.lastWindow! };
  }

  it('loads the shipped page with the gateway port and fixed limits', async () => {
    const { window } = await start();
    expect(window.options).toEqual({
      width: 1240,
      height: 660,
      minWidth: 800,
      minHeight: 600,
      maxWidth: 1544,
      maxHeight: 857,
      resizable: true,
      maximizable: false,
      title: 'Nimbra 号池管理调度系统',
      iconPath: '/opt/nimbra/app/assets/icon.png',
      devTools: false,
    });
    expect(window.navigationLocked).toBe(true);
    expect(window.loads).toEqual([{ filePath: '/opt/nimbra/app/nimbra/index.html', query: { backendPort: '51234' } }]);
    expect(window.devToolsOpened).toBe(false);
    expect(console.log).toHaveBeenCalledWith('正在加载 Nimbra');
  });

  it('offers and opens developer tools only in development runs', async () => {
    const { window } = await start({ NIMBRA_ENV: 'development' });
    expect(window.options.devTools).toBe(true);
    expect(window.devToolsOpened).toBe(true);
  });

  it('clears the main window when destroyed, and activation then creates a new one', async () => {
    const { platform, main, window } = await start();
    // Marks the process as quitting, so the close destroys the window instead of hiding it.
    main.state.quitting = true;
    window.triggerClose();
    expect(main.state.mainWindow).toBeNull();
    platform.allWindowsClosed();
    // Losing the last window must not end the process.
    expect(platform.quitted).toBe(false);
    platform.activate();
    expect(platform.windows).toHaveLength(2);
    // A second activation finds the existing window and creates none.
    platform.activate();
    expect(platform.windows).toHaveLength(2);
  });
});

describe('shipped icons', () => {
  const appRoot = path.resolve(__dirname, '..', '..');
  it.each<[string, NodeJS.Platform]>([
    ['window icon', 'win32'],
    ['windows tray icon', 'win32'],
    ['macOS tray template', 'darwin'],
  ])('%s is a PNG file of the application', (kind, os) => {
    const file =
      kind === 'window icon'
        ? windowOptions({ width: 1920, height: 1080 }, appRoot, false).iconPath
        : trayIconPath(appRoot, os);
    // Comparing the first eight bytes proves the content is PNG, not just the file name.
    expect(readFileSync(file).subarray(0, 8)).toEqual(PNG_SIGNATURE);
    // The macOS icon also needs its double-resolution companion beside it.
    if (os === 'darwin') expect(readFileSync(file.replace('.png', '@2x.png')).subarray(0, 8)).toEqual(PNG_SIGNATURE);
  });
});
