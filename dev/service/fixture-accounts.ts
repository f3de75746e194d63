// Seed of the service accounts' balance history and of the redeem codes.
// The accounts themselves are listed in the page data (fixture.ts, `pageData.accounts`).

export interface FixtureAccountLog {
  id: number;
  account_id: number;
  /** "redeem", "usage", "adjust" or another text. */
  kind: string;
  delta_cents: number;
  balance_after_cents: number;
  created_at: string;
  request_id: string;
}

export type RedeemCodeState = 'valid' | 'used' | 'expired';

export interface FixtureRedeemCode {
  code: string;
  /** Face value in whole credits. */
  credit_amount: number;
  state: RedeemCodeState;
  /** A top-up code credits this account of the redeeming user instead of creating a new one. */
  credit_account_no?: string;
}

export interface AccountsFixture {
  logs: FixtureAccountLog[];
  codes: FixtureRedeemCode[];
}

export const REDEEM_CODES = {
  valid: ['NB50-VALID-0001', 'NB50-VALID-0002', 'NB50-VALID-0003', 'NB50-VALID-0004', 'NB50-VALID-0005'],
  twenty: 'NB20-VALID-0001',
  topUp: 'NB10-TOPUP-0301',
  used: 'NB50-USED-0001',
  expired: 'NB50-EXPIRED-0001',
} as const;

export function createAccountsFixture(): AccountsFixture {
  return {
    logs: [
      { id: 9001, account_id: 301, kind: 'redeem', delta_cents: 1_000_000, balance_after_cents: 1_000_000, created_at: '2026-11-02 10:15:00', request_id: '' },
      { id: 9002, account_id: 301, kind: 'adjust', delta_cents: 300_000, balance_after_cents: 1_300_000, created_at: '2026-11-05 09:00:00', request_id: '' },
      { id: 9003, account_id: 301, kind: 'usage', delta_cents: -45_500, balance_after_cents: 1_254_500, created_at: '2026-12-10 14:22:31', request_id: 'req-demo-0001' },
      { id: 9004, account_id: 301, kind: 'usage', delta_cents: -20_000, balance_after_cents: 1_234_500, created_at: '2026-12-11 08:02:10', request_id: 'req-demo-0002' },
      { id: 9005, account_id: 302, kind: 'redeem', delta_cents: 10_000, balance_after_cents: 10_000, created_at: '2026-11-20 18:40:12', request_id: '' },
      { id: 9006, account_id: 302, kind: 'usage', delta_cents: -10_000, balance_after_cents: 0, created_at: '2026-11-28 21:13:45', request_id: 'req-demo-0003' },
    ],
    codes: [
      ...REDEEM_CODES.valid.map((code) => ({ code, credit_amount: 50, state: 'valid' as const })),
      { code: REDEEM_CODES.twenty, credit_amount: 20, state: 'valid' },
      { code: REDEEM_CODES.topUp, credit_amount: 10, state: 'valid', credit_account_no: 'NB-2026-0001' },
      { code: REDEEM_CODES.used, credit_amount: 50, state: 'used' },
      { code: REDEEM_CODES.expired, credit_amount: 50, state: 'expired' },
    ],
  };
}
