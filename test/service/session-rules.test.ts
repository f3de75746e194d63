import { describe, expect, it } from 'vitest';
import { NimbraError } from '../../app/shared/errors';
import { messageForServerError, messageForStatus, parseEnvelope } from '../../app/service/session/envelope';
import { normalizeIdentity, sessionFromAuthData } from '../../app/service/session/record';
import { validateCode, validateCredentials, validateRegistration } from '../../app/service/session/validation';

/**
 * Answers null when run does not throw, so the message read from it is undefined and a refusal
 * test fails instead of passing by accident. An error of another class is rethrown with its own
 * stack.
 */
function failure(run: () => unknown): { message: string; statusCode: number | undefined } | null {
  try {
    run();
    return null;
  } catch (error) {
    if (!(error instanceof NimbraError)) throw error;
    return { message: error.message, statusCode: error.statusCode };
  }
}

describe('input checks', () => {
  it.each([
    [{ email: '  a@b.cn ', password: ' pw ' }, { email: 'a@b.cn', password: ' pw ' }],
    [{ email: 'a@b', password: 'x' }, null],
    [{ email: 'a@.cn', password: 'x' }, null],
    [{ email: 'a@b.', password: 'x' }, null],
    [{ email: 'a b@c.cn', password: 'x' }, null],
    [{ email: 'a@b@c.cn', password: 'x' }, null],
    [{ email: '@b.cn', password: 'x' }, null],
    [{ email: 'a@b.cn', password: '' }, null],
    [{ email: 'a@b.cn', password: 'x'.repeat(1025) }, null],
    [{ email: 'a@b.cn', password: 'x'.repeat(1024) }, { email: 'a@b.cn', password: 'x'.repeat(1024) }],
    [{ email: `${'a'.repeat(250)}@b.cn`, password: 'x' }, null],
    [{ email: `${'a'.repeat(249)}@b.cn`, password: 'x' }, { email: `${'a'.repeat(249)}@b.cn`, password: 'x' }],
    [{ email: 'a@b.cn', password: 'x', role: 'admin' }, null],
    [{ email: 'a@b.cn', password: 'x', kind: 'token' }, null],
    [[{ email: 'a@b.cn', password: 'x' }], null],
    ['a@b.cn', null],
  ])('credentials %j', (input, expected) => {
    if (expected) expect(validateCredentials(input)).toEqual(expected);
    else expect(failure(() => validateCredentials(input))?.message).toBe('请输入有效的邮箱和密码');
  });

  // The upper limit counts UTF-8 bytes, not characters: 汉 takes 3 bytes, so 24 of them give 72 and
  // pass, while 25 give 75 and fail.
  it.each([
    ['x'.repeat(72), true],
    ['x'.repeat(73), false],
    ['汉'.repeat(24), true],
    ['汉'.repeat(25), false],
    ['12345', false],
  ])('registration password of %#', (password, ok) => {
    const input = { email: 'new@b.cn', password, confirm_password: password };
    if (ok) expect(validateRegistration(input)).toEqual({ email: 'new@b.cn', password });
    else expect(failure(() => validateRegistration(input))?.message).toBe('请输入有效的注册信息');
  });

  it.each([
    [{ email: 'n@b.cn', password: 'secret1', confirm_password: 'secret2' }],
    [{ email: 'n@b.cn', password: 'secret1', confirm_password: 'secret1', credential: 'x' }],
    [{ email: 'n@b.cn', password: 'secret1' }],
  ])('registration refused: %j', (input) => {
    expect(failure(() => validateRegistration(input))?.message).toBe('请输入有效的注册信息');
  });

  it.each([
    [' 123456 ', '123456'],
    [{ code: '654321' }, '654321'],
    ['   ', null],
    [{ code: 7 }, null],
    ['1'.repeat(129), null],
    ['1'.repeat(128), '1'.repeat(128)],
  ])('code %j', (input, expected) => {
    if (expected) expect(validateCode(input)).toBe(expected);
    else expect(failure(() => validateCode(input))?.message).toBe('请输入有效验证码');
  });
});

