// Channel monitor rules: a group's monitor context, labels, ranks, tones, history bars, quota rows and
// the figures of the status modal. Pure: no DOM.
import { localTimeText } from '../../../shared/format';
import { fmtMs as msOrNone } from '../kit/format';
import type { MonitorRecord, MonitorSettings, ProbePoint, QuotaRecord, QuotaTier } from './records';

export const MONITOR_TEXT = {
  loading: '加载中',
  loadError: '加载失败',
  noMonitor: '未开启监控',
  noData: '暂无检测数据',
  off: '监控未开启',
  unknown: '未知',
} as const;

const STATUS_LABELS: Record<string, string> = {
  operational: '正常',
  degraded: '降级',
  failed: '探测失败',
  error: '系统错误',
};

/**
 * A higher rank is worse. Only the order matters, as worstMonitor compares ranks and shows none of
 * them.
 */
const STATUS_RANKS: Record<string, number> = { error: 4, failed: 3, degraded: 2, operational: 1 };

export function statusLabel(status: unknown): string {
  return typeof status === 'string' && Object.hasOwn(STATUS_LABELS, status) ? STATUS_LABELS[status]! : MONITOR_TEXT.unknown;
}

export function statusRank(status: unknown): number {
  // Unknown, empty and non-text statuses rank 0, below operational. Object.hasOwn keeps inherited
  // names such as "toString" from being taken for a status.
  return typeof status === 'string' && Object.hasOwn(STATUS_RANKS, status) ? STATUS_RANKS[status]! : 0;
}

/**
 * The values end up in class names as "tone-" plus the tone, so the style rules depend on these
 * exact words.
 */
export type Tone = 'good' | 'warn' | 'bad' | 'neutral';

export function statusTone(status: unknown): Tone {
  if (status === 'operational') return 'good';
  if (status === 'degraded') return 'warn';
  if (status === 'failed' || status === 'error') return 'bad';
  return 'neutral';
}

/** Monitoring counts as on only when enabled and in mode "v1". */
export function monitoringOn(settings: MonitorSettings | null): boolean {
  // Both tests are strict: a truthy value such as "true" or 1 does not switch monitoring on.
  return !!settings && settings.channel_monitor_enabled === true && settings.channel_monitor_mode === 'v1';
}

export type MonitorMode = 'loading' | 'off' | 'load-error' | 'disabled' | 'empty' | 'data';

/**
 * In the modes loading, off, load-error and disabled, worst is null and count is 0; empty and data
 * both carry the chosen monitor and the number of matches.
 */
export interface MonitorContext {
  mode: MonitorMode;
  /** The icon and colour key: a state name, or the worst monitor's `primary_status` in mode data. */
  status: string;
  label: string;
  worst: MonitorRecord | null;
  count: number;
}

export interface MonitorData {
  settings: MonitorSettings | null;
  monitors: MonitorRecord[] | null;
  /**
   * Matters only while monitors is null; a list that is still held is used even after a failed
   * load.
   */
  loadFailed: boolean;
}

function none(mode: MonitorMode, status: string, label: string): MonitorContext {
  return { mode, status, label, worst: null, count: 0 };
}

/** The matching monitor of highest rank; the first in list order among equals. */
export function worstMonitor(matches: MonitorRecord[]): MonitorRecord | null {
  let worst: MonitorRecord | null = null;
  for (const monitor of matches) {
    // The strict comparison keeps the earlier monitor on a tie: for degraded, failed, failed the
    // ranks are 2, 3, 3 and the second entry is returned.
    if (!worst || statusRank(monitor.primary_status) > statusRank(worst.primary_status)) worst = monitor;
  }
  return worst;
}

export function monitorContext(data: MonitorData, groupName: string): MonitorContext {
  // The order of these checks decides the mode: missing settings come before the switch, and the
  // switch before a load error, so a group with monitoring off never reports a failed list.
  if (!data.settings) return none('loading', 'loading', MONITOR_TEXT.loading);
  if (!monitoringOn(data.settings)) return none('off', 'disabled', MONITOR_TEXT.off);
  if (data.monitors === null && data.loadFailed) return none('load-error', 'load-error', MONITOR_TEXT.loadError);
  // Groups and monitors are joined by exact name, so a difference in case or spacing leaves the
  // group without a match.
  const matches = (data.monitors ?? []).filter((monitor) => monitor.group_name === groupName);
  const worst = worstMonitor(matches);
  if (!worst) return none('disabled', 'disabled', MONITOR_TEXT.noMonitor);
  const status = worst.primary_status;
  // An empty status ranks 0, so it gets here only when no match has a known status; one
  // operational monitor beside it is enough to give mode data.
  if (status === '') {
    return { mode: 'empty', status: 'empty', label: MONITOR_TEXT.noData, worst, count: matches.length };
  }
  return { mode: 'data', status, label: statusLabel(status), worst, count: matches.length };
}

/** The caption under the status square. */
export function squareCaption(context: MonitorContext): string {
  return context.count > 1 ? `${context.label} · ${context.count} 个监控` : context.label;
}

/**
 * Blank text is rejected first because Number('') is 0 and would pass for a real measurement.
 * "12.5" gives 12.5, while "abc", NaN and null give null.
 */
