// The service accounts as the page's own records, and the sign of a load refused for a lapsed sign-in.
import { isJSONObject } from '../../../shared/json';
import { numberField, textField } from '../data/answers';
import { dataSlot } from '../data/real';

export const ACCOUNTS_PATH = '/api/v1/nimbra/accounts';
export const REDEEM_PATH = '/api/v1/redeem';

/** The latest `limit` usage records of one account. */
export function accountHistoryPath(id: string, limit: number): string {
  return `${ACCOUNTS_PATH}/${encodeURIComponent(id)}/logs?limit=${limit}`;
}

/** One service account (GET /api/v1/nimbra/accounts). A type rather than an interface, so views that take any
 * plain record take it too. */
export type AccountRecord = {
  /** Positive whole number; null when the service sent none. */
  id: number | null;
  account_no: string;
  /** "active" is usable; anything else is shown as stopped. */
  status: string;
  /** Credit left in hundredths; missing counts as 0. */
  balance_cents: number;
  used_cents: number;
  /** Shown as sent; its text order is its time order. */
  created_at: string;
};

export function accountRecordOf(value: unknown): AccountRecord | null {
  if (!isJSONObject(value)) return null;
  return {
    id: numberField(value.id),
    account_no: textField(value.account_no),
    status: textField(value.status),
    balance_cents: numberField(value.balance_cents) ?? 0,
    used_cents: numberField(value.used_cents) ?? 0,
    created_at: textField(value.created_at),
  };
}

/** An accounts load refused because the sign-in is no longer valid. */
export function isLoginRefusal(error: unknown): boolean {
  const reason = typeof error === 'object' && error !== null && 'reason' in error ? (error as { reason: unknown }).reason : '';
  if (reason === 'UNAUTHORIZED') return true;
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const lower = message.toLowerCase();
  return lower.includes('401') || lower.includes('登录已失效') || lower.includes('invalid token');
}

/** The service accounts. */
export const ACCOUNTS_DATA = dataSlot<{ accounts: AccountRecord[] | null; acctLoading: boolean }>({ accounts: null, acctLoading: false });

/** Accounts flags: the load is refused for an invalid sign-in; the prompt was shown for this refusal. */
export const acctFlags = dataSlot({ acctStall: false, acctReloginAsked: false });
