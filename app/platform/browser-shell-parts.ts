// The browser shell's fixed parts: where it keeps its files, how it opens an address or a file, its manual clock
// and the page's bridge script with its runtime seed.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { messageOf } from '../shared/errors';
import { createManualTimers, globalTimers, type Timers } from '../shared/timers';
import type { BrowserRuntimeSeed } from './browser-bridge-names';
import type { ConsoleControl } from './console-control';
import type { LoginItemFacility, Platform, WorkArea } from './platform';

const APP_FOLDER_NAME = 'Nimbra';
const PRELOAD_BUNDLE = path.join('dist', 'browser-preload.js');
export const MAIN_BUNDLE = path.join('dist', 'main.js');
/** No real screen in headless runs: size the window as on a common desktop. */
export const HEADLESS_WORK_AREA: WorkArea = { width: 1920, height: 1080 };

export const noLoginItems: LoginItemFacility = {
  supported: false,
  isEnabled: () => Promise.resolve(false),
  setEnabled: () => Promise.reject(new Error('the browser shell has no login items on this system')),
};

/** The folder holding package.json, found upwards from this bundle (dist/) or source file. */
export function findAppRoot(start: string): string {
  let dir = path.resolve(start);
  for (;;) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return path.resolve(start, '..');
    dir = parent;
  }
}

export function defaultUserDataDir(home: string): string {
  return path.join(home, '.config', APP_FOLDER_NAME);
}

/** The desktop's downloads folder: XDG_DOWNLOAD_DIR when it names an absolute folder, else ~/Downloads. */
export function downloadsDir(env: NodeJS.ProcessEnv, home: string): string {
  const named = env.XDG_DOWNLOAD_DIR;
  return named && path.isAbsolute(named) ? path.resolve(named) : path.join(home, 'Downloads');
}

function openerCommand(target: string, platform: NodeJS.Platform): [string, string[]] {
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', target]];
  if (platform === 'darwin') return ['open', [target]];
  return ['xdg-open', [target]];
}

/** Opens addresses, files and folders with the desktop's opener; headless runs only print what would open. */
export function shellOpener(headless: boolean, write: (line: string) => void): Pick<Platform, 'openExternal' | 'openPath' | 'showItemInFolder'> {
  const open = (target: string): Promise<void> => {
    write(`[shell] open: ${target}`);
    if (headless) return Promise.resolve();
    const [command, args] = openerCommand(target, process.platform);
    return new Promise((resolve, reject) => {
      execFile(command, args, { windowsHide: true }, (error) => (error ? reject(error) : resolve()));
    });
  };
  return {
    openExternal: (url) => open(url),
    async openPath(filePath) {
      try {
        await open(filePath);
        return '';
      } catch (error) {
        return messageOf(error);
      }
    },
    showItemInFolder(filePath) {
      void open(path.dirname(filePath)).catch((error: unknown) => write(`[shell] could not open folder: ${messageOf(error)}`));
    },
  };
}

/** The real timers, or under NIMBRA_MANUAL_CLOCK=1 a clock that the "clock <ms>" line moves. */
export function manualClock(env: NodeJS.ProcessEnv, control: ConsoleControl, write: (line: string) => void): Timers {
  if (env.NIMBRA_MANUAL_CLOCK !== '1') return globalTimers;
  const clock = createManualTimers();
  control.onCommand('clock', ([raw]) => {
    if (raw === undefined || !/^\d{1,10}$/.test(raw)) {
      write(`[clock] not a number of milliseconds: ${raw ?? ''}`.trimEnd());
      return;
    }
    clock.advance(Number(raw));
    write(`[clock] ${clock.now()} ms`);
  });
  return clock;
}

/** The page's bridge script with its runtime seed, read from the bundle once. */
export function initScriptReader(appRoot: string): () => string {
  let initScript: string | null = null;
  return (): string => {
    if (initScript !== null) return initScript;
    const bundle = readFileSync(path.join(appRoot, PRELOAD_BUNDLE), 'utf8');
    const versions: Record<string, string> = {};
    for (const [name, value] of Object.entries(process.versions)) if (typeof value === 'string') versions[name] = value;
    const seed: BrowserRuntimeSeed = { version: process.versions.node, platform: process.platform, versions };
    // The seed lives in the wrapper's scope only, so the page gains no global for it.
    initScript = `(function () {\nconst __NIMBRA_RUNTIME__ = ${JSON.stringify(seed)};\n${bundle}\n})();`;
    return initScript;
  };
}
