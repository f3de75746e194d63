import { Secret, TOTP } from 'otpauth';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NimbraError } from '../../app/shared/errors';
import { clearRecentFailures, recentFailures } from '../../app/shared/logger';
import { createRemoteTarget, type RemoteTarget } from '../../app/service/network/remote';
import { createNimbraSessionClient, type NimbraSessionClient, type SessionClientOptions } from '../../app/service/session/client';
import { requestNimbra, type NimbraRequest, type RequestNimbra } from '../../app/service/session/request';
import { DEMO_USER } from '../../dev/service/fixture';
import { startStandInService, type StandInService } from '../../dev/service/server';
import { ServiceState } from '../../dev/service/state';

const TOTP_USER = { email: 'totp@nimbra.test', password: 'totp-pass-123' };
const DEVICE_ID = 'device-test-0001';

let service: StandInService;
let target: RemoteTarget;
let clock: number;

beforeAll(async () => {
  service = await startStandInService();
  target = createRemoteTarget(service.origin, { ca: service.ca });
});

beforeEach(() => {
  clock = Date.now();
});

// The service is shared by the tests, so a leftover fault or required data key would make a later,
// unrelated test fail. Real timers come back first, because one test replaces `setTimeout` and
// could fail before restoring it.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  service.control.clear();
  service.state.requiredDataKey = null;
});

afterAll(async () => {
  await target.close();
  await service.close();
});

/**
 * Builds a fresh client, so no session carries over between tests, though the service behind it is
 * the shared one. `extra` is spread last and overrides any default, for example `send` to bypass
 * the network or `sleep` to skip the retry waits.
 */
function makeClient(extra: Partial<SessionClientOptions> = {}): NimbraSessionClient {
  return createNimbraSessionClient({
    target,
    deviceTokenPrefix: 'nmd-',
    getDeviceID: () => DEVICE_ID,
    getDataApiKey: () => '',
    // Reads the variable on each call, so moving `clock` after the client was built still takes
    // effect.
    now: () => clock,
    ...extra,
  });
}

/**
 * Returns the matching requests since the service started, not since the test began. Hence the
 * callers' two habits: `.at(-1)` for the latest request, and a count saved beforehand for a
 * difference.
 */
const seenAt = (path: string) => service.state.seen.filter((entry) => entry.path === path);
const refreshes = () => seenAt('/api/v1/auth/refresh').length;
/**
 * Access tokens the service still holds for a user. An empty list after a sign-out shows that the
 * token was revoked at the service and not just forgotten by the client.
 */
const liveTokensOf = (userId: number) => [...service.state.accessTokens.values()].filter((record) => record.userId === userId);

/**
 * Turns an expected rejection into a value whose message and status can be checked. An error of
 * another type is rethrown, so a programming mistake is not taken for a refusal. The throw for a
 * promise that succeeded stands outside the `try`, so the `catch` cannot swallow it.
 */
async function failureOf(promise: Promise<unknown>): Promise<NimbraError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof NimbraError) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

