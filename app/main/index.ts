// Composition root: picks the platform adapter, reads the deployment settings, builds the services and starts
// the main process.
import type { Platform } from '../platform';
import { createBrowserShellPlatform, type BrowserShellPlatform } from '../platform/browser-shell';
import { deploymentFilePath, loadDeployment, type DeploymentSettings } from '../service';
import { createDispatcherFeedGet, createFeedUpdater } from '../updater';
import { messageOf } from '../shared/errors';
import { composeMainProcess } from './composition';
import { startMainProcess } from './main-process';
import { shellLog } from './log';
import { ignoreStandardStreamErrors } from './pre-ready';
import { keepYoungGenerationSmall } from './heap-settings';
import { DEPLOYMENT_FAILURE_TITLE } from './shell-texts';

/**
 * Describes the one export that pickPlatform calls. The require result is cast to this shape, so
 * the compiler does not compare it with the adapter module; a renamed factory there would fail
 * only when the call runs inside Electron.
 */
interface ElectronAdapterModule {
  createElectronPlatform(): Platform;
}

/** Electron's adapter inside Electron (elsewhere require('electron') throws), the browser shell otherwise. */
function pickPlatform(): { platform: Platform; shell: BrowserShellPlatform | null } {
  if (process.versions.electron) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const adapter = require('../platform/electron') as ElectronAdapterModule;
    return { platform: adapter.createElectronPlatform(), shell: null };
  }
  const shell = createBrowserShellPlatform();
  return { platform: shell, shell };
}

async function main(): Promise<void> {
  ignoreStandardStreamErrors();
  keepYoungGenerationSmall();
  const { platform, shell } = pickPlatform();
  let deployment: DeploymentSettings;
  try {
    deployment = loadDeployment(deploymentFilePath(platform.getAppRoot()));
  } catch (error) {
    shellLog.error(messageOf(error));
    await platform.showErrorBox(DEPLOYMENT_FAILURE_TITLE, messageOf(error));
    platform.exit(1);
    return;
  }
  const { services, target } = composeMainProcess({ platform, deployment });
  // The shell's update facility reads the deployment's feed as electron-updater would; its GETs go the
  // preferences' network way, as every other outgoing request.
  shell?.setUpdateFacility((seams) => createFeedUpdater({ ...seams, get: createDispatcherFeedGet(target.dispatcher) }));
  await startMainProcess(platform, services);
}

// Reached by what the inner handlers leave over, such as a platform adapter that fails to load or
// a session client that throws before ready. Errors inside the ready sequence's try block go to
// handleStartupFailure instead.
main().catch((error: unknown) => {
  console.error('Failed to start application:', error);
  process.exit(1);
});
