// The usage log records as the page's own, and the paging of their requests. Field names are the service's.
import { isJSONObject } from '../../../shared/json';
import { numberField, textField } from '../data/answers';
import { dataSlot } from '../data/real';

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

export const LOGS_PAGE_SIZE_DEFAULT = 50;
export const LOGS_PAGE_SIZE_MAX = 100;

/** Page at least 1 (default 1); size within 1..100 (default 50). */
export function logsPaging(page: unknown, pageSize: unknown): { page: number; size: number } {
  const p = typeof page === 'number' && Number.isFinite(page) ? Math.floor(page) : 1;
  const s = typeof pageSize === 'number' && Number.isFinite(pageSize) ? Math.floor(pageSize) : LOGS_PAGE_SIZE_DEFAULT;
  return { page: Math.max(1, p), size: Math.min(LOGS_PAGE_SIZE_MAX, Math.max(1, s)) };
}

export function logsPath(page: number, size: number): string {
  return `/api/v1/usage?page=${page}&page_size=${size}`;
}

/** The items of a logs answer: `items` when it is a list, else the answer itself when it is a list. */
export function logItems(data: unknown): { items: unknown[]; total: number | null } | null {
  if (data && typeof data === 'object' && !Array.isArray(data)) {
    const record = data as { items?: unknown; total?: unknown };
    if (Array.isArray(record.items)) return { items: record.items, total: typeof record.total === 'number' ? record.total : null };
  }
  if (Array.isArray(data)) return { items: data, total: null };
  return null;
}

/** One page of usage logs; the page number outlives a sign-out. */
export const LOGS_DATA = dataSlot<{ logs: LogRecord[] | null; logsTotal: number | null; logsPage: number | null }>({ logs: null, logsTotal: null, logsPage: null }, ['logsPage']);
