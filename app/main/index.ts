// Composition root: picks the platform adapter, reads the deployment settings and starts the main process.
import type { Platform } from '../platform/platform';
import { createBrowserShellPlatform } from '../platform/browser-shell';
import { deploymentFilePath, loadDeployment, type DeploymentSettings } from '../service/deployment';
import { messageOf } from '../shared/errors';
import { startMainProcess, type MainProcessServices } from './main-process';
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

/** Each area plugs in here with one line. */
function buildServices(_platform: Platform, _deployment: DeploymentSettings): MainProcessServices {
  return {
    // createSessionClient: () => ...,     session client
    // startGateway, getGatewayConfig:      data gateway
    // bridgeHandlers, runBound:            sign-in family, configuration and updater operations, operation queue
    // initUpdater:                         update service
    // hasLoopbackServer:                   data gateway or model proxy running
  };
}

async function main(): Promise<void> {
  ignoreStandardStreamErrors();
  const platform = pickPlatform();
  let deployment: DeploymentSettings;
  try {
    deployment = loadDeployment(deploymentFilePath(platform.getAppRoot()));
  } catch (error) {
    console.error('[nimbra]', messageOf(error));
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
