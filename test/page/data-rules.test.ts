/*
 * Covers the rules between a raw server answer and what the views show. readReply turns a status
 * and body into either data or a message with a reason, isLoginRefusal decides whether a thrown
 * error means the sign-in was refused, and logItems and logsPaging bring list answers and page
 * requests into a fixed shape. Dates are built from local parts, so the trend range follows the
 * user's calendar. The view store is module state that outlives a test, so its test drops the
 * record it made.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, readReply } from '../../app/nimbra/src/data/envelope';
import { isLoginRefusal } from '../../app/nimbra/src/accounts/records';
import { logItems, logsPaging } from '../../app/nimbra/src/logs/records';
import { localDate } from '../../app/shared/format';
import { trendPath } from '../../app/nimbra/src/overview/records';
import { dropState, isViewRecordKey, st } from '../../app/nimbra/src/kit/store';
import { LOGS_INIT, LOGS_KEY, type LogsState } from '../../app/nimbra/src/logs/state';
import { navTitle, ROLE_NAV } from '../../app/nimbra/src/kit/nav';

describe('reply reading', () => {
  // Success needs both code 0 and a good status, which is why code 0 on 500 fails. The server's
  // message is used when there is one; a body that is empty, not JSON, a list or has an empty
  // message gets the text with the status number instead.
  it.each<[string, number, string, ReturnType<typeof readReply>]>([
    ['success', 200, '{"code":0,"message":"success","data":{"a":1}}', { ok: true, data: { a: 1 } }],
    ['code 1 on 200', 200, '{"code":1,"message":"余额不足","data":null}', { ok: false, message: '余额不足', reason: '' }],
    ['502 with empty body', 502, '', { ok: false, message: '请求失败（502）', reason: '' }],
    ['not JSON', 200, '<html>', { ok: false, message: '请求失败（200）', reason: '' }],
    ['reason carried', 409, '{"code":409,"message":"兑换码已使用","reason":"REDEEM_CODE_USED"}', { ok: false, message: '兑换码已使用', reason: 'REDEEM_CODE_USED' }],
    ['gateway refusal', 401, '{"code":401,"message":"Nimbra 登录已失效"}', { ok: false, message: 'Nimbra 登录已失效', reason: '' }],
    ['code 0 on 500', 500, '{"code":0,"data":1}', { ok: false, message: '请求失败（500）', reason: '' }],
    ['list body', 200, '[1,2]', { ok: false, message: '请求失败（200）', reason: '' }],
    ['empty message', 400, '{"code":400,"message":""}', { ok: false, message: '请求失败（400）', reason: '' }],
  ])('%s', (_name, status, body, outcome) => {
    expect(readReply(status, body)).toEqual(outcome);
  });
});

describe('refused sign-in test', () => {
  // The 403 row shows that the message can decide without the status, whatever its case. A reason
  // is not enough by itself: REDEEM_CODE_USED is an ordinary business failure and must not sign
  // the user out.
  it.each<[string, unknown, boolean]>([
    ['reason UNAUTHORIZED', new ApiError('Unauthorized', 401, 'UNAUTHORIZED'), true],
    ['gateway 401 text', new ApiError('Nimbra 登录已失效', 401), true],
    ['message with 401', new ApiError('请求失败（401）', 401), true],
    ['Invalid token, any case', new ApiError('INVALID TOKEN', 403), true],
    ['other failure', new ApiError('请求失败（502）', 502), false],
    ['network error', new TypeError('Failed to fetch'), false],
    ['business reason', new ApiError('兑换码已使用', 409, 'REDEEM_CODE_USED'), false],
  ])('%s', (_name, error, refused) => {
    expect(isLoginRefusal(error)).toBe(refused);
  });
});

describe('logs answer and paging', () => {
  // A total of null means unknown, which differs from 0. An empty items array is still a valid
  // answer, while an answer without a list gives null as a whole.
  it.each<[string, unknown, ReturnType<typeof logItems>]>([
    ['items with total', { items: [{ id: 1 }], total: 7 }, { items: [{ id: 1 }], total: 7 }],
    ['bare list', [{ id: 1 }], { items: [{ id: 1 }], total: null }],
    ['items without total', { items: [] }, { items: [], total: null }],
    ['no list', { rows: [] }, null],
    ['null', null, null],
  ])('%s', (_name, data, expected) => {
    expect(logItems(data)).toEqual(expected);
  });

  // Numbers are clamped, the page to at least 1 and the size to 1 through 100, so a size of 0
  // becomes 1 and not the default 50. Text such as '20' is not converted and takes the defaults.
  it.each<[unknown, unknown, { page: number; size: number }]>([
    [undefined, undefined, { page: 1, size: 50 }],
    [0, 0, { page: 1, size: 1 }],
    [3, 500, { page: 3, size: 100 }],
    [-2, 20, { page: 1, size: 20 }],
    ['2', '20', { page: 1, size: 50 }],
  ])('page %j size %j', (page, size, expected) => {
    expect(logsPaging(page, size)).toEqual(expected);
  });
});

describe('local dates of the trend', () => {
  it('covers the 30 local days ending today, across a month end', () => {
    // Both ends count: 7 to 31 August are 25 days and 1 to 5 September are 5, making 30. At 23:59
    // a conversion to UTC could already name the next day in zones behind it.
    expect(trendPath(new Date(2026, 8, 5, 23, 59))).toBe(
      '/api/v1/usage/dashboard/trend?granularity=day&start_date=2026-08-07&end_date=2026-09-05',
    );
  });

  // Midnight would fall on the day before if the date went through UTC in a zone ahead of it. The
  // year 987 checks padding to four digits.
  it.each<[Date, string]>([
    [new Date(2026, 0, 1, 0, 0), '2026-01-01'],
    [new Date(987, 11, 31, 12), '0987-12-31'],
  ])('%s is %s', (date, text) => {
    expect(localDate(date)).toBe(text);
  });
});

describe('view state store', () => {
  it('keeps one record per key and copies the initial record deeply', () => {
    const init: LogsState = { ...LOGS_INIT, model: 'gpt-4o' };
    const first = st(LOGS_KEY, init);
    first.model = 'changed';
    expect(init.model).toBe('gpt-4o');
    // The record exists by now, so the initial value passed here is ignored and the same object
    // comes back with its change.
    const second = st(LOGS_KEY, LOGS_INIT);
    expect(second).toBe(first);
    expect(second.model).toBe('changed');
    dropState(LOGS_KEY);
    expect(st(LOGS_KEY, init).model).toBe('gpt-4o');
    // Leaves no record behind, as a later st call with this key would otherwise get this test's
    // model.
    dropState(LOGS_KEY);
  });

  it('knows its keys, so a key named in markup is checked', () => {
    expect(isViewRecordKey(LOGS_KEY)).toBe(true);
    // Plain objects inherit toString, so a lookup that follows the prototype chain would wrongly
    // accept it as a key.
    expect(isViewRecordKey('toString')).toBe(false);
  });
});

describe('navigation title', () => {
  it.each<[string | null, string]>([
    ['logs', '使用日志'],
    ['auth', '总览'],
    [null, '总览'],
    ['recharge', '充值'],
  ])('view %j shows %j', (key, title) => {
    expect(navTitle(ROLE_NAV.user, key)).toBe(title);
  });
});
