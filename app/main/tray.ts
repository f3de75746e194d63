// The permanent tray icon: the user's handle on the process while the window is hidden.
import path from 'node:path';
import type { Platform, PlatformTray } from '../platform';
import { liveMainWindow, type ShellState } from './shell-state';
import {
  ASSETS_DIR,
  TRAY_ICON_DARWIN,
  TRAY_ICON_OTHER,
  TRAY_QUIT_LABEL,
  TRAY_SHOW_LABEL,
  TRAY_TOOLTIP,
  trayTooltipWithBalance,
} from './shell-texts';
import { formatCents } from '../shared/format';

export interface TrayDeps {
  platform: Platform;
  state: ShellState;
  createWindow(): void;
}

export function trayIconPath(appRoot: string, os: NodeJS.Platform): string {
  return path.join(appRoot, ...ASSETS_DIR, os === 'darwin' ? TRAY_ICON_DARWIN : TRAY_ICON_OTHER);
}

/** The fixed text, or with the total credit while signed in with the accounts loaded. */
export function trayTooltip(balanceCents: number | null): string {
  return balanceCents === null ? TRAY_TOOLTIP : trayTooltipWithBalance(formatCents(balanceCents));
}

/** Created once by the ready sequence, before the window. */
export function createTray(deps: TrayDeps): PlatformTray {
  const { platform, state } = deps;
  const darwin = platform.os === 'darwin';
  const tray = platform.createTray(trayIconPath(platform.getAppRoot(), platform.os));
  state.tray = tray;
  tray.setToolTip(TRAY_TOOLTIP);

  const showWindow = () => {
    const window = liveMainWindow(state);
    if (!window) return deps.createWindow();
    window.show();
    if (darwin) platform.setDockVisible(true);
  };
  const quit = () => {
    state.quitting = true;
    platform.quit();
  };
  tray.setContextMenu([
    { label: TRAY_SHOW_LABEL, type: 'normal', click: showWindow },
    { type: 'separator' },
    { label: TRAY_QUIT_LABEL, type: 'normal', click: quit },
  ]);

  tray.onClick(() => {
    const window = liveMainWindow(state);
    if (!window) return deps.createWindow();
    if (window.isVisible()) window.hide();
    else window.show();
    // Hiding by a click leaves the dock icon as it is.
    if (darwin && window.isVisible()) platform.setDockVisible(true);
  });
  return tray;
}
