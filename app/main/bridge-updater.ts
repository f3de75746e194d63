// The page bridge's update operations: answered at once, never queued; other senders get the fixed refusals.
import type { UpdateService } from '../updater';
import { plainOperation, type PlainOperation } from './bridge-types';

export type UpdaterOperationName = 'updaterGetState' | 'updaterStart' | 'updaterInstall' | 'updaterGetInstallerUrl';

export type UpdaterBridgeHandlers = { [P in UpdaterOperationName]: PlainOperation<P> };

/** `installerUrl` comes from the deployment settings read at start, so one build serves every deployment. */
export function createUpdaterBridgeHandlers(
  service: Pick<UpdateService, 'getUpdaterState' | 'startDownload' | 'installNow'>,
  installerUrl = '',
): UpdaterBridgeHandlers {
  return {
    updaterGetState: plainOperation('updaterGetState', { answer: null }, () => service.getUpdaterState()),
    updaterStart: plainOperation('updaterStart', { answer: { ok: false, reason: 'forbidden' } }, () => service.startDownload()),
    updaterInstall: plainOperation('updaterInstall', { answer: { ok: false, reason: 'forbidden' } }, () => service.installNow()),
    updaterGetInstallerUrl: plainOperation('updaterGetInstallerUrl', { answer: '' }, () => installerUrl),
  };
}
