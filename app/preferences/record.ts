// The stored form of the preferences and its check on read: every member that is missing or damaged falls
// back to its default on its own, so one bad value never costs the others.
import {
  DEFAULT_FAILOVER, isThresholdCents, readFailover, type BalanceAlertPreference, type FailoverPreference, type NetworkMode,
} from '../shared/bridge-contract';
import { isJSONObject, type JSONObject } from '../shared/json';
import { parseProxyAddress, proxyAddressText } from '../shared/proxy-address';
import { DEFAULT_BALANCE_ALERT, MAX_PASSWORD_CHARS, MAX_USERNAME_CHARS, NETWORK_MODES, PREFERENCES_VERSION } from './constants';

export interface StoredNetwork {
  mode: NetworkMode;
  /** `scheme://host:port` without credentials; empty when no custom proxy was saved. */
  url: string;
  username: string;
  /** The password sealed by the secure storage, base64; empty for none. Never stored in any other form. */
  passwordSealed: string;
}

export interface StoredPreferences {
  version: typeof PREFERENCES_VERSION;
  network: StoredNetwork;
  autoSignIn: boolean;
  hideToTrayAtLoginStart: boolean;
  balanceAlert: BalanceAlertPreference;
  failover: FailoverPreference;
}

export function defaultPreferences(): StoredPreferences {
  return {
    version: PREFERENCES_VERSION,
    network: { mode: 'direct', url: '', username: '', passwordSealed: '' },
    autoSignIn: false,
    hideToTrayAtLoginStart: true,
    balanceAlert: { ...DEFAULT_BALANCE_ALERT },
    failover: { ...DEFAULT_FAILOVER },
  };
}


const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function parseNetwork(value: unknown, damaged: string[]): StoredNetwork {
  const fallback = defaultPreferences().network;
  if (!isJSONObject(value)) {
    if (value !== undefined) damaged.push('network');
    return fallback;
  }
  const mode = NETWORK_MODES.find((known) => known === value.mode);
  const address = typeof value.url === 'string' && value.url !== '' ? parseProxyAddress(value.url) : null;
  const url = address && address.username === '' && address.password === '' ? proxyAddressText(address) : '';
  const username = typeof value.username === 'string' && value.username.length <= MAX_USERNAME_CHARS ? value.username : '';
  const sealed = typeof value.passwordSealed === 'string' && value.passwordSealed.length <= MAX_PASSWORD_CHARS * 4 && BASE64.test(value.passwordSealed)
    ? value.passwordSealed
    : '';
  if (!mode || value.url !== url || username !== value.username || sealed !== value.passwordSealed) damaged.push('network');
  // A custom way without a usable address would send nothing anywhere: it falls back to direct.
  if (!mode || (mode === 'custom' && url === '')) return { ...fallback, url, username, passwordSealed: sealed };
  return { mode, url, username, passwordSealed: sealed };
}

function parseFlag(record: JSONObject, name: 'autoSignIn' | 'hideToTrayAtLoginStart', fallback: boolean, damaged: string[]): boolean {
  const value = record[name];
  if (typeof value === 'boolean') return value;
  if (value !== undefined) damaged.push(name);
  return fallback;
}

function parseBalanceAlert(value: unknown, damaged: string[]): BalanceAlertPreference {
  if (isJSONObject(value) && typeof value.enabled === 'boolean' && isThresholdCents(value.thresholdCents)) {
    return { enabled: value.enabled, thresholdCents: value.thresholdCents };
  }
  if (value !== undefined) damaged.push('balanceAlert');
  return { ...DEFAULT_BALANCE_ALERT };
}

function parseFailover(value: unknown, damaged: string[]): FailoverPreference {
  const read = readFailover(value);
  if (read) return read;
  if (value !== undefined) damaged.push('failover');
  return { ...DEFAULT_FAILOVER };
}

export interface ParsedPreferences {
  preferences: StoredPreferences;
  /** Names of the members that were damaged and replaced by their defaults; 'file' for the whole file. */
  damaged: string[];
}

export function parseStoredPreferences(value: unknown): ParsedPreferences {
  if (!isJSONObject(value) || value.version !== PREFERENCES_VERSION) return { preferences: defaultPreferences(), damaged: ['file'] };
  const damaged: string[] = [];
  const defaults = defaultPreferences();
  const preferences: StoredPreferences = {
    version: PREFERENCES_VERSION,
    network: parseNetwork(value.network, damaged),
    autoSignIn: parseFlag(value, 'autoSignIn', defaults.autoSignIn, damaged),
    hideToTrayAtLoginStart: parseFlag(value, 'hideToTrayAtLoginStart', defaults.hideToTrayAtLoginStart, damaged),
    balanceAlert: parseBalanceAlert(value.balanceAlert, damaged),
    failover: parseFailover(value.failover, damaged),
  };
  return { preferences, damaged };
}