/** Waits in real time (bounded) for something the stand-in or the client reaches. */
async function until(condition: () => boolean, limitMs = 5_000): Promise<void> {
  // Measures with `performance.now` and yields with `setImmediate`, because the timeout test fakes
  // `setTimeout` and `clearTimeout`. A poll built on `setTimeout` would stall there until the test
  // advanced the timers.
  const start = performance.now();
  while (!condition()) {
    if (performance.now() - start > limitMs) throw new Error('condition not reached');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Computes the code from the secret stored for user 1002, at the real time and not at `clock`.
 * Moving `clock` therefore ages the client's second-factor step without changing which code is
 * current.
 */
function currentCode(): string {
  return new TOTP({ secret: Secret.fromBase32(service.state.userById(1002)!.totpSecret!), digits: 6, period: 30 }).generate();
}

describe('sign-in', () => {
  it('signs in with the trimmed e-mail and the device id, then requests with the device token', async () => {
    const client = makeClient();
    const session = await client.login({ email: `  ${DEMO_USER.email} `, password: DEMO_USER.password });
    expect(session).toMatchObject({ userID: 1001, email: DEMO_USER.email, role: 'user', workspace: 'user' });
    expect(session).not.toHaveProperty('token');
    // The client adds the lifetime to its injected `now`, and `clock` stands still during the
    // test, so the expiry can be compared exactly: 3600 s is 3,600,000 ms after sign-in.
    expect(new Date((session as { expiresAt: string }).expiresAt).getTime()).toBe(clock + 3600_000);
    const login = seenAt('/api/v1/auth/login/nimbra').at(-1)!;
    expect(JSON.parse(login.body)).toEqual({ email: DEMO_USER.email, password: DEMO_USER.password });
    expect(login.headers['x-nimbra-device']).toBe(DEVICE_ID);
    // A new client has no device token to send yet. It gets one with the sign-in reply and
    // attaches it to the profile request below.
    expect(login.headers['x-nimbra-device-token']).toBeUndefined();

    expect(client.getDeviceToken()).toMatch(/^nmd-/);
    await expect(client.request('/user/profile')).resolves.toMatchObject({ id: 1001 });
    expect(seenAt('/api/v1/user/profile').at(-1)!.headers['x-nimbra-device-token']).toBe(client.getDeviceToken());
    await client.logout();
    expect(client.getSession()).toBeNull();
    expect(liveTokensOf(1001)).toEqual([]);
  });

  it('asks for the second factor and accepts a real TOTP code', async () => {
    const client = makeClient();
    await expect(client.login(TOTP_USER)).resolves.toEqual({ require2fa: true });
    expect(client.getSession()).toBeNull();
    await expect(client.submit2FA(` ${currentCode()} `)).resolves.toMatchObject({ userID: 1002 });
    await client.logout();
  });

  it('drops the second factor after a wrong code and after five minutes, the latter without a request', async () => {
    const client = makeClient();
    await client.login(TOTP_USER);
    expect((await failureOf(client.submit2FA('000000'))).message).toBe('动态验证码错误或已过期');
    // The code is correct this time, yet it is refused: the wrong attempt before it already ended
    // the pending step, so the user must start again from the password.
    expect((await failureOf(client.submit2FA(currentCode()))).message).toBe('二次验证已失效，请重新登录');

    await client.login(TOTP_USER);
    // Counted before the blank code and the late one. The same count at the end proves that the
    // client turned down both by itself.
    const sent = seenAt('/api/v1/auth/login/2fa').length;
    expect((await failureOf(client.submit2FA('  '))).message).toBe('请输入有效验证码');
    // Five minutes exactly is already too late, so the limit itself counts as expired. The blank
    // code before it did not end the step; otherwise this would show nothing about time.
    clock += 5 * 60_000;
    expect((await failureOf(client.submit2FA({ code: currentCode() }))).message).toBe('二次验证已失效，请重新登录');
    expect(seenAt('/api/v1/auth/login/2fa').length).toBe(sent);
  });

  it('refuses a second-factor demand with a short temporary token', async () => {
    const client = makeClient({
      // The reply demands a second factor but carries a temporary token of 10 characters, which
      // the client rejects as malformed instead of storing a step that could not be completed.
      send: async (request) => (request.path === '/auth/login/nimbra' ? { requires_2fa: true, temp_token: 'x'.repeat(10) } : {}),
    });
    expect((await failureOf(client.login(DEMO_USER))).message).toBe('二次验证响应格式不正确');
  });

  it.each([
    [{ email: DEMO_USER.email, password: 'wrong-pass' }, '邮箱或密码不正确', 401],
    [{ email: 'disabled@nimbra.test', password: 'disabled-pass-123' }, '账号已被停用，请联系管理员', 403],
    [{ email: 'limited@nimbra.test', password: 'whatever1' }, '操作太频繁，请稍后再试', 429],
  ])('shows the service refusal for %j', async (input, message, status) => {
    const error = await failureOf(makeClient().login(input));
    expect([error.message, error.statusCode]).toEqual([message, status]);
  });

  it('a failed sign-in while signed in leaves nobody signed in and revokes the old token', async () => {
    const client = makeClient();
    await client.login(DEMO_USER);
    // Starting a new sign-in gives up the current session even when the new one fails, so nobody
    // goes on working under the previous account after a failed switch.
    await failureOf(client.login({ email: DEMO_USER.email, password: 'wrong-pass' }));
    expect(client.getSession()).toBeNull();
    expect(liveTokensOf(1001)).toEqual([]);
  });

  it('allows one sign-in at a time', async () => {
    const client = makeClient();
    // Deliberately not awaited, so the second call arrives while the first is in flight. The
    // second is refused without disturbing the first, which still completes.
    const first = client.login(DEMO_USER);
    expect((await failureOf(client.login(DEMO_USER))).message).toBe('正在登录，请稍候');
    await first;
    await client.logout();
  });

  it('sign-out during a sign-in in flight cancels it and revokes the token it received', async () => {
    const client = makeClient();
    // Holding the reply back for 150 ms opens a window in which the service has received the
    // sign-in but the client has no answer yet.
    service.control.add({ path: '/api/v1/auth/login/nimbra', fault: { kind: 'delayHeaders', ms: 150 } });
    const before = seenAt('/api/v1/auth/login/nimbra').length;
    const signingIn = failureOf(client.login(DEMO_USER));
    // Signing out before the request reached the service would test a different case, in which
    // there might be no token to revoke.
    await until(() => seenAt('/api/v1/auth/login/nimbra').length > before);
    await client.logout();
    expect((await signingIn).message).toBe('登录已取消');
    expect(client.getSession()).toBeNull();
    // The service did issue a token for the cancelled sign-in. It is already gone when the sign-in
    // rejects, so the client revokes it before reporting the cancellation.
    expect(liveTokensOf(1001)).toEqual([]);
  });

  it('registers a new user and refuses an existing e-mail', async () => {
    const client = makeClient();
    const input = { email: 'fresh@nimbra.test', password: 'fresh-pass', confirm_password: 'fresh-pass' };
    await expect(client.register(input)).resolves.toMatchObject({ email: 'fresh@nimbra.test', role: 'user' });
    const error = await failureOf(client.register(input));
    expect(error.message).toBe('该邮箱已被注册，请直接登录或换一个邮箱');
    // The first registration signed the user in. As with a failed sign-in, the refused second one
    // leaves no session behind.
    expect(client.getSession()).toBeNull();
  });

  // Each row pairs a data key with the expected refusal. A null key is sent as an empty string,
  // and a null message means that sign-in should succeed.
  it.each([
    [null, '连接密钥无效或已被吊销'],
    ['data-unscoped-key', '连接密钥未开通桌面端注册/登录权限'],
    ['data-required-key', null],
  ])('with the data key %j', async (key, message) => {
    service.state.requiredDataKey = 'data-required-key';
    service.state.auth.unscopedDataKeys.add('data-unscoped-key');
    const client = makeClient({ getDataApiKey: () => key ?? '' });
    if (message) expect((await failureOf(client.login(DEMO_USER))).message).toBe(message);
    else {
      await expect(client.login(DEMO_USER)).resolves.toMatchObject({ userID: 1001 });
      expect(seenAt('/api/v1/auth/login/nimbra').at(-1)!.headers['x-api-key']).toBe(key);
      await client.logout();
    }
  });
});

describe('rotation', () => {
  it('rotates an expired session once for a token and the old refresh token is refused', async () => {
    const client = makeClient();
    await client.login(DEMO_USER);
    const oldToken = await client.getValidSessionToken();
    const refreshBefore = refreshes();
    // Moves the client to the exact moment of expiry, since the session was given 3600 s. Both
    // calls below then find it expired and must share one rotation: a second one would present a
    // refresh token that is already spent.
    clock += 3600_000;
    const [a, b] = await Promise.all([client.getValidSessionToken(), client.getValidSessionToken()]);
    expect(a).toBe(b);
    expect(a).not.toBe(oldToken);
    expect(refreshes()).toBe(refreshBefore + 1);

    // The body of the latest refresh holds the token that the rotation used up. It is replayed
    // through `requestNimbra` directly, because the client itself now holds the newer one.
    const usedRefresh = (JSON.parse(seenAt('/api/v1/auth/refresh').at(-1)!.body) as { refresh_token: string }).refresh_token;
    const replay = await failureOf(requestNimbra({ target, path: '/auth/refresh', method: 'POST', body: { refresh_token: usedRefresh } }));
    expect(replay.statusCode).toBe(401);
    await client.logout();
  });

  it('two requests refused with 401 at the same time cause one rotation', async () => {
    const client = makeClient();
    await client.login(DEMO_USER);
    const before = refreshes();
    // Two faults, one for the first try of each request. The repeats after the rotation find none
    // left and reach the real profile.
    service.control.add({ path: '/api/v1/user/profile', times: 2, fault: { kind: 'status', status: 401 } });
    const [a, b] = await Promise.all([client.request('/user/profile'), client.request('/user/profile')]);
    expect([a, b]).toMatchObject([{ id: 1001 }, { id: 1001 }]);
    expect(refreshes()).toBe(before + 1);
    await client.logout();
  });

  it('a refresh refused with 401 signs out after one attempt', async () => {
    const client = makeClient();
    await client.login(DEMO_USER);
    const before = refreshes();
    service.control.add({ path: '/api/v1/auth/refresh', fault: { kind: 'status', status: 401 } });
    const error = await failureOf(client.refresh());
    expect([error.message, error.statusCode]).toEqual(['登录验证失效，请重新输入账号、密码或验证码', 401]);
    expect(refreshes()).toBe(before + 1);
    expect(client.getSession()).toBeNull();
    // After the forced sign-out, asking for a token yields undefined instead of throwing, so
    // callers have to handle a missing token.
    expect(await client.getValidSessionToken()).toBeUndefined();
  });

  it('a refused sign-out and a failed renewal behind a request are logged, and neither holds anything up', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The list of recent failures outlives a single test, so it is emptied here for the exact
    // comparison at the end to hold.
    clearRecentFailures();
    const client = makeClient();
    await client.login(DEMO_USER);
    clock += 3600_000;
    service.control.add({ path: '/api/v1/auth/refresh', fault: { kind: 'status', status: 401 } });
    // The renewal is refused with 401, which ends the session. That is why the test signs in again
    // before it tries the failing sign-out.
    expect(await client.getValidSessionToken()).toBeUndefined();
    await client.login(DEMO_USER);
    service.control.add({ path: '/api/v1/auth/logout', fault: { kind: 'status', status: 500 } });
    await client.logout();
    expect(client.getSession()).toBeNull();
    expect(recentFailures().filter((entry) => entry.area === 'nimbra-session').map((entry) => entry.message)).toEqual([
      '会话续期失败：登录验证失效，请重新输入账号、密码或验证码',
      expect.stringMatching(/^注销旧令牌失败（已忽略）：/),
    ]);
  });

  it('three refresh attempts answered 500 are transient: waits of 1.5 s and 3 s, the session stays', async () => {
    const waits: number[] = [];
    // Records the requested wait and returns at once, so the back-off is checked without spending
    // 4.5 s on it. `void` drops the number that `push` returns.
    const client = makeClient({ sleep: async (ms) => void waits.push(ms) });
    await client.login(DEMO_USER);
    const before = refreshes();
    service.control.add({ path: '/api/v1/auth/refresh', times: 3, fault: { kind: 'status', status: 500 } });
    const error = await failureOf(client.refresh());
    // Status 0 marks a failure that says nothing about the credentials, unlike the 401 that ends
    // the session. The 500 from the service is not passed on.
    expect([error.message, error.statusCode]).toEqual(['登录服务暂时无法连接，正在自动重试', 0]);
    expect(waits).toEqual([1_500, 3_000]);
    expect(refreshes()).toBe(before + 3);
    expect(client.getSession()).toMatchObject({ userID: 1001 });
    // The three faults are used up, so this refresh gets through. It shows that the kept session
    // still has a working refresh token.
    await expect(client.refresh()).resolves.toMatchObject({ userID: 1001 });
    await client.logout();
  });

  it('three timed-out refresh attempts wait 1.5 s and 3 s, keep the session and report the retry', async () => {
    const client = makeClient();
    await client.login(DEMO_USER);
    const token = await client.getValidSessionToken();
    const before = refreshes();
    service.control.add({ path: '/api/v1/auth/refresh', times: 3, fault: { kind: 'hang' } });
    // Switched on after the sign-in and limited to the two timeout functions. Network traffic and
    // `until` rely on other primitives and go on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let outcome: NimbraError | undefined;
    // Not awaited, because the refresh can finish only while the test advances the timers below.
    // The error is parked in `outcome`, which stays undefined until then.
    void failureOf(client.refresh()).then((error) => (outcome = error));

    await until(() => refreshes() === before + 1);
    // Each step covers the 15 s request timeout plus the wait that follows it: 16.5 s after the
    // first attempt, 18 s after the second. Waiting for the request to be seen first keeps the
    // clock from running ahead of an attempt that has not started.
    await vi.advanceTimersByTimeAsync(15_000 + 1_500);
    await until(() => refreshes() === before + 2);
    await vi.advanceTimersByTimeAsync(15_000 + 3_000);
    await until(() => refreshes() === before + 3);
    // The last attempt has no wait after it, so the failure is due at 15,000 ms. One millisecond
    // earlier there must be no outcome, which pins the limit from both sides.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await until(() => outcome !== undefined);
    expect([outcome!.message, outcome!.statusCode]).toEqual(['登录服务暂时无法连接，正在自动重试', 0]);
    expect(client.getSession()).toMatchObject({ userID: 1001 });
    vi.useRealTimers();
    // `clock` did not move during the fake timeouts, so the session has not expired and the same
    // token is returned without another refresh.
    expect(await client.getValidSessionToken()).toBe(token);
    await client.logout();
  });
});

describe('secrets', () => {
  it('never logs a password, token, device token or data key', async () => {
    const lines: string[] = [];
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        lines.push(args.map(String).join(' '));
      });
    }
    // A separate service with its own state, so the token maps read below hold what this test
    // produced and the required data key does not affect the shared service.
    const state = new ServiceState();
    state.requiredDataKey = 'data-secret-key-1';
    const own = await startStandInService({ state });
    const ownTarget = createRemoteTarget(own.origin, { ca: own.ca });
    try {
      const client = createNimbraSessionClient({
        target: ownTarget,
        deviceTokenPrefix: 'nmd-',
        getDeviceID: () => DEVICE_ID,
        getDataApiKey: () => 'data-secret-key-1',
        now: () => clock,
      });
      await client.login(DEMO_USER);
      // Expiring the session makes the next request refresh first, which brings a rotated token
      // pair into the check. The failed sign-in after it covers the error path.
      clock += 3600_000;
      await client.request('/user/profile');
      await failureOf(client.login({ email: DEMO_USER.email, password: 'wrong-secret' }));
      const secrets = [DEMO_USER.password, 'wrong-secret', 'data-secret-key-1', ...state.accessTokens.keys(), ...state.auth.refreshTokens.keys(), ...state.auth.deviceTokens.keys()];
      // Three entries are fixed strings, so more than four means that the maps gave at least two
      // tokens. Without this, empty maps would let the check pass while covering no token.
      expect(secrets.length).toBeGreaterThan(4);
      for (const secret of secrets) expect(lines.filter((line) => line.includes(secret))).toEqual([]);
    } finally {
      await ownTarget.close();
      await own.close();
    }
  });
});

