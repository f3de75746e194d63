// Figures of the overview: metric cards, the usage aggregate of a range and cache shares.
// Pure: no DOM. Credits consumed are the service's settled figures; nothing here computes a charge.
import { localDate } from '../../../shared/format';
import { localDaysBefore, USAGE_FIELDS, type TrendRow, type UsageField, type UsageStatsRecord } from './records';
import type { AccountRecord } from '../accounts';
import type { GroupRecord } from '../groups';
import type { ProfileRecord } from '../sign-in';
import type { UsageRange } from './state';
import { fmtCents, fmtInt, NO_VALUE } from '../kit/format';

export type { UsageRange };

export const RANGE_CHIPS: ReadonlyArray<{ range: UsageRange; label: string }> = [
  { range: 'today', label: '今日' },
  { range: '7d', label: '近7天' },
  { range: '30d', label: '近30天' },
  { range: 'all', label: '总计' },
];

export function isUsageRange(value: unknown): value is UsageRange {
  return RANGE_CHIPS.some((chip) => chip.range === value);
}


export interface UsageAgg {
  cost: number;
  in: number;
  out: number;
  req: number;
  cread: number;
  ccreate: number;
}

function statsFamily(stats: UsageStatsRecord, family: 'today' | 'total'): Record<UsageField, number> {
  const out = {} as Record<UsageField, number>;
  for (const field of USAGE_FIELDS) out[field] = stats[`${family}_${field}`];
  return out;
}

function toAgg(values: Record<UsageField, number>): UsageAgg {
  return {
    cost: values.log_credits,
    in: values.input_tokens,
    out: values.output_tokens,
    req: values.requests,
    cread: values.cache_read_tokens,
    ccreate: values.cache_creation_tokens,
  };
}

const RANGE_DAYS: Record<'7d' | '30d', number> = { '7d': 7, '30d': 30 };

/**
 * The aggregate of a range, or null when its data is not loaded: today and all read the statistics,
 * 7d and 30d sum the trend rows dated on or after today minus (days − 1) (so 7d is today and six days before).
 */
export function ustatAgg(range: UsageRange, stats: UsageStatsRecord | null, trend: readonly TrendRow[] | null, now: Date): UsageAgg | null {
  if (range === 'today' || range === 'all') {
    if (!stats) return null;
    return toAgg(statsFamily(stats, range === 'today' ? 'today' : 'total'));
  }
  if (!trend || trend.length === 0) return null;
  const cutOff = localDate(localDaysBefore(now, RANGE_DAYS[range] - 1));
  const sum = Object.fromEntries(USAGE_FIELDS.map((field) => [field, 0])) as Record<UsageField, number>;
  for (const row of trend) {
    // A row without a date is left out (its empty date sorts before every cut-off).
    if (row.date < cutOff) continue;
    for (const field of USAGE_FIELDS) sum[field] += row[field];
  }
  return toAgg(sum);
}

/** Credits with exactly two decimals, not grouped: 1234.5 → "1234.50". */
export function creditsText(credits: number): string {
  const rounded = Math.round(credits * 100) / 100;
  return (rounded === 0 ? 0 : rounded).toFixed(2);
}

export interface Tile {
  label: string;
  value: string;
  sub: string;
}

export function usageTiles(agg: UsageAgg | null): Tile[] {
  const show = (pick: (a: UsageAgg) => string) => (agg ? pick(agg) : NO_VALUE);
  return [
    { label: '消耗积分', value: show((a) => creditsText(a.cost)), sub: 'NIMBRA 积分扣除合计' },
    { label: '输入', value: show((a) => fmtInt(a.in)), sub: '输入 Token 合计' },
    { label: '输出', value: show((a) => fmtInt(a.out)), sub: '输出 Token 合计' },
    { label: '总Token', value: show((a) => fmtInt(a.in + a.out)), sub: '输入 + 输出' },
    { label: '请求数量', value: show((a) => fmtInt(a.req)), sub: '调用次数合计' },
  ];
}

export interface CacheRow {
  label: string;
  value: string;
  /** " · 60.00%", or empty when the denominator is 0. */
  share: string;
}

export interface CacheFigures {
  /** Hit rate in percent, or null without a rate. */
  rate: number | null;
  rateText: string;
  rows: CacheRow[];
}

function percent(part: number, whole: number): string {
  return `${((part / whole) * 100).toFixed(2)}%`;
}

/** Hit rate := cache read / (input + cache read + cache creation), with each part's share of that sum. */
export function cacheFigures(agg: UsageAgg | null): CacheFigures {
  const labels = ['缓存命中', '缓存创建', '输入'] as const;
  if (!agg) return { rate: null, rateText: NO_VALUE, rows: labels.map((label) => ({ label, value: NO_VALUE, share: '' })) };
  const denominator = agg.in + agg.cread + agg.ccreate;
  const has = denominator > 0;
  const parts = [agg.cread, agg.ccreate, agg.in];
  return {
    rate: has ? (agg.cread / denominator) * 100 : null,
    rateText: has ? percent(agg.cread, denominator) : NO_VALUE,
    rows: labels.map((label, i) => ({
      label,
      value: fmtInt(parts[i]),
      share: has ? ` · ${percent(parts[i] ?? 0, denominator)}` : '',
    })),
  };
}

export interface Metric {
  label: string;
  value: string;
  sub: string;
}

/** The three metric cards: total credit of the loaded accounts, their number, the available groups. */
export function metricsUser(accounts: readonly AccountRecord[] | null, groups: readonly GroupRecord[] | null): Metric[] {
  const total = accounts ? accounts.reduce((sum, account) => sum + account.balance_cents, 0) : 0;
  return [
    { label: '总积分', value: accounts ? fmtCents(total) : NO_VALUE, sub: '所有NIMBRA账号余额合计' },
    { label: 'NIMBRA账号', value: accounts ? fmtInt(accounts.length) : NO_VALUE, sub: '' },
    { label: '可用分组', value: groups ? fmtInt(groups.length) : NO_VALUE, sub: '' },
  ];
}

export function greeting(profile: ProfileRecord | null): string {
  const email = profile && profile.email !== '' ? profile.email : '…';
  return `你好，${email}`;
}
