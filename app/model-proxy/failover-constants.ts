// Limits and texts of the switch to another of the user's groups when a group fails.

/** Backups tried at most after the first group: three attempts in all. */
export const MAX_BACKUPS = 2;
/** Failures in a row that open a group's circuit. */
export const CIRCUIT_FAILURES = 3;
export const CIRCUIT_OPEN_MS = 60_000;
/** A relay's Retry-After longer than the default opening counts, up to this. */
export const CIRCUIT_OPEN_MAX_MS = 600_000;
/** One desktop notice per failing group in this time. */
export const NOTICE_INTERVAL_MS = 600_000;
/** The catalogue (groups and their models) is read again after this. */
export const CATALOGUE_FRESH_MS = 60_000;
/** A stream's opening held back to find its first event; a longer one passes on unread. */
export const FIRST_EVENT_HOLD_BYTES = 64 * 1024;

export const FAILOVER_TEXT = {
  noticeTitle: 'Nimbra 已切换分组',
  errorEvent: '首个事件为错误',
  circuitOpen: '熔断中，已跳过',
} as const;

/** The reason a group is told unavailable: its status, or the connection failure's text. */
export const statusReason = (status: number): string => `HTTP ${status}`;

export const switchNotice = (model: string, group: string, reason: string, backup: string, rate: string): string =>
  `${model}：${group} 暂不可用（${reason}），已改用 ${backup}（${rate}×）`;

export const FAILOVER_LOG_AREA = 'nimbra-failover';

/** The user's available groups and the models of each, under the data API. */
export const CATALOGUE_PATHS = { groups: '/groups/available', models: '/groups/models' } as const;
