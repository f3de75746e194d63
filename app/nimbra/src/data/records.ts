// The service's answers as the page's own records, read once where they are loaded: every member has its
// type, so the views and rules never look at a raw answer. Field names are the service's.
import { isJSONObject } from '../../../shared/json';

/** A text member: a string as sent, a finite number written out, anything else empty. */
export function textField(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** A number member: a finite number, or a number sent as text; null for anything else. */
export function numberField(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : null;
}

/** The signed-in user's profile (GET /api/v1/user/profile); only one with an e-mail address is kept. */
export interface ProfileRecord {
  email: string;
}

export function profileRecordOf(value: unknown): ProfileRecord | null {
  if (!isJSONObject(value)) return null;
  const email = typeof value.email === 'string' ? value.email : '';
  return email ? { email } : null;
}

/** The six usage figures, prefixed "today_" and "total_" in the statistics and bare in the trend rows. */
export const USAGE_FIELDS = ['log_credits', 'input_tokens', 'output_tokens', 'requests', 'cache_read_tokens', 'cache_creation_tokens'] as const;
export type UsageField = (typeof USAGE_FIELDS)[number];

/** Dashboard statistics (GET /api/v1/usage/dashboard/stats); a missing figure is 0. */
export type UsageStatsRecord = { [K in `${'today' | 'total'}_${UsageField}`]: number };

/** One day of the usage trend (GET /api/v1/usage/dashboard/trend); a missing figure is 0. */
export type TrendRow = { [K in UsageField]: number } & {
  /** Local calendar date, year-month-day; empty when the row has none. */
  date: string;
};

export function usageStatsOf(value: unknown): UsageStatsRecord | null {
  if (!isJSONObject(value)) return null;
  const record = {} as UsageStatsRecord;
  for (const family of ['today', 'total'] as const) {
    for (const field of USAGE_FIELDS) record[`${family}_${field}`] = numberField(value[`${family}_${field}`]) ?? 0;
  }
  return record;
}

export function trendRowOf(value: unknown): TrendRow | null {
  if (!isJSONObject(value)) return null;
  const row = { date: typeof value.date === 'string' ? value.date : '' } as TrendRow;
  for (const field of USAGE_FIELDS) row[field] = numberField(value[field]) ?? 0;
  return row;
}

/** One usage log record (GET /api/v1/usage). */
export interface LogRecord {
  /** ISO time text; empty when absent. */
  created_at: string;
  model: string;
  group_id: number | null;
  /** The group's display rate set by the administrator. */
  group: { ratio_display: string } | null;
  /** The group's name, read by the detail. */
  Group: { name: string } | null;
  rate_multiplier: number | null;
  /** Credits charged, the service's settled figure. */
  log_credits: number | null;
  long_context_billing_applied: boolean;
  request_id: string;
  input_tokens: number | null;
  output_tokens: number | null;
  cache_read_tokens: number | null;
  cache_creation_tokens: number | null;
  duration_ms: number | null;
}

/** A usage log record from one element of the answer's list; null for an element that is not an object. */
export function logRecordOf(value: unknown): LogRecord | null {
  if (!isJSONObject(value)) return null;
  const group = isJSONObject(value.group) ? { ratio_display: typeof value.group.ratio_display === 'string' ? value.group.ratio_display : '' } : null;
  const named = isJSONObject(value.Group) ? { name: textField(value.Group.name) } : null;
  return {
    created_at: textField(value.created_at),
    model: textField(value.model),
    group_id: numberField(value.group_id),
    group,
    Group: named,
    rate_multiplier: numberField(value.rate_multiplier),
    log_credits: numberField(value.log_credits),
    long_context_billing_applied: value.long_context_billing_applied === true,
    request_id: textField(value.request_id),
    input_tokens: numberField(value.input_tokens),
    output_tokens: numberField(value.output_tokens),
    cache_read_tokens: numberField(value.cache_read_tokens),
    cache_creation_tokens: numberField(value.cache_creation_tokens),
    duration_ms: numberField(value.duration_ms),
  };
}

/** One service account (GET /api/v1/nimbra/accounts). A type rather than an interface, so views that take any
 * plain record take it too. */
export type AccountRecord = {
  /** Positive whole number; null when the service sent none. */
  id: number | null;
  account_no: string;
  /** "active" is usable; anything else is shown as stopped. */
  status: string;
  /** Credit left in hundredths; missing counts as 0. */
  balance_cents: number;
  used_cents: number;
  /** Shown as sent; its text order is its time order. */
  created_at: string;
};

export function accountRecordOf(value: unknown): AccountRecord | null {
  if (!isJSONObject(value)) return null;
  return {
    id: numberField(value.id),
    account_no: textField(value.account_no),
    status: textField(value.status),
    balance_cents: numberField(value.balance_cents) ?? 0,
    used_cents: numberField(value.used_cents) ?? 0,
    created_at: textField(value.created_at),
  };
}

/** One recharge channel (GET /api/v1/recharge-channels). */
export interface RechargeChannel {
  id: number | null;
  name: string;
  /** May be empty. */
  desc: string;
  url: string;
  /** "zaravera" selects the built-in logo; anything else a lettered tile. */
  logo_key: string;
}

/** Every element becomes a channel, so the view shows as many cards as the service listed. */
export function rechargeChannelOf(value: unknown): RechargeChannel {
  const raw = isJSONObject(value) ? value : {};
  return {
    id: numberField(raw.id),
    name: textField(raw.name),
    desc: textField(raw.desc),
    url: textField(raw.url),
    logo_key: textField(raw.logo_key),
  };
}

/** One teaching entry (GET /api/v1/teachings). */
export interface TeachingEntry {
  title: string;
  /** A short label; may be empty. */
  type: string;
  website: string;
}

/** Every element becomes an entry, so the count in the header is the service's. */
export function teachingEntryOf(value: unknown): TeachingEntry {
  const raw = isJSONObject(value) ? value : {};
  return { title: textField(raw.title), type: textField(raw.type), website: textField(raw.website) };
}

/** One item of the message group's feed: a join event or a message. */
export interface MessageRecord {
  /** "join" for a join event; any other value is a message. */
  msg_type: string;
  sender_name: string;
  content: string;
  /** Unix seconds; null when absent or not a number. */
  created_at: number | null;
  /** Id of an attached image; null when none. */
  attachment_id: string | null;
}

export function messageRecordOf(value: unknown): MessageRecord | null {
  if (!isJSONObject(value)) return null;
  const attachment = textField(value.attachment_id);
  return {
    msg_type: textField(value.msg_type),
    sender_name: textField(value.sender_name),
    content: textField(value.content),
    created_at: numberField(value.created_at),
    attachment_id: attachment === '' ? null : attachment,
  };
}

/** One announcement (GET /api/v1/announcements). The times are shown as sent. */
export interface AnnouncementRecord {
  title: string;
  content: string;
  display_time: string;
  published_at: string;
  created_at: string;
  /** "offline" in any letter case means withdrawn. */
  status: string;
}

/** Every element becomes an announcement, as the service listed it. */
export function announcementRecordOf(value: unknown): AnnouncementRecord {
  const raw = isJSONObject(value) ? value : {};
  return {
    title: textField(raw.title),
    content: textField(raw.content),
    display_time: textField(raw.display_time),
    published_at: textField(raw.published_at),
    created_at: textField(raw.created_at),
    status: textField(raw.status),
  };
}

// The configuration center's records are types rather than interfaces: the catalogue rules, written for any
// plain record, take them as they are.

/** One group the user may choose (GET /api/v1/groups/available), in the service's order. */
export type GroupRecord = {
  id: number | null;
  name: string;
  /** The vendor platform, e.g. "anthropic". */
  platform: string;
  description: string;
  /** The administrator's display rate, as text. */
  ratio_display: string;
  rate_multiplier: number | null;
  ui_color: string;
  allow_image_generation: boolean;
};

export function groupRecordOf(value: unknown): GroupRecord | null {
  if (!isJSONObject(value)) return null;
  return {
    id: numberField(value.id),
    name: textField(value.name),
    platform: textField(value.platform),
    description: textField(value.description),
    ratio_display: typeof value.ratio_display === 'string' ? value.ratio_display : '',
    rate_multiplier: numberField(value.rate_multiplier),
    ui_color: typeof value.ui_color === 'string' ? value.ui_color : '',
    allow_image_generation: value.allow_image_generation === true,
  };
}

/** One of the user's group keys (GET /api/v1/keys). */
export type KeyRecord = {
  group_id: number | null;
  key: string;
  status: string;
};

export function keyRecordOf(value: unknown): KeyRecord | null {
  if (!isJSONObject(value)) return null;
  return { group_id: numberField(value.group_id), key: textField(value.key), status: textField(value.status) };
}

/** The models of one group the user may see (GET /api/v1/groups/models). */
export type GroupModelsRecord = {
  group_id: number | null;
  /** Model names; null when the service sent no list. */
  models: string[] | null;
};

export function groupModelsRecordOf(value: unknown): GroupModelsRecord | null {
  if (!isJSONObject(value)) return null;
  const models = Array.isArray(value.models)
    ? value.models.filter((model): model is string => typeof model === 'string' && model !== '')
    : null;
  return { group_id: numberField(value.group_id), models };
}

/** The channel monitor's public settings. */
export type MonitorSettings = {
  channel_monitor_enabled: boolean;
  /** Monitoring shows only in mode "v1". */
  channel_monitor_mode: string;
  channel_monitor_show_quota: boolean;
};

export function monitorSettingsOf(value: unknown): MonitorSettings | null {
  if (!isJSONObject(value)) return null;
  return {
    channel_monitor_enabled: value.channel_monitor_enabled === true,
    channel_monitor_mode: textField(value.channel_monitor_mode),
    channel_monitor_show_quota: value.channel_monitor_show_quota === true,
  };
}

/** A member shown as text when present: null or undefined give empty text, anything else its String form. */
function shownText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** One probe of a monitor's timeline, newest first in the list. */
export type ProbePoint = {
  status: string;
  /** ISO time text; empty when absent. */
  checked_at: string;
  latency_ms: number | null;
  ping_latency_ms: number | null;
};

/** One window of a quota snapshot. */
export type QuotaTier = {
  window: string;
  used_percent: number | null;
};

/** The latest quota snapshot of a monitor. */
export type QuotaRecord = {
  success: boolean;
  error: string;
  /** Empty when the service sent none. */
  plan_level: string;
  tiers: QuotaTier[];
};

/** One channel monitor (GET /api/v1/channel-monitors). */
export type MonitorRecord = {
  /** The key of the status detail as text; null when the service sent none, and then no detail is read. */
  id: string | null;
  /** Matched exactly against group names; null when not text, so it matches no group. */
  group_name: string | null;
  name: string;
  provider: string;
  primary_model: string;
  /** Empty when the monitor has no probe result yet. */
  primary_status: string;
  primary_latency_ms: number | null;
  primary_ping_latency_ms: number | null;
  availability_7d: number | null;
  availability_15d: number | null;
  availability_30d: number | null;
  /** Only the count of the extra models is shown. */
  extra_model_count: number;
  /** Null for an element that is not a probe: it still takes its place among the last probes shown. */
  timeline: (ProbePoint | null)[];
  latest_quota: QuotaRecord | null;
};

function stringOnly(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function probePointOf(value: unknown): ProbePoint | null {
  if (!isJSONObject(value)) return null;
  return {
    status: stringOnly(value.status),
    checked_at: stringOnly(value.checked_at),
    latency_ms: numberField(value.latency_ms),
    ping_latency_ms: numberField(value.ping_latency_ms),
  };
}

export function quotaTierOf(value: unknown): QuotaTier | null {
  if (!isJSONObject(value)) return null;
  return { window: shownText(value.window), used_percent: numberField(value.used_percent) };
}

export function quotaRecordOf(value: unknown): QuotaRecord | null {
  if (!isJSONObject(value)) return null;
  return {
    success: value.success === true,
    error: stringOnly(value.error),
    plan_level: shownText(value.plan_level),
    tiers: Array.isArray(value.tiers) ? recordsOf(value.tiers, quotaTierOf) : [],
  };
}

export function monitorRecordOf(value: unknown): MonitorRecord | null {
  if (!isJSONObject(value)) return null;
  return {
    id: value.id === undefined ? null : shownText(value.id),
    group_name: typeof value.group_name === 'string' ? value.group_name : null,
    name: stringOnly(value.name),
    provider: stringOnly(value.provider),
    primary_model: stringOnly(value.primary_model),
    primary_status: stringOnly(value.primary_status),
    primary_latency_ms: numberField(value.primary_latency_ms),
    primary_ping_latency_ms: numberField(value.primary_ping_latency_ms),
    availability_7d: numberField(value.availability_7d),
    availability_15d: numberField(value.availability_15d),
    availability_30d: numberField(value.availability_30d),
    extra_model_count: Array.isArray(value.extra_models) ? value.extra_models.length : 0,
    timeline: Array.isArray(value.timeline) ? value.timeline.map(probePointOf) : [],
    latest_quota: quotaRecordOf(value.latest_quota),
  };
}

/** One plan the service publishes (GET /api/v1/smart-config/plans). */
export type PlanRecord = {
  /** The id as text; empty when the service sent none. */
  id: string;
  /** Sent back as the expected version when the plan is resolved; null when the service sent none. */
  version: string | number | null;
  name: string;
  description: string;
  /** "featured" and "flagship" are marked; anything else is a standard plan. */
  style_key: string;
  /** Whole, non-negative; 0 when missing. */
  item_count: number;
  group_count: number;
  /** Shown in the confirmation; may be empty. */
  confirmation_text: string;
};

/** A whole non-negative count as shown; anything else is 0. */
function countField(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? Math.trunc(n) : 0;
}

export function planRecordOf(value: unknown): PlanRecord | null {
  if (!isJSONObject(value)) return null;
  const version = value.version;
  return {
    id: shownText(value.id),
    version: typeof version === 'string' || (typeof version === 'number' && Number.isFinite(version)) ? version : null,
    name: shownText(value.name),
    description: shownText(value.description),
    style_key: shownText(value.style_key),
    item_count: countField(value.item_count),
    group_count: countField(value.group_count),
    confirmation_text: shownText(value.confirmation_text),
  };
}

/** The records of a list answer; elements that are not objects are left out. */
export function recordsOf<T>(items: readonly unknown[], read: (value: unknown) => T | null): T[] {
  return items.flatMap((item) => {
    const record = read(item);
    return record === null ? [] : [record];
  });
}
