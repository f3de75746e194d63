// Initial records of the view state store, one per view key; every user of a key passes the same record.
import type { ApplyRecord, ConfigPathResult } from '../../../shared/bridge-contract';
import type { PlanRecord } from './records';

export type AuthMode = 'login' | 'register' | '2fa';

export interface AuthState {
  mode: AuthMode;
  msg: string;
  kind: '' | 'err';
  /** End of the retry cooldown, ms since the epoch; 0 for none. */
  until: number;
  /** Saved credentials read at start, once per page. */
  prefill: { email: string; pwd: string } | null;
  /** Details of a password sign-in waiting for its second factor (null: none held). */
  savedEmail: string | null;
  savedPwd: string | null;
  savedRemember: boolean | null;
}

export const AUTH_KEY = 'user:auth';
export const AUTH_INIT: AuthState = {
  mode: 'login', msg: '', kind: '', until: 0, prefill: null, savedEmail: null, savedPwd: null, savedRemember: null,
};

export interface LogsState {
  model: string;
  group: string;
  startDate: string;
  endDate: string;
  accountSearch: string;
  page: number;
  pageSize: number;
}

export const LOGS_KEY = 'user:logs';
export const LOGS_INIT: LogsState = { model: '', group: '', startDate: '', endDate: '', accountSearch: '', page: 1, pageSize: 50 };

export type UsageRange = 'today' | '7d' | '30d' | 'all';

export interface OverviewState {
  range: UsageRange;
}

export const OVERVIEW_KEY = 'user:overview';
export const OVERVIEW_INIT: OverviewState = { range: 'today' };

/** Dropped at sign-out (and the message group's also at every entry into the workspace). */
export const CONFIG_KEY = 'user:config';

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
export const MSG_KEY = 'user:msg';
export interface MsgState {
  joined: boolean;
}
export const MSG_INIT: MsgState = { joined: false };

export interface AccountsState {
  /** The success banner text; empty for none. */
  msg: string;
  /** The applied search text. */
  search: string;
  sort: string;
}

export const ACCOUNTS_KEY = 'user:accounts';
export const ACCOUNTS_INIT: AccountsState = { msg: '', search: '', sort: 'smart' };

/** The record type of each view state key. */
export interface ViewRecords {
  [AUTH_KEY]: AuthState;
  [LOGS_KEY]: LogsState;
  [OVERVIEW_KEY]: OverviewState;
  [CONFIG_KEY]: ConfigState;
  [MSG_KEY]: MsgState;
  [ACCOUNTS_KEY]: AccountsState;
}

export type ViewRecordKey = keyof ViewRecords;

const VIEW_RECORD_KEYS: ReadonlySet<string> = new Set<ViewRecordKey>([AUTH_KEY, LOGS_KEY, OVERVIEW_KEY, CONFIG_KEY, MSG_KEY, ACCOUNTS_KEY]);

/** A key named in markup (a live-filter field's `data-live-key`) is one of the store's keys. */
export function isViewRecordKey(key: string): key is ViewRecordKey {
  return VIEW_RECORD_KEYS.has(key);
}
