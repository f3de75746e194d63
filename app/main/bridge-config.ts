// The page bridge's configuration operations: models-file path, selection, apply and restore, the apply record.
// All are session-bound; per-user files are always those of the captured context's user.
import { createConfigApply, type ConfigApplyDeps, type ConfigApplyProxy } from '../config-apply';
import type { SessionChecks } from '../shared/session-context';
import { readModelsFile, type ModelsFileContent, type ModelsWriteSeams, CONFIG_LOG_AREA, LOCAL_PROXY_URL } from '../config-io';
import { isJSONObject } from '../shared/json';
import { loggingFileFailures } from '../files';
import { createLogger } from '../shared/logger';
import type { Platform } from '../platform';
import {
  detectConfigPath, getApplyRecord, getConfigPath, getSelection, modelsFileCandidates, saveConfigPath, saveSelection,
} from '../settings-store';
import type { TargetInspectOptions } from '../target-inspect';
import { boundOperation, type BoundOperation } from './bridge-types';
import { createAccessBridgeHandlers, type AccessOperationName } from './bridge-access';

export type ConfigOperationName =
  | 'findConfigPaths' | 'detectConfigPath' | 'getConfigPath' | 'saveConfigPath'
  | 'getSelection' | 'saveSelection'
  | 'readConfig' | 'applyConfig' | 'writeConfig' | 'clearConfig' | 'getApplyRecord'
  | AccessOperationName;

export type ConfigBridgeHandlers = { [P in ConfigOperationName]: BoundOperation<P> };

export interface ConfigBridgeDeps {
  platform: Pick<Platform, 'getPath' | 'os' | 'withoutArchiveRedirection'>;
  /** The one model proxy of the main process (the same instance the proxy operations use). */
  proxy: ConfigApplyProxy;
  sessionContext: SessionChecks;
  /** Seams for tests: where LOCALAPPDATA and the drive roots come from, the writer's file steps, the clock. */
  targetInspect?: Pick<TargetInspectOptions, 'env' | 'driveRoots' | 'fs'>;
  modelsWriteSeams?: ModelsWriteSeams;
  now?: () => number;
}

/** The page never holds the proxy access token: entries that point at the local proxy come without their key. */
export function withoutProxyCredentials(content: ModelsFileContent): ModelsFileContent {
  const entries = content.entries.map((entry) => {
    if (!isJSONObject(entry) || typeof entry.url !== 'string' || !LOCAL_PROXY_URL.test(entry.url)) return entry;
    const { apiKey: _proxyToken, ...rest } = entry;
    return rest;
  });
  return { shape: content.shape, entries };
}

const configLog = createLogger(CONFIG_LOG_AREA);

/** A file failure reaches the page in Chinese; its code and path go to the diagnosis log. */
const logged = <T>(operation: string, work: () => Promise<T>): Promise<T> => loggingFileFailures(configLog, operation, work);

export function createConfigBridgeHandlers(deps: ConfigBridgeDeps): ConfigBridgeHandlers {
  const { platform } = deps;
  const userDataDir = (): string => platform.getPath('userData');
  const candidates = (): string[] => modelsFileCandidates(platform.getPath('home'), platform.os);
  const applyDeps: ConfigApplyDeps = {
    getUserDataDir: userDataDir,
    checks: deps.sessionContext,
    proxy: deps.proxy,
    targetInspect: {
      os: platform.os,
      withoutArchiveRedirection: (work) => platform.withoutArchiveRedirection(work),
      ...deps.targetInspect,
    },
    ...(deps.modelsWriteSeams ? { modelsWriteSeams: deps.modelsWriteSeams } : {}),
    ...(deps.now ? { now: deps.now } : {}),
  };
  const configApply = createConfigApply(applyDeps);

  return {
    findConfigPaths: boundOperation('findConfigPaths', async () => {
      const { items } = await detectConfigPath(candidates());
      return items.filter((item) => item.status !== 'invalid').map((item) => item.path);
    }),
    detectConfigPath: boundOperation('detectConfigPath', () => detectConfigPath(candidates())),
    getConfigPath: boundOperation('getConfigPath', () => getConfigPath(userDataDir(), candidates(), deps.now)),
    saveConfigPath: boundOperation('saveConfigPath', (_context, file) => logged('saveConfigPath', () => saveConfigPath(userDataDir(), file, deps.now))),
    getSelection: boundOperation('getSelection', (context) => getSelection(userDataDir(), context.userID)),
    saveSelection: boundOperation('saveSelection', (context, catalogueVersion, groups) =>
      saveSelection(userDataDir(), context.userID, catalogueVersion, groups, deps.now)),
    readConfig: boundOperation('readConfig', (_context, file) => logged('readConfig', async () => withoutProxyCredentials(await readModelsFile(file)))),
    applyConfig: boundOperation('applyConfig', (context, path, entries, routes, meta, selection) =>
      logged('applyConfig', () => configApply.applyConfig(context, { path, entries, routes, meta, selection }))),
    writeConfig: boundOperation('writeConfig', (context, file, models) => logged('writeConfig', () => configApply.writeConfig(context, file, models))),
    clearConfig: boundOperation('clearConfig', (context, file) => logged('clearConfig', () => configApply.restoreConfig(context, file))),
    getApplyRecord: boundOperation('getApplyRecord', (context) => getApplyRecord(userDataDir(), context.userID)),
    ...createAccessBridgeHandlers({ proxy: deps.proxy, configApply }),
  };
}
