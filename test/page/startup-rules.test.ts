/*
 * Checks the amounts behind the balance alert: typed text is read into whole cents, cents go back
 * into field text, account balances are summed, and both figures end in the alert's sentence.
 * Amounts stay integer cents until they are shown, so no fraction of a cent gets in.
 */
import { describe, expect, it } from 'vitest';
import { parseThreshold, thresholdText } from '../../app/nimbra/src/preferences/startup-rules';
import { totalCredit } from '../../app/nimbra/src/overview/balance-alert';
import { balanceAlertSentence } from '../../app/shared/format';
import { recordsOf } from '../../app/nimbra/src/data/answers';
import { accountRecordOf } from '../../app/nimbra/src/accounts/records';

const REFUSED = { ok: false, message: '余额提醒值需为大于 0 的数字，最多两位小数' };

describe('balance alert value', () => {
  // In floating point 0.29 * 100 falls just below 29, so cutting it off would give 28. 100000000
  // is the largest value taken, and 1e3 is refused although Number would read it.
  it.each([
    ['10', { ok: true, cents: 1000 }],
    [' 0.01 ', { ok: true, cents: 1 }],
    ['12.3', { ok: true, cents: 1230 }],
    ['0.29', { ok: true, cents: 29 }],
    ['100000000', { ok: true, cents: 10_000_000_000 }],
    ['0', REFUSED],
    ['0.00', REFUSED],
    ['-5', REFUSED],
    ['1.234', REFUSED],
    ['1e3', REFUSED],
    ['', REFUSED],
    ['100000000.01', REFUSED],
  ])('%j', (text, read) => {
    expect(parseThreshold(text)).toEqual(read);
  });

  it.each([[1000, '10'], [1050, '10.5'], [1, '0.01'], [123456, '1234.56']])('shows %i as %s', (cents, text) => {
    expect(thresholdText(cents)).toBe(text);
  });
});

describe('overview total for the balance alert', () => {
  it('sums the loaded accounts and waits while none are loaded', () => {
    const accounts = recordsOf([150, 0, 2500].map((balance_cents, i) => ({ id: i + 1, account_no: `A${i}`, status: 'active', balance_cents })), accountRecordOf);
    expect(totalCredit(accounts)).toBe(2650);
    expect(totalCredit([])).toBe(0);
    // Null keeps "not loaded yet" apart from a real total of 0, which would be below any alert
    // value.
    expect(totalCredit(null)).toBeNull();
    expect(balanceAlertSentence(123456, 200000)).toBe('当前余额 1,234.56 积分，已低于提醒值 2,000.00 积分');
  });
});
