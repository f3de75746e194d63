// The channel monitors and their public settings as the page's own records. Field names are the service's.
import { isJSONObject } from '../../../shared/json';
import { numberField, recordsOf, shownText, textField } from '../data/answers';
import { dataSlot } from '../data/real';

export const SETTINGS_PATH = '/api/v1/settings/public';
export const MONITORS_PATH = '/api/v1/channel-monitors';

export function statusPath(id: unknown): string {
  return `/api/v1/channel-monitors/${encodeURIComponent(String(id))}/status`;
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

/** The channel monitors and the public settings that turn them on. */
export const MONITOR_DATA = dataSlot<{ monitors: MonitorRecord[] | null; cfgSettings: MonitorSettings | null }>({ monitors: null, cfgSettings: null });
