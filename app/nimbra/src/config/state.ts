// The configuration center's view state, its state record, and the proxy port kept beside it.
import { peekState, st, viewKey } from '../kit/store';
import type { ApplyRecord, ConfigPathResult } from '../../../shared/bridge-contract';
import type { PlanRecord } from './records';

/** Dropped at sign-out (and the message group's also at every entry into the workspace). */
export const CONFIG_KEY = viewKey<ConfigState>('user:config');

/** The working and saved model selections: group name → model names, in the order ticked. */
export type ConfigSelection = Record<string, string[]>;

export interface ConfigState {
  category: string;
  chip: string;
  /** Selected group number, or null. */
  sel: number | null;
  groupQuery: string;
  keyVisible: boolean;
  draft: ConfigSelection;
  saved: ConfigSelection;
  savedLoaded: boolean;
  path: ConfigPathResult | null;
  pathLoaded: boolean;
  proxyPort: number;
  page: 'hub' | 'smart' | 'custom';
  smart: { plans: PlanRecord[] | null; loaded: boolean; q: string; pageNo: number; err: string };
  applyRecord: ApplyRecord | null;
}

export const CONFIG_INIT: ConfigState = {
  category: 'all', chip: 'all', sel: null, groupQuery: '', keyVisible: false, draft: {}, saved: {}, savedLoaded: false,
  path: null, pathLoaded: false, proxyPort: 0, page: 'hub',
  smart: { plans: null, loaded: false, q: '', pageNo: 1, err: '' }, applyRecord: null,
};

export function cfgState(): ConfigState {
  return st(CONFIG_KEY, CONFIG_INIT);
}

/** The signed-in user's models are applied (the last apply is on record); read without making the state. */
export function hasAppliedConfiguration(): boolean {
  return peekState(CONFIG_KEY)?.applyRecord != null;
}

/** The proxy port learnt from the last apply; outlives the state record, 0 at start. */
let cachedProxyPort = 0;

export function setCachedProxyPort(port: number): void {
  cachedProxyPort = port;
}

/** The port written into new model entries: the state's, else the cached one (0 before any apply). */
export function entryPort(): number {
  return cfgState().proxyPort || cachedProxyPort;
}
