// The usage figures as the page's own records, and the local days of the trend request. Field names are the service's.
import { localDate } from '../../../shared/format';
import { isJSONObject } from '../../../shared/json';
import { numberField } from '../data/answers';
import { dataSlot } from '../data/real';

export const USAGE_STATS_PATH = '/api/v1/usage/dashboard/stats';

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

/** The local day `days` days before the given moment's day (calendar arithmetic, safe across DST). */
export function localDaysBefore(now: Date, days: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - days);
}

export const TREND_DAYS = 30;

export function trendPath(now: Date): string {
  const to = localDate(now);
  const from = localDate(localDaysBefore(now, TREND_DAYS - 1));
  return `/api/v1/usage/dashboard/trend?granularity=day&start_date=${from}&end_date=${to}`;
}

/** The usage statistics and the daily trend. */
export const OVERVIEW_DATA = dataSlot<{ usageStats: UsageStatsRecord | null; usageTrend: TrendRow[] | null }>({ usageStats: null, usageTrend: null });
