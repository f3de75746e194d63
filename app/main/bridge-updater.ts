// The page bridge's update operations: answered at once, never queued; other senders get the fixed refusals.
import type { UpdateService } from '../updater/update-service';
import type { PlainOperation } from './bridge-types';

export type UpdaterOperationName = 'updaterGetState' | 'updaterStart' | 'updaterInstall' | 'updaterGetInstallerUrl';

export type UpdaterBridgeHandlers = { [P in UpdaterOperationName]: PlainOperation<P> };

/** `installerUrl` comes from the deployment settings read at start, so one build serves every deployment. */
export function createUpdaterBridgeHandlers(
  service: Pick<UpdateService, 'getUpdaterState' | 'startDownload' | 'installNow'>,
  installerUrl = '',
): UpdaterBridgeHandlers {
  return {
    updaterGetState: { kind: 'plain', refused: { answer: null }, run: () => service.getUpdaterState() },
    updaterStart: { kind: 'plain', refused: { answer: { ok: false, reason: 'forbidden' } }, run: () => service.startDownload() },
    updaterInstall: { kind: 'plain', refused: { answer: { ok: false, reason: 'forbidden' } }, run: () => service.installNow() },
    updaterGetInstallerUrl: { kind: 'plain', refused: { answer: '' }, run: () => installerUrl },
  };
}
