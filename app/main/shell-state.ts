// Process-wide state of the desktop shell: the one main window, the tray and the quitting flag.
import type { PlatformTray, PlatformWindow } from '../platform';

export interface ShellState {
  /** Set by window creation, cleared when the window is destroyed. */
  mainWindow: PlatformWindow | null;
  /** Created once by the ready sequence and kept for the whole run. */
  tray: PlatformTray | null;
  /** While false, a window close only hides the window. */
  quitting: boolean;
  /** The data gateway's port, 0 until it has started. */
  gatewayPort: number;
}

export function createShellState(): ShellState {
  return { mainWindow: null, tray: null, quitting: false, gatewayPort: 0 };
}

/** The main window when it exists and is not destroyed. */
export function liveMainWindow(state: ShellState): PlatformWindow | null {
  const window = state.mainWindow;
  return window && !window.isDestroyed() ? window : null;
}

export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };
