// Rules of the usage log view: filtering the loaded page, row texts, menus and paging. Pure: no DOM.
// The charge shown is the service's settled `log_credits`; the rate is for display only.
import { localTimeText } from '../../../shared/format';
import { dispRatio, fmtMs, NO_VALUE } from '../kit/format';
import type { GroupRecord } from '../groups';
import type { LogRecord } from './records';
import { creditsText } from '../overview';

export interface LogFilters {
  model: string;
  group: string;
  startDate: string;
  endDate: string;
  accountSearch: string;
}

export const EMPTY_FILTERS: LogFilters = { model: '', group: '', startDate: '', endDate: '', accountSearch: '' };

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** "2026-09-16T03:42:05.123Z" → local "2026-09-16 11:42:05" (at UTC+8). */
export function logTime(record: LogRecord): string {
  return localTimeText(record.created_at) || NO_VALUE;
}

/** The name of the available group whose id is the record's group id; empty when none is. */
export function groupNameOf(record: LogRecord, groups: readonly GroupRecord[] | null): string {
  if (record.group_id === null || !groups) return '';
  return groups.find((group) => group.id === record.group_id)?.name ?? '';
}

/** The displayed rate with "x": the administrator's display rate, else the cut rate multiplier. */
export function logRate(record: LogRecord): string {
  return `${dispRatio(record.group?.ratio_display, record.rate_multiplier)}x`;
}

export function logCharge(record: LogRecord): string {
  return `${creditsText(record.log_credits ?? 0)} 积分`;
}

/** The detail's group: the record's own group name, else its group id, else "—". */
export function detailGroup(record: LogRecord): string {
  return record.Group?.name || text(record.group_id) || NO_VALUE;
}

export interface ShownLog {
  record: LogRecord;
  /** Position in the loaded page, so the detail opens this very record. */
  index: number;
}

/** The loaded page's records that pass every set filter, in page order. */
export function filterLogs(logs: readonly LogRecord[], filters: LogFilters, groups: readonly GroupRecord[] | null): ShownLog[] {
  const search = filters.accountSearch.trim();
  const shown: ShownLog[] = [];
  logs.forEach((record, index) => {
    if (filters.model && record.model !== filters.model) return;
    if (filters.group && groupNameOf(record, groups) !== filters.group) return;
    // The date fields are local calendar dates.
    const day = localTimeText(record.created_at).slice(0, 10);
    if (filters.startDate && day < filters.startDate) return;
    if (filters.endDate && day > filters.endDate) return;
    if (search && !record.request_id.includes(search)) return;
    shown.push({ record, index });
  });
  return shown;
}

/** Both dates set and the start after the end: no record can pass, and the user should hear why. */
export function datesReversed(filters: LogFilters): boolean {
  return filters.startDate !== '' && filters.endDate !== '' && filters.startDate > filters.endDate;
}

/** Distinct models of the loaded page in order of first appearance. */
export function modelOptions(logs: readonly LogRecord[] | null): string[] {
  const seen = new Set<string>();
  for (const record of logs ?? []) {
    if (record.model) seen.add(record.model);
  }
  return [...seen];
}

export function groupOptions(groups: readonly GroupRecord[] | null): string[] {
  return (groups ?? []).map((group) => group.name).filter((name) => name !== '');
}

/** The larger of 1 and total / size rounded up when the total is known; 1 otherwise. */
export function pageCount(total: number | null, pageSize: number): number {
  if (total === null || !Number.isFinite(total) || pageSize <= 0) return 1;
  return Math.max(1, Math.ceil(total / pageSize));
}

/** The page a step leads to, or null when it would leave 1..pages. */
export function pageStep(page: number, step: number, pages: number): number | null {
  const next = page + step;
  return next < 1 || next > pages ? null : next;
}

/** The request count the view names: the stored total, else the number of rows shown. */
export function totalText(total: number | null, shown: number): number {
  return total ?? shown;
}

export function requestIdOf(record: LogRecord): string {
  return record.request_id;
}

/** "1,350 ms", or "—" when the service sent no duration. */
export function durationText(record: LogRecord): string {
  return fmtMs(record.duration_ms);
}
