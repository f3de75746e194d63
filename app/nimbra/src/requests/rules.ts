// What the request record view shows, worked out from the records: today's summary, the per-model table,
// the filtered list, and each cell's text. Pure: no DOM.
import type { RequestRecord, UnverifiedRequests } from '../../../shared/bridge-contract';
import { localDateTime } from '../../../shared/format';
import { fmtCount, fmtInt, fmtMs, NO_VALUE } from '../kit/format';
import type { OutcomeFilter } from './store';

export interface Totals {
  requests: number;
  failures: number;
  /** Requests sent to another group than their route's. */
  switches: number;
  /** Mean time to the first answer byte over the records that had one; null for none. */
  firstByteMs: number | null;
  input: number;
  output: number;
}

export interface ModelRow extends Totals {
  model: string;
}

function totalsOf(records: readonly RequestRecord[]): Totals {
  let failures = 0;
  let switches = 0;
  let firstSum = 0;
  let firstCount = 0;
  let input = 0;
  let output = 0;
  for (const record of records) {
    if (!record.ok) failures += 1;
    if (record.switched) switches += 1;
    if (record.firstByteMs !== null) {
      firstSum += record.firstByteMs;
      firstCount += 1;
    }
    input += record.promptTokens ?? 0;
    output += record.completionTokens ?? 0;
  }
  return { requests: records.length, failures, switches, firstByteMs: firstCount ? Math.round(firstSum / firstCount) : null, input, output };
}

/** Totals of the records that arrived on the local day of `now`. */
export function todayTotals(records: readonly RequestRecord[], now: number): Totals {
  const start = new Date(now).setHours(0, 0, 0, 0);
  const day = new Date(start);
  const end = day.setDate(day.getDate() + 1);
  return totalsOf(records.filter((record) => record.at >= start && record.at < end));
}

export function summaryLine(totals: Totals): string {
  return `今日 ${fmtInt(totals.requests)} 次请求 · 失败 ${fmtInt(totals.failures)} 次 · 平均首字 ${fmtMs(totals.firstByteMs)} · ` +
    `输入 ${fmtInt(totals.input)} / 输出 ${fmtInt(totals.output)} Token`;
}

export const modelName = (record: RequestRecord): string => record.model || NO_VALUE;
export const groupName = (record: RequestRecord): string => record.group || NO_VALUE;

/** The per-model table shows this many models by name; the rest share one row. */
export const MODEL_TABLE_ROWS = 8;

/** One row per model of the records held, most used first; past the busiest eight, one row for all the others. */
export function modelRows(records: readonly RequestRecord[]): ModelRow[] {
  const byModel = new Map<string, RequestRecord[]>();
  for (const record of records) {
    const key = modelName(record);
    const list = byModel.get(key);
    if (list) list.push(record);
    else byModel.set(key, [record]);
  }
  const groups = [...byModel].sort(([a, x], [b, y]) => y.length - x.length || (a < b ? -1 : a > b ? 1 : 0));
  const rows: ModelRow[] = groups.slice(0, MODEL_TABLE_ROWS).map(([model, list]) => ({ model, ...totalsOf(list) }));
  const rest = groups.slice(MODEL_TABLE_ROWS);
  if (rest.length > 0) rows.push({ model: `其他 ${fmtInt(rest.length)} 个模型`, ...totalsOf(rest.flatMap(([, list]) => list)) });
  return rows;
}

/** The models of the records held, in order of first appearance, for the menu. */
export function modelOptions(records: readonly RequestRecord[]): string[] {
  return [...new Set(records.map(modelName))];
}

/** What the list shows: newest first. */
export function shownRecords(records: readonly RequestRecord[], outcome: OutcomeFilter, model: string): RequestRecord[] {
  const shown: RequestRecord[] = [];
  for (let i = records.length - 1; i >= 0; i -= 1) {
    const record = records[i]!;
    if (outcome === 'ok' && !record.ok) continue;
    if (outcome === 'fail' && record.ok) continue;
    if (model && modelName(record) !== model) continue;
    shown.push(record);
  }
  return shown;
}

export const timeText = (record: RequestRecord): string => localDateTime(record.at);
/** The list's date: month and day, shown before the time where the window is wide enough. */
export const listDateText = (record: RequestRecord): string => timeText(record).slice(5, 10);
/** The time of day alone, HH:mm:ss. */
export const clockText = (record: RequestRecord): string => timeText(record).slice(11);

/** The one line standing for every unverified request; "" when there was none. */
export function unverifiedLine(unverified: UnverifiedRequests): string {
  const latest = unverified.records.at(-1);
  if (unverified.count === 0 || !latest) return '';
  return `另有 ${fmtInt(unverified.count)} 次未通过验证的本机请求（最近 ${clockText(latest)}）`;
}
export const statusText = (record: RequestRecord): string => (record.status ? String(record.status) : NO_VALUE);

export function tokenText(record: RequestRecord): string {
  if (record.promptTokens === null && record.completionTokens === null) return NO_VALUE;
  return `${fmtInt(record.promptTokens ?? 0)} / ${fmtInt(record.completionTokens ?? 0)}`;
}

export const SWITCHED_TEXT = '已切换';

/** One attempt of a switched request: group, status or failure, milliseconds. */
export function attemptLines(record: RequestRecord): string[] {
  return (record.attempts ?? []).map((attempt) => {
    const outcome = attempt.text || String(attempt.status ?? NO_VALUE);
    return `${attempt.group} · ${outcome} · ${fmtMs(attempt.ms)}`;
  });
}

/** Every field of a record as label and value, in the detail's order. */
export function detailFields(record: RequestRecord): Array<[string, string]> {
  return [
    ['时间', timeText(record)],
    ['模型', modelName(record)],
    ['分组', groupName(record)],
    ['接口', record.endpoint || NO_VALUE],
    ['客户端', record.client || NO_VALUE],
    ['流式', record.stream ? '是' : '否'],
    ['状态', statusText(record)],
    ['首字', fmtMs(record.firstByteMs)],
    ['耗时', fmtMs(record.totalMs)],
    ['输入 Token', fmtCount(record.promptTokens)],
    ['输出 Token', fmtCount(record.completionTokens)],
    ['结果', record.ok ? '成功' : record.error || '失败'],
    ...(record.switched ? [['切换', attemptLines(record).join('\n')] as [string, string]] : []),
  ];
}

/** The text the detail's "复制" puts on the clipboard. */
export function detailText(record: RequestRecord): string {
  return detailFields(record).map(([label, value]) => `${label}：${value}`).join('\n');
}