describe('session rules over a scripted service', () => {
  const user = { id: 5, email: 'u@b.cn', username: 'u', role: 'user', status: 'active' };
  // Builds a recognisable token: `token('late')` is `late-` followed by sixteen t's. The name
  // tells which reply a token came from when it turns up in a recorded call.
  const token = (name: string) => `${name}-${'t'.repeat(16)}`;
  // The session lasts 60 s, so adding 60,000 to `clock` expires it. `extra` comes last and can
  // replace a field, or blank one out by passing undefined.
  const signedIn = (name: string, extra: Record<string, unknown> = {}) => ({
    access_token: token(name),
    expires_in: 60,
    refresh_token: token(`${name}-refresh`),
    device_token: 'nmd-device-1',
    user,
    ...extra,
  });

  /** A stand-in for the exchange: records every request, answers from a script. */
  function scripted(answer: (request: NimbraRequest) => unknown) {
    const calls: NimbraRequest[] = [];
    // Being async, it turns a script that throws into a rejected request, and a script that
    // returns a pending promise into a reply still on its way. The call is recorded before the
    // script runs.
    const send: RequestNimbra = async (request) => {
      calls.push(request);
      return answer(request);
    };
    const to = (path: string) => calls.filter((call) => call.path === path);
    return { calls, send, to };
  }

  it('a session keeps its own data key and device token; a refresh without a new refresh token keeps the old one', async () => {
    let key = 'data-first-key';
    let rotations = 0;
    const script = scripted((request) => {
      // The reply leaves out both the refresh token and the device token, so whatever the second
      // rotation sends must have been kept from the sign-in.
      if (request.path === '/auth/refresh') return { access_token: token(`rotated${(rotations += 1)}`), expires_in: 60 };
      return request.path === '/auth/login/nimbra' ? signedIn('first') : { fine: true };
    });
    const client = makeClient({ send: script.send, getDataApiKey: () => key });
    await client.login(DEMO_USER);
    // The setting changes while the user is signed in. The session must go on with the key it was
    // opened with, in ordinary requests and in refreshes.
    key = 'data-second-key';
    await client.request('/user/profile');
    clock += 60_000;
    await client.getValidSessionToken();
    clock += 60_000;
    await expect(client.getValidSessionToken()).resolves.toBe(token('rotated2'));

    const profile = script.to('/user/profile')[0]!;
    expect([profile.dataKey, profile.deviceID, profile.deviceToken, profile.token]).toEqual([
      'data-first-key',
      DEVICE_ID,
      'nmd-device-1',
      token('first'),
    ]);
    expect(script.to('/auth/refresh').map((call) => [call.body, call.dataKey, call.deviceToken])).toEqual([
      [{ refresh_token: token('first-refresh') }, 'data-first-key', 'nmd-device-1'],
      [{ refresh_token: token('first-refresh') }, 'data-first-key', 'nmd-device-1'],
    ]);
  });

  it('request: signed out asks to sign in; expired without a refresh token signs out and revokes', async () => {
    const script = scripted((request) => (request.path === '/auth/login/nimbra' ? signedIn('plain', { refresh_token: undefined }) : {}));
    const client = makeClient({ send: script.send });
    expect((await failureOf(client.request('/user/profile'))).message).toBe('请先登录');
    await client.login(DEMO_USER);
    clock += 60_000;
    // With no refresh token the session cannot be renewed. Asking for a token just reports that
    // and leaves the session in place; the authenticated request below is what signs out and
    // revokes.
    expect(await client.getValidSessionToken()).toBeUndefined();
    expect(client.getSession()).not.toBeNull();
    expect((await failureOf(client.request('/user/profile'))).message).toBe('登录已过期，请重新登录');
    expect(client.getSession()).toBeNull();
    expect(script.to('/auth/logout').map((call) => call.token)).toEqual([token('plain')]);
    expect(script.to('/user/profile')).toEqual([]);
  });

  // The columns are the case, the expected message, the path whose reply is held back, and that
  // reply. Both replies carry an access token, which the client must revoke although it never
  // opens a session with it.
  it.each([
    ['a registration overtaken by a sign-out', '注册已取消', '/auth/register/nimbra', signedIn('late')],
    ['a second-factor demand without a usable temporary token', '二次验证响应格式不正确', '/auth/login/nimbra', signedIn('late', { requires_2fa: true })],
  ])('%s fails with %s and revokes the token it received', async (_case, message, path, reply) => {
    // Set by the held-back promise as soon as the request is sent, so it may be called only after
    // `until` has seen that request.
    let answer!: (value: unknown) => void;
    const script = scripted((request) => (request.path === path ? new Promise((resolve) => (answer = resolve)) : {}));
    const client = makeClient({ send: script.send });
    const outcome = failureOf(
      path === '/auth/register/nimbra'
        ? client.register({ email: 'n@b.cn', password: 'secret1', confirm_password: 'secret1' })
        : client.login(DEMO_USER),
    );
    await until(() => script.to(path).length === 1);
    // Only the registration is overtaken by a sign-out. The sign-in fails because of its reply
    // alone: it demands a second factor without giving a temporary token.
    if (message === '注册已取消') await client.logout();
    answer(reply);
    expect((await outcome).message).toBe(message);
    expect(client.getSession()).toBeNull();
    expect(script.to('/auth/logout').map((call) => call.token)).toEqual([token('late')]);
  });

  it('a refresh overtaken by a sign-out passes on 登录已失效 and revokes the token it received', async () => {
    let answer!: (value: unknown) => void;
    const script = scripted((request) => {
      if (request.path === '/auth/refresh') return new Promise((resolve) => (answer = resolve));
      return request.path === '/auth/login/nimbra' ? signedIn('first') : {};
    });
    const client = makeClient({ send: script.send, sleep: async () => {} });
    await client.login(DEMO_USER);
    const outcome = failureOf(client.refresh());
    await until(() => script.to('/auth/refresh').length === 1);
    await client.logout();
    answer({ access_token: token('rotated'), expires_in: 60 });
    expect((await outcome).message).toBe('登录已失效，请重新登录');
    // The overtaken refresh is final, not transient: a retry would try to renew a session the user
    // has already left.
    expect(script.to('/auth/refresh')).toHaveLength(1);
    // The order follows the events: signing out revokes the session's own token, and the rotated
    // one is revoked when its late reply arrives.
    expect(script.to('/auth/logout').map((call) => call.token)).toEqual([token('first'), token('rotated')]);
  });

  // The columns are the status, the attempts expected and the session afterwards. A refusal with
  // 400 or 429 ends the session at the first attempt. An error with status 200 or 502 counts as
  // transient: three attempts, and the user stays signed in.
  it.each([
    [400, 1, null],
    [429, 1, null],
    [200, 3, { userID: 5 }],
    [502, 3, { userID: 5 }],
  ])('a refresh failing with HTTP %i makes %i attempt(s)', async (status, attempts, after) => {
    const script = scripted((request) => {
      if (request.path === '/auth/refresh') throw new NimbraError('refused', status);
      return signedIn('first');
    });
    const client = makeClient({ send: script.send, sleep: async () => {} });
    await client.login(DEMO_USER);
    await failureOf(client.refresh());
    expect(script.to('/auth/refresh')).toHaveLength(attempts);
    if (after) expect(client.getSession()).toMatchObject(after);
    else expect(client.getSession()).toBeNull();
  });
});
