// The loaded-data store REAL: what the views draw from. A null field has not been loaded yet.
import type { AccountRecord } from '../accounts/records';
import type { GroupModelsRecord, KeyRecord } from '../config/records';
import type { GroupRecord } from '../groups/records';
import type { LogRecord } from '../logs/records';
import type { AnnouncementRecord, MessageRecord } from '../messages/records';
import type { MonitorRecord, MonitorSettings } from '../monitor/records';
import type { TrendRow, UsageStatsRecord } from '../overview/records';
import type { RechargeChannel } from '../recharge/records';
import type { ProfileRecord } from '../sign-in/records';
import type { TeachingEntry } from '../tutorial/records';

export interface RealStore {
  profile: ProfileRecord | null;
  anns: AnnouncementRecord[] | null;
  groups: GroupRecord[] | null;
  keys: KeyRecord[] | null;
  groupModels: GroupModelsRecord[] | null;
  monitors: MonitorRecord[] | null;
  cfgSettings: MonitorSettings | null;
  accounts: AccountRecord[] | null;
  acctLoading: boolean;
  logs: LogRecord[] | null;
  logsTotal: number | null;
  logsPage: number | null;
  usageStats: UsageStatsRecord | null;
  usageTrend: TrendRow[] | null;
  msgFeed: MessageRecord[] | null;
  msgMembers: string[] | null;
  msgLoading: boolean;
  msgJoinedLoading: boolean;
  rcChannels: RechargeChannel[] | null;
  rcLoading: boolean;
  /** Id of the recharge channel being opened, or null. */
  rcOpening: string | null;
  rcAuto: boolean;
  rcLoadedAt: number;
  teachings: TeachingEntry[] | null;
  teachLoading: boolean;
}

export const REAL: RealStore = {
  profile: null,
  anns: null,
  groups: null,
  keys: null,
  groupModels: null,
  monitors: null,
  cfgSettings: null,
  accounts: null,
  acctLoading: false,
  logs: null,
  logsTotal: null,
  logsPage: null,
  usageStats: null,
  usageTrend: null,
  msgFeed: null,
  msgMembers: null,
  msgLoading: false,
  msgJoinedLoading: false,
  rcChannels: null,
  rcLoading: false,
  rcOpening: null,
  rcAuto: false,
  rcLoadedAt: 0,
  teachings: null,
  teachLoading: false,
};

/** Accounts flags: the load is refused for an invalid sign-in; the prompt was shown for this refusal. */
export const acctFlags = { acctStall: false, acctReloginAsked: false };

/**
 * Raised at every sign-out: a load that started before it drops its answer instead of writing
 * into the cleared store (and cannot raise the login-expired prompt over the sign-in screen).
 */
let epoch = 0;

export function dataEpoch(): number {
  return epoch;
}

let signingOut = false;

/** The sign-out has begun: answers of loads on their way are dropped, and nothing may prompt until it ends. */
export function beginSignOut(): void {
  epoch += 1;
  signingOut = true;
}

export function isSigningOut(): boolean {
  return signingOut;
}

export function clearRealAtSignOut(): void {
  epoch += 1;
  signingOut = false;
  Object.assign(REAL, {
    profile: null, anns: null, groups: null, keys: null, groupModels: null, monitors: null, cfgSettings: null,
    accounts: null, acctLoading: false, logs: null, logsTotal: null, usageStats: null, usageTrend: null,
    msgFeed: null, msgMembers: null, msgLoading: false, msgJoinedLoading: false, teachings: null,
  } satisfies Partial<RealStore>);
  acctFlags.acctStall = false;
  acctFlags.acctReloginAsked = false;
}
