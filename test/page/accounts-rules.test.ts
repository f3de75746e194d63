// Pure rules of the accounts view and of redeeming: order, the account being charged, history texts,
// code lists, reason texts, result texts and the Idempotency-Key of retries.
import { describe, expect, it } from 'vitest';
import { accountRecordOf, type AccountRecord } from '../../app/nimbra/src/accounts/records';
import {
  billingAccount, deltaText, filterAccounts, historyOf, kindText, sortAccounts,
} from '../../app/nimbra/src/accounts/rules';
import {
  bannerText, countHint, createRedeemKeys, creditOf, maskCode, outcomeUnknown, parseCodes, redeemErrText, resultHead,
  successAmount, type RedeemOutcome,
} from '../../app/nimbra/src/accounts/redeem-rules';

/**
 * The four accounts pull the rules apart: A is the oldest but has no credit, C has the most credit
 * but is disabled, and D is active with credit but newer than B. That leaves B as the account
 * being charged.
 */
const A: AccountRecord = { id: 1, account_no: 'NB-A', status: 'active', balance_cents: 0, used_cents: 900, created_at: '2026-01-01 00:00:00' };
const B: AccountRecord = { id: 2, account_no: 'NB-B', status: 'active', balance_cents: 500, used_cents: 100, created_at: '2026-02-01 00:00:00' };
const C: AccountRecord = { id: 3, account_no: 'NB-C', status: 'disabled', balance_cents: 900, used_cents: 0, created_at: '2026-03-01 00:00:00' };
const D: AccountRecord = { id: 4, account_no: 'NB-D', status: 'active', balance_cents: 100, used_cents: 300, created_at: '2026-04-01 00:00:00' };
// As the service might list them: not in any of the orders.
const listed = [D, A, C, B];
const names = (accounts: AccountRecord[]) => accounts.map((account) => account.account_no);

describe('account order', () => {
  // Smart order puts the charged account B first, then the others with credit by creation time (C,
  // D), then A with 0. status_active lists active accounts newest first and the disabled C last.
  // An unknown order name gives the smart order.
  it.each([
    ['smart', ['NB-B', 'NB-C', 'NB-D', 'NB-A']],
    ['created_desc', ['NB-D', 'NB-C', 'NB-B', 'NB-A']],
    ['created_asc', ['NB-A', 'NB-B', 'NB-C', 'NB-D']],
    ['balance_desc', ['NB-C', 'NB-B', 'NB-D', 'NB-A']],
    ['balance_asc', ['NB-A', 'NB-D', 'NB-B', 'NB-C']],
    ['used_desc', ['NB-A', 'NB-D', 'NB-B', 'NB-C']],
    ['status_active', ['NB-D', 'NB-B', 'NB-A', 'NB-C']],
    ['no-such-order', ['NB-B', 'NB-C', 'NB-D', 'NB-A']],
  ])('%s', (sort, expected) => {
    expect(names(sortAccounts(listed, sort, billingAccount(listed)))).toEqual(expected);
  });

  // X and Y share balance and creation time. Y has the larger id yet stays first because it was
  // first in the input, so no hidden tie-break by id applies to this order.
  it('keeps the service\'s order for equal keys', () => {
    const x = { ...B, id: 10, account_no: 'X' };
    const y = { ...B, id: 11, account_no: 'Y' };
    expect(names(sortAccounts([y, x], 'balance_desc', null))).toEqual(['Y', 'X']);
  });

  it('smart order breaks a created time tie by the smaller id, and puts accounts at 0 or below last', () => {
    // The owing account comes from A and is the oldest of the three, so creation time alone would
    // put it first; its balance of -50 sends it to the end. The other two share D's creation time,
    // and id 5 goes before id 9.
    const same = [{ ...D, id: 9, account_no: 'late-id' }, { ...D, id: 5, account_no: 'early-id' }, { ...A, balance_cents: -50, account_no: 'owing' }];
    expect(names(sortAccounts(same, 'smart', null))).toEqual(['early-id', 'late-id', 'owing']);
  });
});

describe('account being charged', () => {
  // In the second row A is active without credit and C has credit but is disabled, so neither
  // qualifies. The third row goes through accountRecordOf because the missing balance is filled in
  // there, before the rule sees the account.
  it.each([
    ['the earliest active account with credit', listed, 'NB-B'],
    ['none when no active account has credit', [A, C], null],
    ['a missing balance counts as 0', [accountRecordOf({ ...B, balance_cents: undefined })!], null],
    ['the smaller id on a created time tie', [{ ...D, id: 8, account_no: 'eight' }, { ...D, id: 7, account_no: 'seven' }], 'seven'],
  ])('%s', (_what, accounts, expected) => {
    // With no account to charge the optional chain gives undefined; it is turned into null to
    // match the table.
    expect(billingAccount(accounts)?.account_no ?? null).toBe(expected);
  });

  it('is chosen from all accounts, so a search that finds only D keeps B as the one charged', () => {
    const kept = filterAccounts(listed, 'NB-D');
    expect(names(kept)).toEqual(['NB-D']);
    // toBe compares identity: the rule returns the very object from the list, which is what makes
    // the includes check below meaningful. Run on the filtered list instead, the rule would pick
    // D, which is active and has credit.
    expect(billingAccount(listed)).toBe(B);
    expect(kept.includes(billingAccount(listed)!)).toBe(false);
  });
});

