// Configuration apply and restore: the main-process side of the configuration center.
import type { SessionContext } from '../shared/session-context';
import { type ApplyResult, type RestoreResult, type BackupRestoreResult, type TokenResetResult } from '../shared/bridge-contract';
import { applyConfiguration, writeConfiguration, type ApplyInput } from './apply';
import type { ConfigApplyDeps } from './deps';
import { restoreConfiguration } from './restore';
import { restoreBackup } from './backup-restore';
import { resetProxyToken } from './token-reset';

export { restoreBackup } from './backup-restore';
export type { ConfigApplyDeps, ConfigApplyProxy } from './deps';
export type { ApplyInput } from './apply';

export interface ConfigApply {
  applyConfig(context: SessionContext, input: ApplyInput): Promise<ApplyResult>;
  writeConfig(context: SessionContext, path: unknown, entries: unknown): Promise<ApplyResult>;
  restoreConfig(context: SessionContext, path: unknown): Promise<RestoreResult>;
  restoreBackup(context: SessionContext, path: unknown, name: unknown): Promise<BackupRestoreResult>;
  resetProxyToken(context: SessionContext, path: unknown): Promise<TokenResetResult>;
}

export function createConfigApply(deps: ConfigApplyDeps): ConfigApply {
  return {
    applyConfig: (context, input) => applyConfiguration(deps, context, input),
    writeConfig: (context, path, entries) => writeConfiguration(deps, context, path, entries),
    restoreConfig: (context, path) => restoreConfiguration(deps, context, path),
    restoreBackup: (context, path, name) => restoreBackup(deps, context, path, name),
    resetProxyToken: (context, path) => resetProxyToken(deps, context, path),
  };
}
