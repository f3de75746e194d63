// The page's preference changes and network drafts, parsed once where they arrive: a refusal names the
// operation and the argument, so no handler casts. Pure: the limits are shared with the preferences file's check.
import type { BalanceAlertPreference, FailoverPreference, NetworkDraft, NetworkMode, PreferencesChanges } from './bridge-contract';
import { refuseArgument as refuse } from './argument-refusal';
import { isJSONObject } from './json';
import { isPositiveInteger } from './numbers';

export const NETWORK_MODES: readonly NetworkMode[] = ['direct', 'system', 'custom'];
/** Up to a hundred million credits; a larger threshold is a typing slip. */
export const MAX_THRESHOLD_CENTS = 10_000_000_000;
export const MAX_USERNAME_CHARS = 256;
export const MAX_PASSWORD_CHARS = 1024;
const MAX_URL_CHARS = 2048;

export const MIN_RATE_FACTOR = 1;
export const MAX_RATE_FACTOR = 10;
export const DEFAULT_FAILOVER: FailoverPreference = { enabled: false, maxRateFactor: 1, switchBack: true };

/** 1 to 10 with two decimals at most. */
export function isRateFactor(value: unknown): value is number {
  return typeof value === 'number' && value >= MIN_RATE_FACTOR && value <= MAX_RATE_FACTOR && Math.abs(value * 100 - Math.round(value * 100)) < 1e-6;
}

/** The stored or handed-in 故障切换 record, or null when any member is wrong. */
export function readFailover(value: unknown): FailoverPreference | null {
  if (!isJSONObject(value) || typeof value.enabled !== 'boolean' || typeof value.switchBack !== 'boolean' || !isRateFactor(value.maxRateFactor)) return null;
  return { enabled: value.enabled, maxRateFactor: value.maxRateFactor, switchBack: value.switchBack };
}

export function isThresholdCents(value: unknown): value is number {
  return isPositiveInteger(value) && value <= MAX_THRESHOLD_CENTS;
}

function isText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max;
}

export function parseNetworkDraft(value: unknown, operation: string, argument = 'draft'): NetworkDraft {
  if (!isJSONObject(value)) refuse(operation, argument);
  const mode = NETWORK_MODES.find((known) => known === value.mode);
  if (!mode) refuse(operation, `${argument}.mode`);
  if (!isText(value.url, MAX_URL_CHARS)) refuse(operation, `${argument}.url`);
  if (!isText(value.username, MAX_USERNAME_CHARS)) refuse(operation, `${argument}.username`);
  const password = value.password;
  if (password !== null && !isText(password, MAX_PASSWORD_CHARS)) refuse(operation, `${argument}.password`);
  return { mode, url: value.url, username: value.username, password };
}

function parseBalanceAlert(value: unknown, operation: string): BalanceAlertPreference {
  if (!isJSONObject(value) || typeof value.enabled !== 'boolean') refuse(operation, 'changes.balanceAlert');
  if (!isThresholdCents(value.thresholdCents)) refuse(operation, 'changes.balanceAlert.thresholdCents');
  return { enabled: value.enabled, thresholdCents: value.thresholdCents };
}

function parseFlag(value: unknown, operation: string, name: string): boolean {
  if (typeof value !== 'boolean') refuse(operation, `changes.${name}`);
  return value;
}

const CHANGE_MEMBERS = new Set(['network', 'autoSignIn', 'hideToTrayAtLoginStart', 'balanceAlert', 'failover']);

export function parsePreferencesChanges(value: unknown, operation = 'savePreferences'): PreferencesChanges {
  if (!isJSONObject(value)) refuse(operation, 'changes');
  for (const member of Object.keys(value)) {
    if (!CHANGE_MEMBERS.has(member)) refuse(operation, `changes.${member}`);
  }
  const changes: PreferencesChanges = {};
  if (value.network !== undefined) changes.network = parseNetworkDraft(value.network, operation, 'changes.network');
  if (value.autoSignIn !== undefined) changes.autoSignIn = parseFlag(value.autoSignIn, operation, 'autoSignIn');
  if (value.hideToTrayAtLoginStart !== undefined) {
    changes.hideToTrayAtLoginStart = parseFlag(value.hideToTrayAtLoginStart, operation, 'hideToTrayAtLoginStart');
  }
  if (value.balanceAlert !== undefined) changes.balanceAlert = parseBalanceAlert(value.balanceAlert, operation);
  if (value.failover !== undefined) changes.failover = readFailover(value.failover) ?? refuse(operation, 'changes.failover');
  return changes;
}