function finite(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Whole milliseconds with " ms", or "—" when missing. */
export function fmtMs(value: unknown): string {
  return msOrNone(finite(value));
}

/** A percentage with two decimals and "%"; missing counts as 0. */
export function fmtPercent(value: unknown): string {
  return `${(finite(value) ?? 0).toFixed(2)}%`;
}

export type AvailabilityWindow = '7d' | '15d' | '30d';
/**
 * The order is that of the buttons, and the first entry is the fallback in figuresMarkup.
 */
export const WINDOWS: ReadonlyArray<{ key: AvailabilityWindow; label: string; figure: string }> = [
  { key: '7d', label: '7天', figure: '7天可用率' },
  { key: '15d', label: '15天', figure: '15天可用率' },
  { key: '30d', label: '30天', figure: '30天可用率' },
];

export function isWindow(value: unknown): value is AvailabilityWindow {
  return WINDOWS.some((entry) => entry.key === value);
}

export const HISTORY_BARS = 60;
const PLACEHOLDER_HEIGHT = 15;
const BAR_HEIGHTS: Record<string, number> = { operational: 100, degraded: 65, failed: 35, error: 35 };

export interface HistoryBar {
  status: string;
  tone: Tone;
  /** Percent of the track's height. */
  height: number;
  /** Empty for placeholder bars. */
  hint: string;
}

/** "2026-12-01T08:00:00Z" → local "2026-12-01 16:00:00 · 正常 · 对话 120 ms · Ping 30 ms" (at UTC+8). */
export function barHint(point: ProbePoint): string {
  return `${localTimeText(point.checked_at)} · ${statusLabel(point.status)} · 对话 ${fmtMs(point.latency_ms)} · Ping ${fmtMs(point.ping_latency_ms)}`;
}

/** The last 60 probes oldest first (newest right-most), padded on the left with placeholders. */
export function historyBars(timeline: readonly (ProbePoint | null)[]): HistoryBar[] {
  // The timeline has to arrive newest first. It is cut to 60 before nulls are dropped, so older
  // probes do not fill the gaps: 62 entries with 2 nulls among the first 60 leave 58 points. The
  // filter makes a new array, so reverse does not touch the record.
  const points = timeline.slice(0, HISTORY_BARS).filter((point): point is ProbePoint => point !== null).reverse();
  const bars: HistoryBar[] = [];
  // Counting starts at the number of points, so 58 points get 2 placeholders and the result has 60
  // bars even for an empty timeline.
  for (let i = points.length; i < HISTORY_BARS; i += 1) bars.push({ status: 'unknown', tone: 'neutral', height: PLACEHOLDER_HEIGHT, hint: '' });
  for (const point of points) {
    const { status } = point;
    const height = Object.hasOwn(BAR_HEIGHTS, status) ? BAR_HEIGHTS[status]! : PLACEHOLDER_HEIGHT;
    bars.push({ status, tone: statusTone(status), height, hint: barHint(point) });
  }
  return bars;
}

export interface QuotaRow {
  window: string;
  /** Bar fill in percent, 0..100. */
  fill: number;
  tone: Tone;
  text: string;
}

const QUOTA_RED_FROM = 90;
const QUOTA_AMBER_FROM = 75;
const QUOTA_SHOWN_MAX = 999;

export function quotaRow(tier: QuotaTier): QuotaRow {
  // A missing percentage counts as 0 and gives an empty green bar.
  const used = tier.used_percent ?? 0;
  // Tone uses the unrounded value and the text the rounded one, so 89.6 reads "90%" but is still
  // amber.
  const tone: Tone = used >= QUOTA_RED_FROM ? 'bad' : used >= QUOTA_AMBER_FROM ? 'warn' : 'good';
  const text = used > QUOTA_SHOWN_MAX ? `>${QUOTA_SHOWN_MAX}%` : `${Math.round(used)}%`;
  // Only the fill is clamped: 1200 fills 100 percent of the track while the text says ">999%".
  return { window: tier.window, fill: Math.min(100, Math.max(0, used)), tone, text };
}

export interface QuotaView {
  heading: string;
  rows: QuotaRow[] | null;
  /** Shown instead of the rows when the snapshot did not succeed. */
  error: string;
}

/**
 * A failed snapshot returns null rows, not an empty list, and quotaMarkup uses that to choose the
 * error line.
 */
export function quotaView(quota: QuotaRecord): QuotaView {
  const heading = quota.plan_level !== '' ? `配额快照 · ${quota.plan_level}` : '配额快照';
  if (quota.success) return { heading, rows: quota.tiers.map(quotaRow), error: '' };
  const error = quota.error !== '' ? quota.error : '配额暂不可用';
  return { heading, rows: null, error };
}

/** Seconds to the deadline rounded up, at least 0. */
export function secondsLeft(deadline: number, now: number): number {
  // Rounding up keeps the last second visible: 1 ms before the deadline gives 1, and 0 appears
  // only once it is reached.
  return Math.max(0, Math.ceil((deadline - now) / 1000));
}

export const AUTO_OFF_TEXT = '自动刷新已关';

export function countdownText(auto: boolean, left: number): string {
  return auto ? `${left}s 后刷新` : AUTO_OFF_TEXT;
}

/**
 * The literal tuple is the source of the select's options, the IntervalSeconds type and the
 * isInterval check, so a new choice is added here alone.
 */
export const INTERVAL_CHOICES = [30, 60, 120] as const;
export type IntervalSeconds = (typeof INTERVAL_CHOICES)[number];

export function isInterval(value: number): value is IntervalSeconds {
  return (INTERVAL_CHOICES as readonly number[]).includes(value);
}
