// Rules of the accounts view: the account being charged, the sort orders, the search, the history texts.
// Pure: no DOM.
import type { AccountRecord } from './records';
import { fmtCents } from '../kit/format';
import { isJSONObject } from '../../../shared/json';

export const ACCT_SORTS = [
  { key: 'smart', label: '默认排序' },
  { key: 'created_desc', label: '最新创建' },
  { key: 'created_asc', label: '最早创建' },
  { key: 'balance_desc', label: '积分最多' },
  { key: 'balance_asc', label: '积分最少' },
  { key: 'used_desc', label: '消耗最多' },
  { key: 'status_active', label: '使用中优先' },
] as const;

export type AcctSort = (typeof ACCT_SORTS)[number]['key'];

export function sortKeyOf(choice: string): AcctSort {
  return ACCT_SORTS.find((entry) => entry.key === choice)?.key ?? 'smart';
}

/** A money field in hundredths; anything that is no finite number counts as 0. */
export function centsOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Plain text order (code units), as the service's time texts are ordered. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareId(a: AccountRecord, b: AccountRecord): number {
  if (a.id !== null && b.id !== null) return a.id - b.id;
  return compareText(textOf(a.id), textOf(b.id));
}

const byCreated = (a: AccountRecord, b: AccountRecord) => compareText(a.created_at, b.created_at);
const isActive = (account: AccountRecord) => account.status === 'active';

/** The account charged now: active with credit left, the earliest created, then the smaller id. */
export function billingAccount(accounts: readonly AccountRecord[]): AccountRecord | null {
  let best: AccountRecord | null = null;
  for (const account of accounts) {
    if (!isActive(account) || account.balance_cents <= 0) continue;
    if (!best || byCreated(account, best) < 0 || (byCreated(account, best) === 0 && compareId(account, best) < 0)) best = account;
  }
  return best;
}

/** The accounts whose number contains the search text; all of them for an empty search. */
export function filterAccounts(accounts: readonly AccountRecord[], search: string): AccountRecord[] {
  if (!search) return [...accounts];
  return accounts.filter((account) => account.account_no.includes(search));
}

function comparator(sort: AcctSort, billing: AccountRecord | null): (a: AccountRecord, b: AccountRecord) => number {
  switch (sort) {
    case 'smart':
      return (a, b) =>
        Number(b === billing) - Number(a === billing) ||
        Number(b.balance_cents > 0) - Number(a.balance_cents > 0) ||
        byCreated(a, b) ||
        compareId(a, b);
    case 'created_desc':
      return (a, b) => byCreated(b, a);
    case 'created_asc':
      return byCreated;
    case 'balance_desc':
      return (a, b) => b.balance_cents - a.balance_cents;
    case 'balance_asc':
      return (a, b) => a.balance_cents - b.balance_cents;
    case 'used_desc':
      return (a, b) => b.used_cents - a.used_cents;
    case 'status_active':
      return (a, b) => Number(isActive(b)) - Number(isActive(a)) || byCreated(b, a);
  }
}

/** Sorted copy; equal keys keep the service's order (the sort is stable). */
export function sortAccounts(accounts: readonly AccountRecord[], choice: string, billing: AccountRecord | null): AccountRecord[] {
  return [...accounts].sort(comparator(sortKeyOf(choice), billing));
}


// ---- Balance history ----

export interface HistoryEntry {
  kind: string;
  delta_cents: unknown;
  balance_after_cents: unknown;
  created_at: unknown;
  request_id: unknown;
}

export interface History {
  entries: HistoryEntry[];
  count: number;
}

/** The entries (no list counts as none) and the count (the service's total, else the number of entries). */
export function historyOf(data: unknown): History {
  const record = isJSONObject(data) ? data : {};
  const list = Array.isArray(record.logs) ? record.logs : [];
  const entries = list
    .filter((item): item is Record<string, unknown> => !!item && typeof item === 'object')
    .map((item) => ({
      kind: textOf(item.kind),
      delta_cents: item.delta_cents,
      balance_after_cents: item.balance_after_cents,
      created_at: item.created_at,
      request_id: item.request_id,
    }));
  const total = record.total;
  const count = typeof total === 'number' && Number.isFinite(total) && total >= 0 ? total : entries.length;
  return { entries, count };
}

const KIND_TEXT: Record<string, string> = { redeem: '兑换入账', usage: '调用扣费', adjust: '人工调整' };

export function kindText(kind: string): string {
  return Object.hasOwn(KIND_TEXT, kind) ? (KIND_TEXT[kind] ?? kind) : kind;
}

/** The change with its sign: "+5.00" (green) or "-1.20" (red). */
export function deltaText(cents: unknown): { text: string; negative: boolean } {
  const amount = fmtCents(cents);
  const text = Math.round(centsOf(cents)) > 0 ? `+${amount}` : amount;
  return { text, negative: text.startsWith('-') };
}

export function requestIdOf(entry: HistoryEntry): string {
  return textOf(entry.request_id);
}
