// Composition root: picks the platform adapter, reads the deployment settings and starts the main process.
import type { Platform } from '../platform';
import { createBrowserShellPlatform } from '../platform/browser-shell';
import { deploymentFilePath, loadDeployment, type DeploymentSettings, getGatewayConfig, hasGatewayServer, startNimbraGatewayServer, createRemoteTarget } from '../service';
import { createDispatcherFeedGet, createFeedUpdater, createUpdaterServices, dispatcherMinVersionRequest } from '../updater';
import type { Dispatcher } from 'undici';
import { messageOf } from '../shared/errors';
import { startMainProcess, type MainProcessServices } from './main-process';
import { createConfigBridgeHandlers } from './bridge-config';
import type { ShellOperation } from './bridge-shell';
import type { StartupOperationName, StartupPreferences } from './bridge-startup';
import type { BridgeHandlers } from './bridge-types';
import { createProxyServices, type ProxyServices } from './bridge-proxy';
import { createUpdaterBridgeHandlers } from './bridge-updater';
import { createSupportBridgeHandlers } from './bridge-support';
import { createExportBridge, type ExportBridge } from './bridge-export';
import { createCsvExports } from '../csv-export';
import { createSessionServices, type SessionServices } from './session-services';
import { createPreferencesStore, type PreferencesStore } from '../preferences';
import { createNetworkControl } from './network-control';
import { createPreferencesBridgeHandlers } from './bridge-preferences';
import { shellLog } from './log';
import { ignoreStandardStreamErrors } from './pre-ready';
import { keepYoungGenerationSmall } from './heap-settings';
import { DEPLOYMENT_FAILURE_TITLE } from './shell-texts';

interface ElectronAdapterModule {
  createElectronPlatform(): Platform;
}

/** The process's one way out, known once the deployment is read; the update facility is made later still. */
interface OutgoingHolder {
  dispatcher?: Dispatcher;
}

function pickPlatform(outgoing: OutgoingHolder): Platform {
  if (process.versions.electron) {
    // Loaded only inside Electron: elsewhere require('electron') throws.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const adapter = require('../platform/electron') as ElectronAdapterModule;
    return adapter.createElectronPlatform();
  }
  // The shell's update facility reads the deployment's feed as electron-updater would.
  // Its GETs go the preferences' network way, as every other outgoing request.
  return createBrowserShellPlatform({
    createUpdateFacility: (seams) =>
      createFeedUpdater({ ...seams, ...(outgoing.dispatcher ? { get: createDispatcherFeedGet(outgoing.dispatcher) } : {}) }),
  });
}

/** The start and alert switches as saved; the store is loaded by the ready sequence before the window exists. */
function startupPreferencesOf(store: PreferencesStore): StartupPreferences {
  const saved = store.current();
  return {
    autoSignIn: saved.autoSignIn,
    hideAtLoginStart: saved.hideToTrayAtLoginStart,
    balanceAlertCents: saved.balanceAlert.enabled ? saved.balanceAlert.thresholdCents : null,
  };
}

/** Every service the main process is given, each made once. */
function buildServices(platform: Platform, deployment: DeploymentSettings, outgoing: OutgoingHolder): MainProcessServices {
  // The update feed is an outside address too: sent the chosen way even where a test serves it on loopback.
  const target = createRemoteTarget(deployment.serviceOrigin, { outsideUrls: [deployment.updateFeedUrl] });
  outgoing.dispatcher = target.dispatcher;
  const getUserDataDir = () => platform.getPath('userData');
  const updater = createUpdaterServices({ platform, deployment, request: dispatcherMinVersionRequest(target.dispatcher) });
  const preferences = createPreferencesStore({ getUserDataDir, secureStorage: platform.secureStorage });
  const network = createNetworkControl({ store: preferences, target, platform });
  let made: { session: SessionServices; proxy: ProxyServices; configHandlers: ReturnType<typeof createConfigBridgeHandlers>; csvExports: ExportBridge } | undefined;
  // Made when the session client is created, before ready; the proxy plugs its stop and restore
  // into every authentication change from the start.
  const services = () => {
    if (!made) {
      const session = createSessionServices({ platform, deployment, target });
      const proxy = createProxyServices({ session, target, getUserDataDir });
      const configHandlers = createConfigBridgeHandlers({ platform, proxy: proxy.proxy, sessionContext: session.sessionContext });
      const csvExports = createExportBridge({ exports: createCsvExports({ platform }), sessionContext: session.sessionContext });
      // A sign-out or a change of user removes an export under way: its rows are the old user's.
      session.auth.onAuthenticationChange(() => csvExports.abandon());
      made = { session, proxy, configHandlers, csvExports };
    }
    return made;
  };
  return {
    createSessionClient: () => services().session.sessionClient,
    startGateway: async () => {
      // The user-data directory is final by now: the saved way applies before the first outgoing request.
      await network.start();
      return startNimbraGatewayServer(services().session.gatewayProviders, target);
    },
    getGatewayConfig,
    // Typed whole: an operation of the contract that nobody serves is a compile error.
    bridgeHandlers: (): Omit<BridgeHandlers, ShellOperation | StartupOperationName> => ({
      ...services().session.authHandlers,
      ...services().proxy.handlers,
      ...services().proxy.stateHandler,
      ...services().proxy.recordHandlers,
      ...services().configHandlers,
      ...services().csvExports.handlers,
      ...createUpdaterBridgeHandlers(updater.service, deployment.installerUrl),
      ...createPreferencesBridgeHandlers({ store: preferences, network }),
      ...createSupportBridgeHandlers({
        platform,
        proxy: services().proxy.proxy,
        sessionContext: services().session.sessionContext,
        session: services().session.sessionClient,
        getGatewayConfig,
        getUpdateState: () => updater.service.getUpdaterState(),
        getDataApiKey: () => services().session.gatewayProviders.getDataApiKey(),
        serviceOrigin: deployment.serviceOrigin,
        describeNetworkWay: () => network.describe(),
      }),
    }),
    startup: {
      readPreferences: () => startupPreferencesOf(preferences),
      signedInUser: () => services().session.sessionClient.getUserID(),
      onAuthChange: (listener) => services().session.auth.onChange(listener),
    },
    initUpdater: updater.initUpdater,
    connectPagePush: (push) => {
      services().proxy.state.connectPush(push);
      services().proxy.records.connectPush(push);
    },
    runBound: (spec, args) => services().session.runBound(spec, args),
    hasLoopbackServer: () => hasGatewayServer() || services().proxy.proxy.getProxyStatus().running,
  };
}

async function main(): Promise<void> {
  ignoreStandardStreamErrors();
  keepYoungGenerationSmall();
  const outgoing: OutgoingHolder = {};
  const platform = pickPlatform(outgoing);
  let deployment: DeploymentSettings;
  try {
    deployment = loadDeployment(deploymentFilePath(platform.getAppRoot()));
  } catch (error) {
    shellLog.error(messageOf(error));
    await platform.showErrorBox(DEPLOYMENT_FAILURE_TITLE, messageOf(error));
    platform.exit(1);
    return;
  }
  await startMainProcess(platform, buildServices(platform, deployment, outgoing));
}

main().catch((error: unknown) => {
  console.error('Failed to start application:', error);
  process.exit(1);
});