describe('history texts', () => {
  // Amounts are in cents and shown divided by 100 with two decimals and grouped thousands: -120
  // becomes -1.20. A gain gets a plus sign, zero gets none, and a missing amount reads as zero.
  it.each([
    [-120, '-1.20', true],
    [500, '+5.00', false],
    [0, '0.00', false],
    [123456789, '+1,234,567.89', false],
    [undefined, '0.00', false],
  ])('change %j shows %j (red: %j)', (cents, text, negative) => {
    expect(deltaText(cents)).toEqual({ text, negative });
  });

  // An unknown kind is shown as it is. "toString" is among the rows because a plain object lookup
  // would find the inherited method of that name and return a function instead of text.
  it.each([['redeem', '兑换入账'], ['usage', '调用扣费'], ['adjust', '人工调整'], ['refund', 'refund'], ['toString', 'toString']])(
    'kind %s reads %s', (kind, text) => expect(kindText(kind)).toBe(text));

  // A numeric total wins over the number of entries, since the service may send one page of a
  // longer history: 1 entry, count 37. Without a total the entries are counted, and malformed data
  // gives an empty history.
  it.each([
    [{ logs: [{ kind: 'usage' }], total: 37 }, 1, 37],
    [{ logs: [{ kind: 'usage' }, { kind: 'redeem' }] }, 2, 2],
    [{ logs: 'none', total: 'x' }, 0, 0],
    [null, 0, 0],
  ])('history of %j has %i entries, count %i', (data, entries, count) => {
    const history = historyOf(data);
    expect(history.entries).toHaveLength(entries);
    expect(history.count).toBe(count);
  });
});

describe('redeem codes', () => {
  // Commas and semicolons, in ASCII or full width, and any whitespace separate codes; runs of them
  // leave no empty code behind. Duplicates are kept, so AAA appears twice.
  it.each([
    ['AAA, BBB；AAA', ['AAA', 'BBB', 'AAA']],
    ['  one\ttwo\r\nthree ', ['one', 'two', 'three']],
    ['a;b，c,,;\n\n', ['a', 'b', 'c']],
    ['', []],
  ])('parseCodes(%j)', (text, codes) => expect(parseCodes(text)).toEqual(codes));

  // The mask keeps the first 8 and last 4 characters. At 12 these would cover the whole code, so
  // it stays as it is; at 13 exactly one character, the I, is hidden.
  it.each([
    ['ABCDEFGHIJKLMNOP', 'ABCDEFGH…MNOP'],
    ['ABCDEFGHIJKL', 'ABCDEFGHIJKL'],
    ['ABCDEFGHIJKLM', 'ABCDEFGH…JKLM'],
  ])('maskCode(%j) = %j', (code, masked) => expect(maskCode(code)).toBe(masked));

  it.each([
    [0, '', false],
    [1, '已识别 1 个兑换码', false],
    [100, '已识别 100 个兑换码', false],
    [101, '已识别 101 个兑换码（超过 100 个上限）', true],
  ])('hint for %i codes', (count, text, over) => expect(countHint(count)).toEqual({ text, over }));

  // A known reason decides first, whatever the message says. Otherwise the message is searched
  // regardless of case, with "already used" tested before "expired". Text that matches nothing is
  // shown unchanged, and an empty message or no error at all gives the general failure text.
  it.each([
    [{ reason: 'REDEEM_CODE_EXPIRED', message: 'whatever' }, '兑换码已过期'],
    [{ reason: 'INSUFFICIENT_BALANCE', message: '' }, '卡密积分额度配置异常，请联系管理员'],
    [{ reason: '', message: 'code already used' }, '兑换码已被使用'],
    [{ reason: 'OTHER', message: 'Code EXPIRED yesterday' }, '兑换码已过期'],
    [{ message: 'code not found' }, '兑换码不存在'],
    [{ message: 'Too many failed attempts' }, '失败次数过多，已临时锁定，请稍后再试'],
    [{ message: 'code is being processed' }, '兑换码正在处理中，请稍后再试'],
    [{ message: 'already used, expired' }, '兑换码已被使用'],
    [{ message: 'Nimbra 服务连接失败，请稍后重试' }, 'Nimbra 服务连接失败，请稍后重试'],
    [{ message: '' }, '兑换失败，请稍后重试'],
    [null, '兑换失败，请稍后重试'],
  ])('reason text of %j', (error, text) => expect(redeemErrText(error)).toBe(text));

  // credit_amount takes precedence over value, and a numeric string is converted. With neither
  // field the credit is null, meaning unknown rather than zero.
  it.each([
    [{ credit_amount: 50, value: 9 }, 50],
    [{ value: 12.5 }, 12.5],
    [{ credit_amount: '20' }, 20],
    [{}, null],
  ])('credit of %j', (data, credit) => expect(creditOf(data)).toBe(credit));

  // 0.015 is stored slightly below its decimal value, so a bare toFixed(2) would give 0.01; the
  // expected 0.02 requires rounding that allows for this. An unknown credit shows a dash instead
  // of an amount.
  it.each([[50, '+50.00 积分'], [0.015, '+0.02 积分'], [null, '+— 积分']])('success amount of %j', (credit, text) =>
    expect(successAmount(credit)).toBe(text));
});

