// Pure rules of the data client: the refused-sign-in test, log paging, local dates, change detection.

/** An accounts load refused because the sign-in is no longer valid. */
export function isLoginRefusal(error: unknown): boolean {
  const reason = typeof error === 'object' && error !== null && 'reason' in error ? (error as { reason: unknown }).reason : '';
  if (reason === 'UNAUTHORIZED') return true;
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const lower = message.toLowerCase();
  return lower.includes('401') || lower.includes('登录已失效') || lower.includes('invalid token');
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

/** A local calendar date as year-month-day with four, two and two digits. */
export function localDate(date: Date): string {
  const y = String(date.getFullYear()).padStart(4, '0');
  const m = String(date.getMonth() + 1).padStart(2, '0');
  const d = String(date.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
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

/** Two values are the same data when their JSON texts are equal. */
export function sameJSON(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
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