describe('envelope and messages', () => {
  // The code in the body decides, not the HTTP status, so a 500 can succeed. Null data is a valid
  // answer, whereas leaving data out is a failure in the next table.
  it.each([
    [500, { code: 0, message: 'ok', data: { a: 1 } }, { a: 1 }],
    [200, { code: 0, message: 'ok', data: null }, null],
  ])('HTTP %i with code 0 and data is a success', (status, body, data) => {
    expect(parseEnvelope(status, JSON.stringify(body))).toEqual(data);
  });

  // A server message gives way to the text for its status when it is English, longer than 120
  // characters, or holds a link, a tag or braces. A known reason wins over the message, even over
  // a Chinese one.
  it.each([
    [200, { code: 1, message: '余额不足', data: null }, '余额不足'],
    [200, { code: 0, message: 'ok' }, '登录服务暂不可用，请稍后重试'],
    [429, { code: 429, message: 'Too many requests', data: null }, '操作过于频繁，请稍后重试'],
    [400, { code: 400, message: '请访问 https://x.cn 查看', data: null }, '提交的信息格式不正确'],
    [400, { code: 400, message: '格式<b>错误</b>', data: null }, '提交的信息格式不正确'],
    [403, { code: 403, message: '汉'.repeat(121), data: null }, '此账号没有访问权限'],
    [403, { code: 403, message: '汉'.repeat(120), data: null }, '汉'.repeat(120)],
    [400, { code: 400, message: '详见 HTTPS://x.cn', data: null }, '提交的信息格式不正确'],
    [400, { code: 400, message: '字段 {name} 无效', data: null }, '提交的信息格式不正确'],
    [401, { code: 401, message: 'wrong', reason: 'INVALID_CREDENTIALS', data: null }, '邮箱或密码不正确'],
    [401, { code: 401, message: '中文提示', reason: 'INVALID_ADMIN_KEY', data: null }, '连接密钥无效或已被吊销'],
    [404, '<html>', '服务接口不存在，请升级桌面端'],
    [401, [], '登录验证失效，请重新输入账号、密码或验证码'],
    [502, 'null', '登录服务暂不可用，请稍后重试'],
  ])('HTTP %i %j fails with %s', (status, body, message) => {
    // Strings go in raw, so '<html>' is not JSON and 'null' parses to null.
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    expect(failure(() => parseEnvelope(status, text))).toEqual({ message, statusCode: status });
  });

  it('maps every status of the table and nothing else', () => {
    expect([400, 401, 403, 404, 429, 200, 500].map(messageForStatus)).toEqual([
      '提交的信息格式不正确',
      '登录验证失效，请重新输入账号、密码或验证码',
      '此账号没有访问权限',
      '服务接口不存在，请升级桌面端',
      '操作过于频繁，请稍后重试',
      '登录服务暂不可用，请稍后重试',
      '登录服务暂不可用，请稍后重试',
    ]);
    // Plain objects inherit toString, so a bare property lookup of the reason would find a
    // function instead of no entry.
    expect(messageForServerError({ reason: 'toString', message: 'x' }, 403)).toBe('此账号没有访问权限');
  });
});

describe('identity and session from a reply', () => {
  const user = { id: 7, email: ' u@b.cn ', username: '', role: ' Admin ', status: '' };
  const reply = (extra: Record<string, unknown>) => ({ access_token: 'a'.repeat(20), expires_in: 60, user, ...extra });
  const source = { deviceTokenPrefix: 'nmd-', dataApiKey: 'data-12345678', receivedMs: 1_000_000, nowMs: 1_000_000 };

  it('normalises the identity and keeps only well-formed tokens', () => {
    // Ill-formed optional tokens are dropped without refusing the session; the device token needs
    // the prefix named in source. The blank username falls back to the trimmed e-mail, the blank
    // status counts as active, and the expiry is 1,000,000 + 60 × 1000 ms.
    const record = sessionFromAuthData(reply({ refresh_token: 'short', device_token: 'xyz-abc' }), source);
    expect(record.identity).toEqual({ id: 7, username: 'u@b.cn', email: 'u@b.cn', role: 'admin', active: true });
    expect(record.expiresMs).toBe(1_060_000);
    expect(record.refreshToken).toBeUndefined();
    expect(record.deviceToken).toBeUndefined();
    expect(sessionFromAuthData(reply({ device_token: 'nmd-abc' }), source).deviceToken).toBe('nmd-abc');
  });

  // 2 ** 53 is one above Number.MAX_SAFE_INTEGER, where neighbouring ids can no longer be told
  // apart.
  it.each([
    [{ ...user, status: 'disabled' }],
    [{ ...user, role: 'root' }],
    [{ ...user, id: 0 }],
    [{ ...user, id: 2 ** 53 }],
    [{ id: 3 }],
    [[user]],
  ])('refuses identity %j', (bad) => {
    expect(failure(() => normalizeIdentity(bad))?.message).toBe('登录服务返回的身份无效');
  });

  // 1e300 is finite and positive, so a check for just those two properties would accept it.
  it.each([[0], [-5], ['soon'], [null], [1e300]])('expires_in %j is an invalid session', (expiresIn) => {
    expect(failure(() => sessionFromAuthData(reply({ expires_in: expiresIn }), source))?.message).toBe('登录会话无效，请重新登录');
  });

  it('a malformed access token is a malformed reply', () => {
    expect(failure(() => sessionFromAuthData(reply({ access_token: 'bad token with spaces' }), source))?.message).toBe(
      '登录服务响应格式不正确',
    );
  });
});
