// The bridge object that the desktop shell publishes before the page runs.
import type { DesktopObject, NimbraApi } from '../../shared/bridge-contract';

declare global {
  interface Window {
    desktop?: DesktopObject;
  }
}

/** The bridge's operations, or null when the page runs outside the desktop shell. */
export function desktopApi(): NimbraApi | null {
  const api = window.desktop?.nimbra;
  return api && typeof api === 'object' ? api : null;
}
