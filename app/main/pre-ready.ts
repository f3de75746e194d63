// Process start before the platform is ready: stream errors, engine switches, environment overrides, lock.
import path from 'node:path';
import type { Platform } from '../platform';
import { liveMainWindow, type ShellState } from './shell-state';
import { CDP_PORT_VARIABLE, PRODUCT_NAME, SECOND_INSTANCE_LINES, USER_DATA_DIR_VARIABLE } from './shell-texts';

const guardedStreams = new WeakSet<NodeJS.EventEmitter>();

/** A log line written after the console or pipe went away (EPIPE) must never end the process. */
export function ignoreStandardStreamErrors(streams: readonly NodeJS.EventEmitter[] = [process.stdout, process.stderr]): void {
  for (const stream of streams) {
    if (guardedStreams.has(stream)) continue;
    guardedStreams.add(stream);
    stream.on('error', () => undefined);
  }
}

/** Software rendering everywhere, GPU work in the browser process on Windows, no process sandbox. */
export function applyEngineSwitches(platform: Platform): void {
  if (platform.os === 'win32') platform.appendSwitch('in-process-gpu');
  platform.appendSwitch('disable-gpu');
  platform.disableHardwareAcceleration();
  platform.appendSwitch('no-sandbox');
  platform.appendSwitch('disable-gpu-sandbox');
}

export function applyEnvironmentOverrides(platform: Platform, env: NodeJS.ProcessEnv): void {
  const cdpPort = env[CDP_PORT_VARIABLE];
  if (cdpPort) platform.appendSwitch('remote-debugging-port', cdpPort);
  const userData = env[USER_DATA_DIR_VARIABLE];
  // A relative directory is ignored: it would depend on wherever the process happened to start.
  if (userData && path.isAbsolute(userData)) platform.setUserDataPath(userData);
}

/**
 * Takes the lock keyed to the user-data directory. The second process shows the notice and quits;
 * the first brings its window forward when another start happens.
 */
export async function takeSingleInstanceLock(platform: Platform, state: ShellState): Promise<boolean> {
  if (!(await platform.requestSingleInstanceLock())) {
    try {
      await platform.showErrorBox(PRODUCT_NAME, SECOND_INSTANCE_LINES.join('\n'));
    } finally {
      platform.quit();
    }
    return false;
  }
  platform.onSecondInstance(() => {
    const window = liveMainWindow(state);
    if (!window) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  });
  return true;
}
