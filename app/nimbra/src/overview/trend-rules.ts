// The 30-day trend as chart columns: one point per local day ending today, days without a row as 0.
// Pure: no DOM.
import { localDate } from '../../../shared/format';
import { localDaysBefore, TREND_DAYS, type TrendRow } from './records';
import { fmtInt } from '../kit/format';
import { creditsText } from './rules';

export interface TrendColumns {
  /** Local dates, oldest first, written like the trend's rows (2026-09-05). */
  days: string[];
  cost: number[];
  requests: number[];
  input: number[];
  output: number[];
}

export type TrendView =
  | { kind: 'waiting' }
  | { kind: 'empty' }
  | { kind: 'chart'; columns: TrendColumns };

export const TREND_TITLE = '近30天趋势';
export const TREND_EMPTY_TEXT = '暂无使用数据';
export const COST_LABEL = '消耗积分';
export const REQUESTS_LABEL = '请求数量';

/** The last 30 local days ending on `now`'s day; a row outside them is left out, a day without a row is 0. */
export function trendColumns(trend: readonly TrendRow[], now: Date): TrendColumns {
  const days = Array.from({ length: TREND_DAYS }, (_, i) => localDate(localDaysBefore(now, TREND_DAYS - 1 - i)));
  const index = new Map(days.map((day, i) => [day, i]));
  const columns: TrendColumns = { days, cost: days.map(() => 0), requests: days.map(() => 0), input: days.map(() => 0), output: days.map(() => 0) };
  for (const row of trend) {
    const at = index.get(row.date);
    if (at === undefined) continue;
    // Rows of one day add up, should the service ever split a day.
    columns.cost[at]! += row.log_credits;
    columns.requests[at]! += row.requests;
    columns.input[at]! += row.input_tokens;
    columns.output[at]! += row.output_tokens;
  }
  return columns;
}

/** Waiting while the trend is not loaded; empty when no day of the window has any usage. */
export function trendView(trend: readonly TrendRow[] | null, now: Date): TrendView {
  if (!trend) return { kind: 'waiting' };
  const columns = trendColumns(trend, now);
  const used = columns.days.some((_, i) => columns.cost[i] !== 0 || columns.requests[i] !== 0 || columns.input[i] !== 0 || columns.output[i] !== 0);
  return used ? { kind: 'chart', columns } : { kind: 'empty' };
}

/** "2026-09-05" → "09-05". */
export function dayLabel(day: string): string {
  return day.slice(5);
}

export interface TipRow {
  label: string;
  value: string;
}

/** The tooltip of one day: the date, then cost in the overview's credit form, requests and tokens grouped. */
export function tipRows(columns: TrendColumns, i: number): { day: string; rows: TipRow[] } {
  return {
    day: columns.days[i] ?? '',
    rows: [
      { label: COST_LABEL, value: creditsText(columns.cost[i] ?? 0) },
      { label: REQUESTS_LABEL, value: fmtInt(columns.requests[i] ?? 0) },
      { label: '输入 Token', value: fmtInt(columns.input[i] ?? 0) },
      { label: '输出 Token', value: fmtInt(columns.output[i] ?? 0) },
    ],
  };
}

/** Indices of the labelled days: every step-th day counted back from today, so today always has its label. */
export function labelledDays(count: number, plotWidthPx: number, minGapPx = 52): number[] {
  if (count <= 0) return [];
  const fit = Math.max(1, Math.floor(plotWidthPx / minGapPx));
  const step = Math.max(1, Math.ceil(count / fit));
  const picked: number[] = [];
  for (let i = count - 1; i >= 0; i -= step) picked.unshift(i);
  return picked;
}
