// Close-to-tray: a close request hides the window, and the first close tells the user how to really quit.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Platform, PlatformWindow } from '../platform';
import { messageOf } from '../shared/errors';
import { shellLog } from './log';
import type { Clock, ShellState } from './shell-state';
import { CLOSE_HINT, CLOSE_HINT_MARKER } from './shell-texts';

export interface CloseHint {
  /** Shows the hint when due: at most once per run, and only while the user-data directory has no marker. */
  showCloseHintOnce(): void;
}

function markerPresent(file: string): boolean {
  // An unreadable marker counts as absent: better one hint too many than none.
  try {
    readFileSync(file);
    return true;
  } catch {
    return false;
  }
}

export function createCloseHint(platform: Platform, clock: Clock): CloseHint {
  let considered = false;
  return {
    showCloseHintOnce() {
      if (considered) return;
      considered = true;
      const marker = path.join(platform.getPath('userData'), CLOSE_HINT_MARKER);
      if (markerPresent(marker)) return;
      try {
        writeFileSync(marker, new Date(clock.now()).toISOString(), 'utf8');
      } catch (error) {
        // Not writable: the hint simply comes again in a later run.
        shellLog.warn(`close hint marker not written: ${messageOf(error)}`);
      }
      // Not tied to the window and not awaited: the hide has already happened.
      platform
        .showMessageBox({
          type: 'info',
          title: CLOSE_HINT.title,
          message: CLOSE_HINT.message,
          detail: CLOSE_HINT.detail,
          buttons: [CLOSE_HINT.button],
          defaultId: 0,
          noLink: true,
        })
        .catch((error: unknown) => shellLog.warn(`close hint not shown: ${messageOf(error)}`));
    },
  };
}

/** While the quitting flag is false, a close request hides the window instead (the loopback servers keep serving). */
export function attachCloseToTray(
  window: PlatformWindow,
  deps: { platform: Platform; state: ShellState; hint: CloseHint },
): void {
  window.onClose((event) => {
    if (deps.state.quitting) return;
    event.preventDefault();
    window.hide();
    if (deps.platform.os === 'darwin') deps.platform.setDockVisible(false);
    deps.hint.showCloseHintOnce();
  });
}
