// The update service: wraps the platform's auto-update facility, decides when to check, and owns the
// update state record that the page's update controls follow.
import type { UpdateState, UpdaterAnswer } from '../shared/bridge-contract';
import { messageOf } from '../shared/errors';
import { createLogger } from '../shared/logger';
import type { AutoUpdateFacility, UpdateInfoLike } from '../platform';
import { CHECK_INTERVAL_MS, DEV_SKIP_ERROR, FIRST_CHECK_DELAY_MS, INSTALL_DELAY_MS, UPDATER_LOG_AREA, isPortableBuild } from './constants';
import { globalTimers, type TimerHandle, type Timers } from '../shared/timers';
import type { UpdateBroadcast, UpdaterInitAnswer } from './update-types';

export interface UpdateServiceOptions {
  /** Asked once, at initialisation; null in a development run (the platform offers no facility). */
  getFacility(): AutoUpdateFacility | null;
  feedUrl: string;
  appVersion: string;
  env: NodeJS.ProcessEnv;
  /** Whether the given running version is below the published minimum; never rejects. */
  checkMinVersion(runningVersion: string): Promise<boolean>;
  timers?: Timers;
  warn?: (message: string) => void;
}

export interface UpdateService {
  initUpdater(getBroadcast?: unknown): UpdaterInitAnswer;
  getUpdaterState(): UpdateState;
  startDownload(): UpdaterAnswer;
  installNow(): UpdaterAnswer;
  /** Clears the check and install timers (tests; in the app they run until the process exits). */
  dispose(): void;
}

export const INITIAL_UPDATE_STATE: Readonly<UpdateState> = Object.freeze({
  phase: 'idle',
  forced: false,
  portable: false,
  progress: 0,
  version: '',
  error: '',
});

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return messageOf(error, String(error));
}

function clampPercent(percent: unknown): number {
  const value = typeof percent === 'number' && Number.isFinite(percent) ? Math.round(percent) : 0;
  return Math.min(100, Math.max(0, value));
}

function offeredVersion(info: UpdateInfoLike | null | undefined): string {
  return typeof info?.version === 'string' ? info.version : '';
}

export function createUpdateService(options: UpdateServiceOptions): UpdateService {
  const { feedUrl, appVersion, env } = options;
  const timers = options.timers ?? globalTimers;
  const warn = options.warn ?? createLogger(UPDATER_LOG_AREA).warn;

  let state: UpdateState = { ...INITIAL_UPDATE_STATE };
  let broadcast: UpdateBroadcast | null = null;
  let facility: AutoUpdateFacility | null = null;
  let initAnswer: UpdaterInitAnswer | null = null;
  let installRequested = false;
  // Only the newest minimum-version answer may change `forced`; an older, slower one is stale.
  let minCheckSerial = 0;
  const timeouts = new Set<TimerHandle>();
  let interval: TimerHandle | null = null;

  function setState(patch: Partial<UpdateState>): void {
    state = { ...state, ...patch };
    if (!broadcast) return;
    try {
      broadcast({ ...state });
    } catch {
      // A page that cannot take the record must not stop the service.
    }
  }

  function runMinVersionCheck(apply: (forced: boolean) => void): void {
    const serial = ++minCheckSerial;
    options.checkMinVersion(appVersion).then(
      (forced) => {
        if (serial === minCheckSerial) apply(forced);
      },
      () => undefined,
    );
  }

  async function checkOnce(updater: AutoUpdateFacility): Promise<void> {
    try {
      await updater.checkForUpdates();
    } catch (error) {
      warn(`check failed: ${messageOf(error)}`);
    }
  }

  function wireUpdaterEvents(updater: AutoUpdateFacility): void {
    // Never download without the user; never install on quit.
    updater.configure({ feedUrl, autoDownload: false, autoInstallOnAppQuit: false });
    updater.onUpdateAvailable((info) => {
      setState({ phase: 'available', version: offeredVersion(info), progress: 0, error: '' });
      runMinVersionCheck((forced) => {
        if (forced !== state.forced) setState({ forced });
      });
    });
    updater.onUpdateNotAvailable(() => {
      // `forced` stays: a client below the minimum stays locked while the feed offers nothing.
      if (state.phase === 'available' || state.phase === 'downloading') setState({ phase: 'idle', progress: 0 });
    });
    updater.onDownloadProgress((progress) => {
      setState({ phase: 'downloading', progress: clampPercent(progress?.percent) });
    });
    updater.onUpdateDownloaded((info) => {
      setState({ phase: 'downloaded', version: offeredVersion(info) || state.version });
      later(INSTALL_DELAY_MS, () => installNow());
    });
    updater.onError((error) => {
      const message = errorText(error);
      if (state.phase === 'downloading') setState({ phase: 'available', progress: 0, error: message });
      else setState({ phase: 'error', error: message });
    });
  }

  function later(ms: number, work: () => void): void {
    const handle = timers.setTimeout(() => {
      timeouts.delete(handle);
      work();
    }, ms);
    timeouts.add(handle);
  }

  function initUpdater(getBroadcast?: unknown): UpdaterInitAnswer {
    if (typeof getBroadcast === 'function') {
      const candidate: unknown = (getBroadcast as () => unknown)();
      broadcast = typeof candidate === 'function' ? (candidate as UpdateBroadcast) : null;
    } else {
      broadcast = null;
    }
    if (initAnswer) return initAnswer;

    // Order matters: a development run first, then a portable build, then the facility.
    const updater = options.getFacility();
    if (!updater) {
      setState({ phase: 'idle', error: DEV_SKIP_ERROR });
      return (initAnswer = { enabled: false, reason: 'dev' });
    }
    if (isPortableBuild(env)) {
      // A portable build cannot update itself: the facility is never configured or asked.
      setState({ portable: true });
      runMinVersionCheck((forced) => {
        if (forced) setState({ forced: true });
      });
      return (initAnswer = { enabled: false, reason: 'portable' });
    }

    facility = updater;
    wireUpdaterEvents(updater);
    setState({ portable: false });
    // Both counted from initialisation: checks at 30 s, 60 min, 120 min, …
    later(FIRST_CHECK_DELAY_MS, () => void checkOnce(updater));
    interval = timers.setInterval(() => void checkOnce(updater), CHECK_INTERVAL_MS);
    return (initAnswer = { enabled: true });
  }

  function startDownload(): UpdaterAnswer {
    if (state.portable) return { ok: false, reason: 'portable' };
    if (state.phase !== 'available' || !facility) return { ok: false, reason: state.phase };
    setState({ phase: 'downloading', progress: 0, error: '' });
    let request: Promise<unknown>;
    try {
      request = Promise.resolve(facility.downloadUpdate());
    } catch (error) {
      request = Promise.reject(error);
    }
    request.catch((error: unknown) => setState({ phase: 'available', progress: 0, error: errorText(error) }));
    return { ok: true };
  }

  function installNow(): UpdaterAnswer {
    // The mark keeps the automatic install and a page request from both starting an installation.
    if (state.phase !== 'downloaded' || installRequested || !facility) return { ok: false, reason: state.phase };
    installRequested = true;
    try {
      facility.quitAndInstall();
      return { ok: true };
    } catch (error) {
      installRequested = false;
      const message = errorText(error);
      setState({ error: message });
      return { ok: false, reason: 'exception', message };
    }
  }

  return {
    initUpdater,
    getUpdaterState: () => ({ ...state }),
    startDownload,
    installNow,
    dispose() {
      for (const handle of timeouts) timers.clearTimeout(handle);
      timeouts.clear();
      if (interval !== null) timers.clearInterval(interval);
      interval = null;
    },
  };
}
