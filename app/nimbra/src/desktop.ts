// The bridge object that the desktop shell publishes before the page runs.
import type { DesktopObject } from '../../shared/bridge-contract';

declare global {
  interface Window {
    desktop?: DesktopObject;
  }
}

export function desktopApi(): DesktopObject['nimbra'] | null {
  return window.desktop?.nimbra ?? null;
}
