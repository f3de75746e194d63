// The page bridge's backups, model test and diagnosis: the list and restore of earlier models files,
// a one-click test of an applied model through the running proxy, a report for support, and the page's
// logged failures that the report shows.
import fs from 'node:fs/promises';
import path from 'node:path';
import { restoreBackup, type ConfigApplyDeps, type ConfigApplyProxy } from '../config-apply';
import type { SessionChecks } from '../shared/session-context';
import { listBackups, type ModelsWriteSeams, CONFIG_LOG_AREA } from '../config-io';
import { modelsFileCandidates } from '../settings-store';
import { buildDiagnosisReport, type DiagnosisFacts } from '../diagnosis';
import type { NimbraProxy } from '../model-proxy';
import { createModelTester } from '../model-test';
import type { Platform } from '../platform';
import type { GatewayConfig, UpdateState } from '../shared/bridge-contract';
import { createLogger, recentFailures } from '../shared/logger';
import { loggingFileFailures } from '../files';
import { boundOperation, plainOperation, type BoundOperation, type PlainOperation } from './bridge-types';
import { knownSecretsOf } from './masked-secrets';
import { createPageFailureLog } from './page-failures';

export interface SupportBridgeHandlers {
  listBackups: PlainOperation<'listBackups'>;
  restoreBackup: BoundOperation<'restoreBackup'>;
  testModel: PlainOperation<'testModel'>;
  getDiagnosis: PlainOperation<'getDiagnosis'>;
  logPageFailure: PlainOperation<'logPageFailure'>;
}

export interface SupportBridgeDeps {
  platform: Pick<Platform, 'getPath' | 'getAppVersion' | 'name' | 'os' | 'arch'>;
  proxy: ConfigApplyProxy & Pick<NimbraProxy, 'getProxyStatus' | 'getFaultyGroups'>;
  sessionContext: SessionChecks;
  session: { getUserID(): number | undefined; getDeviceToken(): string | undefined };
  getGatewayConfig(): GatewayConfig | null;
  getUpdateState(): UpdateState | null;
  getDataApiKey(): string | null | undefined;
  serviceOrigin: string;
  /** The network way in use, without credentials. */
  describeNetworkWay?: () => string;
  modelsWriteSeams?: ModelsWriteSeams;
  now?: () => number;
}

const supportLog = createLogger(CONFIG_LOG_AREA);

/**
 * True only for a regular file. A directory gives false, and so does a path that cannot be
 * examined, so the diagnosis goes on instead of failing.
 */
async function fileExists(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

function runtimeLine(platformName: string): string {
  if (platformName === 'electron') return `Electron ${process.versions.electron ?? '未知'}`;
  return `浏览器外壳（Node ${process.versions.node} + Chromium）`;
}

export function createSupportBridgeHandlers(deps: SupportBridgeDeps): SupportBridgeHandlers {
  const userDataDir = (): string => deps.platform.getPath('userData');
  const applyDeps: ConfigApplyDeps = {
    getUserDataDir: userDataDir,
    checks: deps.sessionContext,
    proxy: deps.proxy,
    ...(deps.modelsWriteSeams ? { modelsWriteSeams: deps.modelsWriteSeams } : {}),
    modelsFileCandidates: () => modelsFileCandidates(deps.platform.getPath('home'), deps.platform.os),
    ...(deps.now ? { now: deps.now } : {}),
  };
  const tester = createModelTester({ getProxyPort: () => deps.proxy.getProxyStatus().port });

  /** What the report may never show, masked wherever it turns up: what is held now and what was held before. */
  const secrets = knownSecretsOf(deps);
  const pageFailures = createPageFailureLog({ secrets, ...(deps.now ? { now: deps.now } : {}) });

  async function diagnosis(modelsPath: string | null): Promise<string> {
    const file = modelsPath !== null && path.isAbsolute(modelsPath) ? modelsPath : null;
    const gateway = deps.getGatewayConfig();
    const proxy = deps.proxy.getProxyStatus();
    const update = deps.getUpdateState();
    const facts: DiagnosisFacts = {
      generatedAt: (deps.now ?? Date.now)(),
      appVersion: deps.platform.getAppVersion(),
      os: deps.platform.os,
      arch: deps.platform.arch,
      runtime: runtimeLine(deps.platform.name),
      versions: { node: process.versions.node, v8: process.versions.v8, electron: process.versions.electron, chrome: process.versions.chrome },
      userDataDir: userDataDir(),
      modelsPath: file,
      modelsFileExists: file ? await fileExists(file) : false,
      signedIn: deps.session.getUserID() !== undefined,
      proxy: { ...proxy, routes: proxy.running ? deps.proxy.getModelRoutes().length : 0, faults: deps.proxy.getFaultyGroups() },
      gateway: { running: gateway !== null, port: gateway?.port ?? null },
      update: update && { phase: update.phase, version: update.version, forced: update.forced, portable: update.portable, error: update.error },
      failures: recentFailures(),
      serviceOrigin: deps.serviceOrigin,
      ...(deps.describeNetworkWay ? { networkWay: deps.describeNetworkWay() } : {}),
    };
    return buildDiagnosisReport(facts, secrets());
  }

  return {
    // Not queued: the list only reads, and it answers within its deadline whatever sits in the folder,
    // so no list holds up an apply or a sign-in. It still needs a signed-in user.
    listBackups: plainOperation('listBackups', 'reject', (page) => {
      deps.sessionContext.captureNimbraSession();
      return listBackups(userDataDir(), page);
    }),
    restoreBackup: boundOperation('restoreBackup', (context, file, name) =>
      loggingFileFailures(supportLog, 'restoreBackup', () => restoreBackup(applyDeps, context, file, name))),
    // Not queued: a test may wait minutes for a slow relay and must not hold up applies and sign-ins.
    // It still needs a signed-in user, whose running proxy it goes through.
    testModel: plainOperation('testModel', 'reject', (file, id, imageConfirmed) => {
      deps.sessionContext.captureNimbraSession();
      return tester.testModel(file, id, imageConfirmed);
    }),
    getDiagnosis: plainOperation('getDiagnosis', 'reject', (file) => diagnosis(file)),
    logPageFailure: plainOperation('logPageFailure', 'reject', (failure) => pageFailures.record(failure)),
  };
}
