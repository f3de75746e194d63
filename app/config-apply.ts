// Configuration apply and restore: the main-process side of the configuration center.
import type { SessionContext } from './shared/session-context';
import type { ApplyResult, RestoreResult } from './shared/bridge-contract';
import { applyConfiguration, writeConfiguration, type ApplyInput } from './config-apply/apply';
import type { ConfigApplyDeps } from './config-apply/deps';
import { restoreConfiguration } from './config-apply/restore';
import { restoreBackup } from './config-apply/backup-restore';
import type { BackupRestoreResult } from './shared/bridge-contract';

export { restoreBackup } from './config-apply/backup-restore';
export type { ConfigApplyDeps, ConfigApplyProxy } from './config-apply/deps';
export type { ApplyInput } from './config-apply/apply';

export interface ConfigApply {
  applyConfig(context: SessionContext, input: ApplyInput): Promise<ApplyResult>;
  writeConfig(context: SessionContext, path: unknown, entries: unknown): Promise<ApplyResult>;
  restoreConfig(context: SessionContext, path: unknown): Promise<RestoreResult>;
  restoreBackup(context: SessionContext, path: unknown, name: unknown): Promise<BackupRestoreResult>;
}

export function createConfigApply(deps: ConfigApplyDeps): ConfigApply {
  return {
    applyConfig: (context, input) => applyConfiguration(deps, context, input),
    writeConfig: (context, path, entries) => writeConfiguration(deps, context, path, entries),
    restoreConfig: (context, path) => restoreConfiguration(deps, context, path),
    restoreBackup: (context, path, name) => restoreBackup(deps, context, path, name),
  };
}
