// Composition root: picks the platform adapter, reads the deployment settings and starts the main process.
import type { Platform } from '../platform/platform';
import { createBrowserShellPlatform } from '../platform/browser-shell';
import { deploymentFilePath, loadDeployment, type DeploymentSettings } from '../service/deployment';
import { getGatewayConfig, hasGatewayServer, startNimbraGatewayServer } from '../service/gateway-server';
import { createRemoteTarget } from '../service/remote';
import { createUpdaterServices } from '../updater';
import { messageOf } from '../shared/errors';
import { startMainProcess, type MainProcessServices } from './main-process';
import { createConfigBridgeHandlers } from './bridge-config';
import type { ShellOperation } from './bridge-shell';
import type { BridgeHandlers } from './bridge-types';
import { createProxyServices, type ProxyServices } from './bridge-proxy';
import { createUpdaterBridgeHandlers } from './bridge-updater';
import { createSupportBridgeHandlers } from './bridge-support';
import { createExportBridge, type ExportBridge } from './bridge-export';
import { createCsvExports } from '../csv-export';
import { createSessionServices, type SessionServices } from './session-services';
import { shellLog } from './log';
import { ignoreStandardStreamErrors } from './pre-ready';
import { DEPLOYMENT_FAILURE_TITLE } from './shell-texts';

interface ElectronAdapterModule {
  createElectronPlatform(): Platform;
}

function pickPlatform(): Platform {
  if (process.versions.electron) {
    // Loaded only inside Electron: elsewhere require('electron') throws.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const adapter = require('../platform/electron') as ElectronAdapterModule;
    return adapter.createElectronPlatform();
  }
  return createBrowserShellPlatform();
}

/** Every service the main process is given, each made once. */
function buildServices(platform: Platform, deployment: DeploymentSettings): MainProcessServices {
  const target = createRemoteTarget(deployment.serviceOrigin);
  const getUserDataDir = () => platform.getPath('userData');
  const updater = createUpdaterServices({ platform, deployment });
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
    startGateway: () => startNimbraGatewayServer(services().session.gatewayProviders, target),
    getGatewayConfig,
    // Typed whole: an operation of the contract that nobody serves is a compile error.
    bridgeHandlers: (): Omit<BridgeHandlers, ShellOperation> => ({
      ...services().session.authHandlers,
      ...services().proxy.handlers,
      ...services().proxy.stateHandler,
      ...services().proxy.recordHandlers,
      ...services().configHandlers,
      ...services().csvExports.handlers,
      ...createUpdaterBridgeHandlers(updater.service),
      ...createSupportBridgeHandlers({
        platform,
        proxy: services().proxy.proxy,
        sessionContext: services().session.sessionContext,
        session: services().session.sessionClient,
        getGatewayConfig,
        getUpdateState: () => updater.service.getUpdaterState(),
        getDataApiKey: () => services().session.gatewayProviders.getDataApiKey(),
        serviceOrigin: deployment.serviceOrigin,
      }),
    }),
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
  const platform = pickPlatform();
  let deployment: DeploymentSettings;
  try {
    deployment = loadDeployment(deploymentFilePath(platform.getAppRoot()));
  } catch (error) {
    shellLog.error(messageOf(error));
    await platform.showErrorBox(DEPLOYMENT_FAILURE_TITLE, messageOf(error));
    platform.exit(1);
    return;
  }
  await startMainProcess(platform, buildServices(platform, deployment));
}

main().catch((error: unknown) => {
  console.error('Failed to start application:', error);
  process.exit(1);
});
