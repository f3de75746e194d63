// What the main process relies on from the remote service: its reply envelope and the paths it calls.
import { API_PREFIX } from './constants';

/** Every reply of the remote data API; success only when `code` is 0 and `data` is present. */
export interface ResponseEnvelope<T = unknown> {
  code: number;
  message: string;
  /** A machine code such as INVALID_CREDENTIALS. */
  reason: string;
  data: T;
}

/** Data API paths, relative to the API prefix. */
export const DATA_PATHS = {
  login: '/auth/login/nimbra',
  login2fa: '/auth/login/2fa',
  register: '/auth/register/nimbra',
  refresh: '/auth/refresh',
  logout: '/auth/logout',
  keys: '/keys',
  profile: '/user/profile',
  announcements: '/announcements',
  groupsAvailable: '/groups/available',
  groupModels: '/groups/models',
  accounts: '/nimbra/accounts',
  redeem: '/redeem',
  usage: '/usage',
  usageStats: '/usage/dashboard/stats',
  usageTrend: '/usage/dashboard/trend',
  usageStream: '/usage/stream',
  messagesFeed: '/user/messages/feed',
  messagesMembers: '/user/messages/members',
  messagesJoined: '/user/messages/joined',
  messagesJoin: '/user/messages/join',
  files: '/files/',
  rechargeChannels: '/recharge-channels',
  teachings: '/teachings',
  publicSettings: '/settings/public',
  channelMonitors: '/channel-monitors',
  smartConfigPlans: '/smart-config/plans',
} as const;

export const accountLogsPath = (id: number | string): string => `/nimbra/accounts/${encodeURIComponent(String(id))}/logs`;
export const channelMonitorStatusPath = (id: number | string): string =>
  `/channel-monitors/${encodeURIComponent(String(id))}/status`;
export const planPreviewPath = (id: number | string): string => `/smart-config/plans/${encodeURIComponent(String(id))}/preview`;
export const planResolvePath = (id: number | string): string => `/smart-config/plans/${encodeURIComponent(String(id))}/resolve`;

/** The full data API path for a path relative to the prefix. */
export const dataApiPath = (path: string): string => `${API_PREFIX}${path}`;

/** Model relay endpoints, outside the data API prefix. */
export const RELAY_PATHS = [
  '/v1/chat/completions',
  '/v1/responses',
  '/v1/messages',
  '/v1/embeddings',
  '/v1/images/generations',
  '/v1/images/edits',
] as const;
export type RelayPath = (typeof RELAY_PATHS)[number];
