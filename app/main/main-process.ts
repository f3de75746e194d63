// The main process: start before ready, the ready sequence in its fixed order, the quit path.
// Other areas plug in through MainProcessServices, which the composition root fills in whole.
import { UPDATER_STATE_CHANNEL, type GatewayConfig, type PagePush } from '../shared/bridge-contract';
import { messageOf } from '../shared/errors';
import type { Platform, PlatformWindow } from '../platform';
import type { RunBound } from './bound-operation';
import { registerNimbraIPC } from './bridge';
import { createShellHandlers } from './bridge-shell';
import { createStartupHandlers, type StartupServices } from './bridge-startup';
import type { Awaitable, BridgeHandlers } from './bridge-types';
import { attachCloseToTray, createCloseHint } from './close-hint';
import {
  applyEngineSwitches,
  applyEnvironmentOverrides,
  ignoreStandardStreamErrors,
  takeSingleInstanceLock,
} from './pre-ready';
import { createShellState, liveMainWindow, systemClock, type Clock, type ShellState } from './shell-state';
import { isDevelopment } from './shell-texts';
import { logTargetInspectionAtStartup } from '../target-inspect';
import { createLogger } from '../shared/logger';
import { UPDATER_LOG_AREA, type UpdateBroadcast, type UpdaterInitAnswer } from '../updater';
import { shellLog } from './log';
import { handleStartupFailure } from './startup-failure';
import { createTray } from './tray';
import { createMainWindow } from './window';

const updaterLog = createLogger(UPDATER_LOG_AREA);

export interface MainProcessServices {
  /** Before ready, once the single-instance lock is held: the session begins (with a saved sign-in and 自动登录, its sign-in). */
  beginSession(): void;
  /** In the ready sequence: starts the data gateway (or answers the running one's port). A failure is a startup failure. */
  startGateway(): Promise<{ port: number }>;
  /** Port and gateway access token for the page, or null while the gateway is not running. */
  getGatewayConfig(): GatewayConfig | null;
  /** The other areas' share of the bridge; a function is called when the bridge is registered (after beginSession). */
  bridgeHandlers: Partial<BridgeHandlers> | (() => Partial<BridgeHandlers>);
  /** Given, when the bridge is registered, the one way to push a message to the main window's page. */
  connectPagePush(push: PagePush): void;
  /** Runs a bound operation for a trusted sender: capture at arrival, queue, validate, run, assert. */
  runBound: RunBound;
  /** Last in the ready sequence: starts the update service once the window exists. */
  initUpdater(getBroadcast: () => UpdateBroadcast): Awaitable<UpdaterInitAnswer>;
  /** Whether the data gateway or the model proxy server exists (the quit then exits at once). */
  hasLoopbackServer(): boolean;
  /** Start with the computer, automatic sign-in and the balance alert; without it their operations are not served. */
  startup?: StartupServices;
  /** Defaults to the process's environment. */
  env?: NodeJS.ProcessEnv;
  /** Defaults to the system clock. */
  clock?: Clock;
  /** Standard streams whose errors are ignored; defaults to the process's own. */
  streams?: readonly NodeJS.EventEmitter[];
}

export interface MainProcess {
  outcome: 'running' | 'second-instance' | 'startup-failed';
  state: ShellState;
  createWindow(show?: boolean): PlatformWindow;
}

export async function startMainProcess(platform: Platform, services: MainProcessServices): Promise<MainProcess> {
  const env = services.env ?? process.env;
  const clock = services.clock ?? systemClock;
  const { hasLoopbackServer } = services;
  const state = createShellState();
  const development = isDevelopment(env);
  const hint = createCloseHint(platform, clock);

  const createWindow = (show = true): PlatformWindow =>
    createMainWindow({
      platform,
      state,
      development,
      show,
      attachCloseHandling: (window) => attachCloseToTray(window, { platform, state, hint }),
    });
  const handle: MainProcess = { outcome: 'running', state, createWindow };

  // Before ready, in this order.
  ignoreStandardStreamErrors(services.streams);
  applyEngineSwitches(platform);
  applyEnvironmentOverrides(platform, env);
  if (!(await takeSingleInstanceLock(platform, state))) {
    handle.outcome = 'second-instance';
    return handle;
  }
  // The session and the model proxy need no window: a saved sign-in with 自动登录 starts here.
  services.beginSession();

  let windowAllowed = false;
  platform.onBeforeQuit((event) => {
    state.quitting = true;
    if (!hasLoopbackServer()) return;
    // Nothing asynchronous first: a stalled clean-up could leave a window whose gateway is gone.
    event.preventDefault();
    platform.exit(0);
  });
  // Closing every window never ends the process; the tray keeps it reachable.
  platform.onWindowAllClosed(() => undefined);
  platform.onActivate(() => {
    if (windowAllowed && !liveMainWindow(state)) createWindow();
  });

  await platform.whenReady();

  // Ready sequence, strictly in this order.
  platform.removeApplicationMenu();
  try {
    const extra = typeof services.bridgeHandlers === 'function' ? services.bridgeHandlers() : services.bridgeHandlers;
    const shell = createShellHandlers({ platform, getGatewayConfig: services.getGatewayConfig });
    const startup = services.startup ? createStartupHandlers({ platform, state, env, ...services.startup }) : {};
    registerNimbraIPC(platform, {
      getMainWindow: () => state.mainWindow,
      handlers: { ...extra, ...startup, ...shell },
      runBound: services.runBound,
    });
    services.connectPagePush((channel, payload) => liveMainWindow(state)?.send(channel, payload));

    const gateway = await services.startGateway();
    state.gatewayPort = gateway.port;
    createTray({ platform, state, createWindow: () => createWindow() });
    // A start at login with 启动时隐藏到托盘 shows only the tray.
    const hidden = Boolean(services.startup && platform.startedAtLogin() && services.startup.readPreferences().hideAtLoginStart);
    createWindow(!hidden);
    windowAllowed = true;
    await directPageSession(platform);
    await startUpdater(platform, state, services.initUpdater);
    setTimeout(() => logTargetInspectionAtStartup(), 0);
  } catch (error) {
    handle.outcome = 'startup-failed';
    await handleStartupFailure(platform, clock, error);
  }
  return handle;
}

/** The page reaches only the loopback gateway, so its session never goes through a proxy; a failure only warns. */
async function directPageSession(platform: Platform): Promise<void> {
  try {
    await platform.setDirectNetworkMode();
  } catch (error) {
    shellLog.warn(`page session direct failed: ${messageOf(error)}`);
  }
}

/** Its own guard: a failure here leaves the window usable without updates. */
async function startUpdater(
  platform: Platform,
  state: ShellState,
  initUpdater: MainProcessServices['initUpdater'],
): Promise<void> {
  try {
    const broadcast: UpdateBroadcast = (record) => {
      const window = liveMainWindow(state);
      if (window) window.send(UPDATER_STATE_CHANNEL, record);
    };
    await initUpdater(() => broadcast);
  } catch (error) {
    updaterLog.warn(`init failed: ${messageOf(error)}`);
  }
}
