// Every service of the main process, built in one function in the order they come to exist. Building does no
// I/O: the user-data directory is read only when first needed, after the environment override of the start.
import type { Platform } from '../platform';
import { createGatewayServer, createRemoteTarget, type DeploymentSettings, type RemoteTarget, type WayTls } from '../service';
import { createUpdaterServices, dispatcherMinVersionRequest } from '../updater';
import { createCsvExports } from '../csv-export';
import { createPreferencesStore, type PreferencesStore } from '../preferences';
import { createAutoSignIn } from './auto-sign-in';
import { createConfigBridgeHandlers } from './bridge-config';
import { createExportBridge } from './bridge-export';
import { createPreferencesBridgeHandlers } from './bridge-preferences';
import { createProxyServices } from './bridge-proxy';
import type { ShellOperation } from './bridge-shell';
import type { StartupOperationName, StartupPreferences } from './bridge-startup';
import { createSupportBridgeHandlers } from './bridge-support';
import type { BridgeHandlers } from './bridge-types';
import { createUpdaterBridgeHandlers } from './bridge-updater';
import type { MainProcessServices } from './main-process';
import { createNetworkControl } from './network-control';
import { createSessionServices } from './session-services';

interface CompositionOptions {
  platform: Platform;
  deployment: DeploymentSettings;
  /** Extra trusted CA of the remote service (in-process tests). */
  tls?: WayTls;
}

export interface Composition {
  services: MainProcessServices;
  /** The process's one way out, for the browser shell's update facility. */
  target: RemoteTarget;
  /** Stops the model proxy, its record's pushes and the gateway, and closes the way out; the quit path never waits for it, tests do. */
  close(): Promise<void>;
}

/** The start and alert switches as saved; the store is loaded before the window exists. */
function startupPreferencesOf(store: PreferencesStore): StartupPreferences {
  const saved = store.current();
  return {
    hideAtLoginStart: saved.hideToTrayAtLoginStart,
    balanceAlertCents: saved.balanceAlert.enabled ? saved.balanceAlert.thresholdCents : null,
  };
}

export function composeMainProcess(options: CompositionOptions): Composition {
  const { platform, deployment } = options;
  const getUserDataDir = (): string => platform.getPath('userData');

  // The one way out. The update feed is an outside address too: sent the chosen way even where a test serves it on loopback.
  const target = createRemoteTarget(deployment.serviceOrigin, { outsideUrls: [deployment.updateFeedUrl], ...options.tls });
  // This computer's preferences, and the network way they choose, applied before the first outgoing request.
  const preferences = createPreferencesStore({ getUserDataDir, secureStorage: platform.secureStorage });
  const network = createNetworkControl({ store: preferences, target, platform });
  // The one session client, the operation queue and the authentication change.
  const session = createSessionServices({ platform, deployment, target });
  // The data gateway over the session's providers; started in the ready sequence.
  const gateway = createGatewayServer(session.gatewayProviders, target);
  const getGatewayConfig = () => gateway.config();
  // The model proxy, its stop and restore in every authentication change from the start.
  const proxy = createProxyServices({
    session,
    target,
    getUserDataDir,
    getGatewayConfig,
    // 故障切换 as saved now: a change applies to the next request.
    failover: { settings: () => preferences.current().failover, notify: (title, body) => platform.showNotification(title, body) },
  });
  // 故障切换 switched on or off changes what the sidebar's line says about failing groups.
  preferences.onChange(() => proxy.state.settle());
  const configHandlers = createConfigBridgeHandlers({ platform, proxy: proxy.proxy, sessionContext: session.sessionContext });
  const csvExports = createExportBridge({ exports: createCsvExports({ platform }), sessionContext: session.sessionContext });
  // A sign-out or a change of user removes an export under way: its rows are the old user's.
  session.auth.onAuthenticationChange(() => csvExports.abandon());
  const updater = createUpdaterServices({ platform, deployment, request: dispatcherMinVersionRequest(target.dispatcher) });
  // Signs in with the saved details as soon as they can be read, before the window exists.
  const autoSignIn = createAutoSignIn({
    prepare: async () => {
      await platform.whenSecureStorageReady();
      await network.start();
    },
    enabled: () => preferences.current().autoSignIn,
    savedSignIn: () => session.credentials.credGet(),
    signIn: (input) => session.signIn(input),
  });

  // Typed whole: an operation of the contract that nobody serves is a compile error.
  const bridgeHandlers: Omit<BridgeHandlers, ShellOperation | StartupOperationName> = {
    ...session.authHandlers,
    ...proxy.handlers,
    ...proxy.stateHandler,
    ...proxy.recordHandlers,
    ...configHandlers,
    ...csvExports.handlers,
    ...createUpdaterBridgeHandlers(updater.service, deployment.installerUrl),
    ...createPreferencesBridgeHandlers({ store: preferences, network }),
    ...createSupportBridgeHandlers({
      platform,
      proxy: proxy.proxy,
      sessionContext: session.sessionContext,
      session: session.sessionClient,
      getGatewayConfig,
      getUpdateState: () => updater.service.getUpdaterState(),
      getDataApiKey: () => session.gatewayProviders.getDataApiKey(),
      serviceOrigin: deployment.serviceOrigin,
      describeNetworkWay: () => network.describe(),
    }),
  };
  const services: MainProcessServices = {
    beginSession: () => autoSignIn.begin(),
    startGateway: async () => {
      // The user-data directory is final by now: the saved way applies before the gateway's first forward.
      await network.start();
      return gateway.start();
    },
    getGatewayConfig,
    bridgeHandlers,
    startup: {
      readPreferences: () => startupPreferencesOf(preferences),
      signedInUser: () => session.sessionClient.getUserID(),
      onAuthChange: (listener) => session.auth.onChange(listener),
      autoSignInOutcome: () => autoSignIn.outcome(),
    },
    initUpdater: updater.initUpdater,
    connectPagePush: (push) => {
      proxy.state.connectPush(push);
      proxy.records.connectPush(push);
    },
    runBound: (spec, args) => session.runBound(spec, args),
    hasLoopbackServer: () => gateway.isRunning() || proxy.proxy.getProxyStatus().running,
  };

  return {
    services,
    target,
    async close() {
      await proxy.proxy.stopNimbraProxy();
      proxy.records.stop();
      await gateway.close();
      await target.close();
    },
  };
}