describe('redeem results', () => {
  const win = (credit: number | null): RedeemOutcome => ({ code: 'W', ok: true, credit, reason: '' });
  const loss: RedeemOutcome = { code: 'L', ok: false, credit: null, reason: '兑换码已被使用' };

  // In the last row the unknown credit adds nothing to the sum, so 0.333 alone is shown as 0.33,
  // while both codes still count as redeemed. The titles use the row index because the outcome
  // lists would be unreadable.
  it.each([
    [[win(50), win(20)], { tag: '兑换成功', tone: 'ok', line: '兑换成功：已创建 2 个 NIMBRA 账号' }, '成功兑换 2 个兑换码 · 共入账 70.00 积分'],
    [[win(50), loss, loss], { tag: '部分成功', tone: 'gold', line: '部分成功：1 个成功，2 个失败' }, '成功 1 个 · 失败 2 个'],
    [[loss, loss], { tag: '兑换失败', tone: 'err', line: '兑换失败：2 个兑换码全部失败' }, null],
    [[win(null), win(0.333)], { tag: '兑换成功', tone: 'ok', line: '兑换成功：已创建 2 个 NIMBRA 账号' }, '成功兑换 2 个兑换码 · 共入账 0.33 积分'],
  ])('%#', (outcomes, head, banner) => {
    expect(resultHead(outcomes)).toEqual(head);
    // The row in which every code failed has no banner text to compare, so only its head is
    // checked.
    if (banner) expect(bannerText(outcomes)).toBe(banner);
  });
});

describe('Idempotency-Key of redeem requests', () => {
  // The outcome is unknown when the request may have taken effect although no verdict came back:
  // no response at all, or a 5xx without a reason. A stated reason settles the matter even with a
  // 503, and a 4xx is a refusal with or without one.
  it.each([
    ['a connection failure', new TypeError('Failed to fetch'), true],
    ['the gateway\'s 502', Object.assign(new Error('Nimbra 服务连接失败，请稍后重试'), { statusCode: 502, reason: '' }), true],
    ['a refusal with a reason', Object.assign(new Error('used'), { statusCode: 409, reason: 'REDEEM_CODE_USED' }), false],
    ['a 4xx without a reason', Object.assign(new Error('bad'), { statusCode: 400, reason: '' }), false],
    ['a 5xx that names its reason', Object.assign(new Error('locked'), { statusCode: 503, reason: 'REDEEM_CODE_LOCKED' }), false],
  ])('%s leaves the outcome unknown: %j', (_what, error, unknown) => {
    expect(outcomeUnknown(error)).toBe(unknown);
  });

  it('gives every request a new key, and a code whose answer never came its old key again', () => {
    let n = 0;
    let epoch = 1;
    // Both sources are injected to make the keys predictable: the first numbers each generated id,
    // the second tells which session is current.
    const keys = createRedeemKeys(() => `uuid-${++n}`, () => epoch);
    const first = keys.keyFor('CODE');
    expect(first).toBe('redeem-uuid-1');
    // True means the outcome is unknown, so the key is kept and a retry can be recognised as the
    // same request. False, used further down, drops the key, and the next attempt gets uuid-2.
    keys.settle('CODE', true);
    expect(keys.keyFor('CODE')).toBe(first);
    keys.settle('CODE', false);
    expect(keys.keyFor('CODE')).toBe('redeem-uuid-2');
    keys.settle('CODE', true);
    // Kept keys belong to their own code: CODE still holds uuid-2 here, and OTHER receives a fresh
    // one.
    expect(keys.keyFor('OTHER')).toBe('redeem-uuid-3');
    // A sign-out in between: the kept key belongs to the previous session.
    epoch = 2;
    // Without the session check this would return uuid-2, which was kept for CODE before the epoch
    // changed.
    expect(keys.keyFor('CODE')).toBe('redeem-uuid-4');
  });
});
