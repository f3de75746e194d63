// The single main window that hosts the workspace page.
import path from 'node:path';
import type { Platform, PlatformWindow, WindowOptions, WorkArea } from '../platform';
import { messageOf } from '../shared/errors';
import type { ShellState } from './shell-state';
import { ASSETS_DIR, LOADING_LOG, PAGE_FILE, WINDOW_ICON_FILE, WINDOW_TITLE } from './shell-texts';
import { shellLog } from './log';

export const WINDOW_LIMITS = {
  minWidth: 800,
  minHeight: 600,
  maxWidth: 1544,
  maxHeight: 857,
  preferredWidth: 1360,
  preferredHeight: 800,
  widthMargin: 40,
  heightMargin: 60,
} as const;

/** Initial size from the primary display's work area; never below the minimum. */
export function initialWindowSize(area: WorkArea): { width: number; height: number } {
  const l = WINDOW_LIMITS;
  return {
    width: Math.max(l.minWidth, Math.min(l.preferredWidth, area.width - l.widthMargin)),
    height: Math.max(l.minHeight, Math.min(l.preferredHeight, area.height - l.heightMargin)),
  };
}

export function windowOptions(area: WorkArea, appRoot: string, development: boolean, show = true): WindowOptions {
  return {
    ...(show ? {} : { show: false }),
    ...initialWindowSize(area),
    minWidth: WINDOW_LIMITS.minWidth,
    minHeight: WINDOW_LIMITS.minHeight,
    maxWidth: WINDOW_LIMITS.maxWidth,
    maxHeight: WINDOW_LIMITS.maxHeight,
    resizable: true,
    maximizable: false,
    title: WINDOW_TITLE,
    iconPath: path.join(appRoot, ...ASSETS_DIR, WINDOW_ICON_FILE),
    devTools: development,
  };
}

export interface WindowDeps {
  platform: Platform;
  state: ShellState;
  development: boolean;
  /** False: created hidden (a start at login that stays in the tray). */
  show?: boolean;
  /** Close handling of the window (hide to tray). */
  attachCloseHandling(window: PlatformWindow): void;
}

/** Creates the main window, loads the workspace page with the gateway's port and records it as the main window. */
export function createMainWindow(deps: WindowDeps): PlatformWindow {
  const { platform, state, development } = deps;
  const appRoot = platform.getAppRoot();
  const window = platform.createWindow(windowOptions(platform.getPrimaryWorkArea(), appRoot, development, deps.show ?? true));
  state.mainWindow = window;
  window.lockNavigation();

  // The gateway token never goes into the address; the page asks the bridge for it.
  window
    .loadFile(path.join(appRoot, ...PAGE_FILE), { backendPort: String(state.gatewayPort) })
    .catch((error: unknown) => shellLog.error(`page load failed: ${messageOf(error)}`));
  console.log(LOADING_LOG);
  if (development) window.openDevTools();

  deps.attachCloseHandling(window);
  window.onClosed(() => {
    if (state.mainWindow === window) state.mainWindow = null;
  });
  return window;
}
