// What apply and restore need from the rest of the main process, passed in by the bridge.
import type { ModelsWriteSeams } from '../config-io';
import type { SessionChecks } from '../shared/session-context';
import type { NimbraProxy } from '../model-proxy';
import type { TargetInspectOptions } from '../target-inspect';

/** The model proxy's share in an apply: route validation, start, its address, the lookup table and its names, the token reset. */
export type ConfigApplyProxy = Pick<
  NimbraProxy,
  'validateNimbraRoutes' | 'startNimbraProxy' | 'getRunningProxy' | 'replaceModelRoutes' | 'getModelRoutes' | 'resetAccessToken' | 'getModelNames'
>;

export interface ConfigApplyDeps {
  /** Read when needed: the user-data directory is final only once the platform is ready. */
  getUserDataDir(): string;
  checks: Pick<SessionChecks, 'assertNimbraSession' | 'validateNimbraSession'>;
  proxy: ConfigApplyProxy;
  /** Environment, path rules and archive-redirection switch of the installed-assistant inspection. */
  targetInspect?: TargetInspectOptions;
  /** The models-file writer's seams; tests make a chosen file step fail through them. */
  modelsWriteSeams?: ModelsWriteSeams;
  /** Where the models file may live for the path resolution: a backup restore goes to the resolved one. */
  modelsFileCandidates?: () => string[];
  now?: () => number;
}
