// The update service for the composition root: one service over the platform's facility and the
// deployment's feed and its ready-sequence entry (its bridge operations are made in main/).
import type { Platform } from '../platform';
import type { DeploymentSettings } from '../service';
import { minVersionUrl } from './constants';
import { checkMinVersion, type MinVersionRequest } from './min-version';
import type { Timers } from '../shared/timers';
import { createUpdateService, type UpdateService } from './update-service';
import type { UpdateBroadcast, UpdaterInitAnswer } from './update-types';

export { compareSemverLT } from './semver';
export { checkMinVersion } from './min-version';
export { createUpdateService, type UpdateService } from './update-service';
export { createFeedUpdater } from './feed/feed-updater';
export { createDispatcherFeedGet, dispatcherMinVersionRequest } from './feed/dispatcher-get';

export interface UpdaterServicesOptions {
  platform: Pick<Platform, 'getAutoUpdater' | 'getAppVersion' | 'timers'>;
  deployment: Pick<DeploymentSettings, 'updateFeedUrl'>;
  /** Defaults to the platform's application version. */
  appVersion?: string;
  env?: NodeJS.ProcessEnv;
  /** The minimum-version GET; the composition root passes the one that follows the network way. */
  request?: MinVersionRequest;
  /** Defaults to the platform's timers. */
  timers?: Timers;
}

export interface UpdaterServices {
  service: UpdateService;
  initUpdater(getBroadcast: () => UpdateBroadcast): UpdaterInitAnswer;
}

export function createUpdaterServices(options: UpdaterServicesOptions): UpdaterServices {
  const { platform, deployment, request } = options;
  const timers = options.timers ?? platform.timers;
  const feedUrl = deployment.updateFeedUrl;
  const url = minVersionUrl(feedUrl);
  const service = createUpdateService({
    // Asked only at initialisation, after the platform is ready.
    getFacility: () => platform.getAutoUpdater(),
    feedUrl,
    appVersion: options.appVersion ?? platform.getAppVersion(),
    env: options.env ?? process.env,
    checkMinVersion: (runningVersion) => checkMinVersion(runningVersion, { url, request, timers }),
    timers,
  });
  return {
    service,
    initUpdater: (getBroadcast) => service.initUpdater(getBroadcast),
  };
}

export { UPDATER_LOG_AREA, isPortableBuild } from './constants';
export { type UpdateBroadcast, type UpdaterInitAnswer } from './update-types';
