// The preferences of this computer (偏好设置): the network way, the start and sign-in switches, the balance
// alert, 故障切换; and the parsers of the page's changes and network drafts. A refusal names the operation and the
// argument, so no handler casts. The limits are shared with the preferences file's check.
import { refuseArgument } from '../argument-refusal';
import { isJSONObject } from '../json';
import { isPositiveInteger } from '../numbers';
import { noArguments, type ArgumentParsers } from './door';

export type NetworkMode = 'direct' | 'system' | 'custom';

/** The network way as the page sees it: the address without credentials, the password only as saved or not. */
export interface NetworkPreferenceView {
  mode: NetworkMode;
  /** `scheme://host:port`, empty unless a custom proxy was saved. */
  url: string;
  username: string;
  passwordSaved: boolean;
}

export interface BalanceAlertPreference {
  enabled: boolean;
  /** The threshold in hundredths of a credit; positive. */
  thresholdCents: number;
}

/** 故障切换: switching a model's requests to another of the user's groups when its group fails. */
export interface FailoverPreference {
  enabled: boolean;
  /** 1 to 10, two decimals at most: a backup costs at most this multiple of the group's own rate. */
  maxRateFactor: number;
  /** Back to the group of the route once it works again. */
  switchBack: boolean;
}

export interface PreferencesView {
  network: NetworkPreferenceView;
  autoSignIn: boolean;
  hideToTrayAtLoginStart: boolean;
  balanceAlert: BalanceAlertPreference;
  failover: FailoverPreference;
}

/** The network way as the dialog hands it in; `password` null keeps the saved one, '' removes it. */
export interface NetworkDraft {
  mode: NetworkMode;
  url: string;
  username: string;
  password: string | null;
}

/** What a save changes; a member left out stays as saved. */
export interface PreferencesChanges {
  network?: NetworkDraft;
  autoSignIn?: boolean;
  hideToTrayAtLoginStart?: boolean;
  balanceAlert?: BalanceAlertPreference;
  failover?: FailoverPreference;
}

export type NetworkTestOutcome = { ok: true; ms: number } | { ok: false; message: string };

export interface PreferencesOperations {
  // plain, before sign-in too
  getPreferences: { args: []; answer: PreferencesView };
  savePreferences: { args: [changes: PreferencesChanges]; answer: PreferencesView };
  testNetwork: { args: [draft: NetworkDraft]; answer: NetworkTestOutcome };
}

export const PREFERENCES_OPERATIONS = ['getPreferences', 'savePreferences', 'testNetwork'] as const;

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

function parseNetworkDraft(value: unknown, operation: string, argument = 'draft'): NetworkDraft {
  if (!isJSONObject(value)) refuseArgument(operation, argument);
  const mode = NETWORK_MODES.find((known) => known === value.mode);
  if (!mode) refuseArgument(operation, `${argument}.mode`);
  if (!isText(value.url, MAX_URL_CHARS)) refuseArgument(operation, `${argument}.url`);
  if (!isText(value.username, MAX_USERNAME_CHARS)) refuseArgument(operation, `${argument}.username`);
  const password = value.password;
  if (password !== null && !isText(password, MAX_PASSWORD_CHARS)) refuseArgument(operation, `${argument}.password`);
  return { mode, url: value.url, username: value.username, password };
}

function parseBalanceAlert(value: unknown, operation: string): BalanceAlertPreference {
  if (!isJSONObject(value) || typeof value.enabled !== 'boolean') refuseArgument(operation, 'changes.balanceAlert');
  if (!isThresholdCents(value.thresholdCents)) refuseArgument(operation, 'changes.balanceAlert.thresholdCents');
  return { enabled: value.enabled, thresholdCents: value.thresholdCents };
}

function parseChangedFlag(value: unknown, operation: string, name: string): boolean {
  if (typeof value !== 'boolean') refuseArgument(operation, `changes.${name}`);
  return value;
}

const CHANGE_MEMBERS = new Set(['network', 'autoSignIn', 'hideToTrayAtLoginStart', 'balanceAlert', 'failover']);

export function parsePreferencesChanges(value: unknown, operation = 'savePreferences'): PreferencesChanges {
  if (!isJSONObject(value)) refuseArgument(operation, 'changes');
  for (const member of Object.keys(value)) {
    if (!CHANGE_MEMBERS.has(member)) refuseArgument(operation, `changes.${member}`);
  }
  const changes: PreferencesChanges = {};
  if (value.network !== undefined) changes.network = parseNetworkDraft(value.network, operation, 'changes.network');
  if (value.autoSignIn !== undefined) changes.autoSignIn = parseChangedFlag(value.autoSignIn, operation, 'autoSignIn');
  if (value.hideToTrayAtLoginStart !== undefined) {
    changes.hideToTrayAtLoginStart = parseChangedFlag(value.hideToTrayAtLoginStart, operation, 'hideToTrayAtLoginStart');
  }
  if (value.balanceAlert !== undefined) changes.balanceAlert = parseBalanceAlert(value.balanceAlert, operation);
  if (value.failover !== undefined) changes.failover = readFailover(value.failover) ?? refuseArgument(operation, 'changes.failover');
  return changes;
}

export const preferencesArguments = {
  getPreferences: noArguments,
  savePreferences: ([changes]: readonly unknown[]) => [parsePreferencesChanges(changes, 'savePreferences')] as const,
  testNetwork: ([draft]: readonly unknown[]) => [parseNetworkDraft(draft, 'testNetwork')] as const,
} as const satisfies ArgumentParsers<PreferencesOperations>;
