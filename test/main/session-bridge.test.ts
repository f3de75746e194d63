import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Secret, TOTP } from 'otpauth';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BoundOperation } from '../../app/main/bridge-types';
import { createOperationQueue } from '../../app/main/operation-queue';
import { createSessionServices, type SessionServices } from '../../app/main/session-services';
import { createRemoteTarget, type RemoteTarget } from '../../app/service/network/remote';
import type { PublicSession } from '../../app/shared/bridge-contract';
import { DEMO_USER } from '../../dev/service/fixture';
import { startStandInService, type StandInService } from '../../dev/service/server';
import { FakePlatform } from '../support/fake-platform';

let service: StandInService;
let target: RemoteTarget;
let dir: string;
let platform: FakePlatform;
let services: SessionServices;

beforeAll(async () => {
  service = await startStandInService();
  target = createRemoteTarget(service.origin, { ca: service.ca });
});

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'nimbra-session-'));
  platform = new FakePlatform({ paths: { userData: dir } });
  // The empty env keeps variables of the machine running the tests out of the services.
  services = createSessionServices({ platform, deployment: { dataKey: '', deviceTokenPrefix: 'nmd-' }, target, env: {} });
  // Besides keeping the output quiet, the spy lets the first-use case count the warnings.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  // Signing out comes first, while the data directory still exists.
  await services.sessionClient.logout();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

afterAll(async () => {
  // The client side closes first, because a Node server's close can wait for connections that are
  // still open.
  await target.close();
  await service.close();
});

/**
 * The check narrows the type, since a bound operation would expect a context as its first
 * argument. Promise.resolve lets callers await handlers that answer directly as well as those that
 * return a promise.
 */
const run = (name: keyof SessionServices['authHandlers'], ...args: unknown[]) => {
  const spec = services.authHandlers[name];
  if (spec.kind !== 'plain') throw new Error('sign-in family is plain');
  return Promise.resolve(spec.run(...args));
};
const signIn = (input: unknown = DEMO_USER) => run('signIn', input);

/**
 * Each call is noted before the work starts, so an empty calls list proves that the operation
 * never ran, not merely that it failed. The cast to null only satisfies the declared result type.
 */
function boundSpec(work: () => unknown = () => 'done') {
  const calls: unknown[][] = [];
  const spec: BoundOperation<'getApplyRecord'> = {
    kind: 'bound',
    run: async (context, ...args) => {
      calls.push([context, ...args]);
      return (await work()) as null;
    },
  };
  return { spec, calls };
}

async function rejection(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  // Stands outside the try block, so that an unexpected success is not caught and returned as if
  // it were the awaited failure.
  throw new Error('expected a failure');
}

describe('operation queue', () => {
  it('runs work one at a time in arrival order and a failure blocks nothing', async () => {
    const queue = createOperationQueue();
    const order: string[] = [];
    let release!: () => void;
    // Notes 'first' when it is released, not when it starts, so the final order shows that the
    // others waited for it to finish.
    const first = queue.serializeNimbraOperation(
      () => new Promise<void>((resolve) => (release = () => (order.push('first'), resolve()))),
    );
    const second = queue.serializeNimbraOperation(() => {
      order.push('second');
      throw new Error('second failed');
    });
    const third = queue.serializeNimbraOperation(() => (order.push('third'), 3));
    // Gives the queue a turn to begin the first job; the still empty order then shows that neither
    // later job overtook it.
    await Promise.resolve();
    expect(order).toEqual([]);
    release();
    await first;
    // The failure reaches only the caller of the second job; the third still runs and returns its
    // 3.
    expect(await rejection(second)).toBe('second failed');
    expect(await third).toBe(3);
    expect(order).toEqual(['first', 'second', 'third']);
  });
});

describe('bound operations', () => {
  it('fail at once with nobody signed in, without waiting behind queued work', async () => {
    let release!: () => void;
    // Holds the queue until release() is called. The rejection below arrives before that, so the
    // sign-in check must come ahead of the queue; if it waited its turn, this case would hang.
    const blocker = services.queue.serializeNimbraOperation(() => new Promise<void>((resolve) => (release = resolve)));
    const { spec, calls } = boundSpec();
    expect(await rejection(services.runBound(spec, []))).toBe('Nimbra 会话已失效');
    expect(calls).toEqual([]);
    release();
    await blocker;
  });

  it('run with the context captured at arrival and the page arguments', async () => {
    await signIn();
    const { spec, calls } = boundSpec(() => 'written');
    await expect(services.runBound(spec, ['C:/models.json', 2])).resolves.toBe('written');
    // The context comes first and the page's arguments follow in their order. It pairs the user id
    // with the generation, so the same user signing in again still counts as a change.
    expect(calls).toEqual([[{ userID: 1001, generation: services.auth.generation }, 'C:/models.json', 2]]);
  });

  it('one queued behind a sign-out fails as changed and does nothing', async () => {
    await signIn();
    // Deliberately not awaited: the bound operation must arrive while the user is still signed in
    // and find the account changed when its turn comes. After an awaited sign-out it would fail at
    // once with the other message, about an expired session.
    const signingOut = run('logout');
    const { spec, calls } = boundSpec();
    expect(await rejection(services.runBound(spec, []))).toBe('Nimbra 账号已变更，请重新操作');
    expect(calls).toEqual([]);
    await expect(signingOut).resolves.toEqual({ ok: true });
  });

  it('discard a result computed while the session went away', async () => {
    await signIn();
    const { spec } = boundSpec(async () => {
      // Calls the client directly, because this operation occupies the queue: a sign-out queued
      // behind it would wait for it while it waited for the sign-out. The account is compared
      // again after the work, so 'stale' is never returned.
      await services.sessionClient.logout();
      return 'stale';
    });
    expect(await rejection(services.runBound(spec, []))).toBe('Nimbra 账号已变更，请重新操作');
  });
});

describe('sign-in family', () => {
  it('answers the refused envelope or refuses, per operation', () => {
    const forbidden = { ok: false, code: 'forbidden', message: '此操作仅限 Nimbra。' };
    // Reduces each operation to what a wrong sender gets. As the whole object is compared, an
    // operation added to the family has to be entered here with its refusal.
    const refused = Object.fromEntries(
      Object.entries(services.authHandlers).map(([name, spec]) => [name, spec.kind === 'plain' ? spec.refused : spec.kind]),
    );
    expect(refused).toEqual({
      signIn: { answer: forbidden },
      register: { answer: forbidden },
      submit2FA: { answer: forbidden },
      getSession: { answer: forbidden },
      logout: { answer: forbidden },
      credGet: 'reject',
      credSave: 'reject',
      credClear: 'reject',
    });
  });

  // The password step alone raises the generation by one although the session stays null, so
  // operations bound to the earlier state are already void. The accepted code raises it once more,
  // to before + 2.
  it('a second factor raises the generation, signs nobody in, then submit2FA signs in', async () => {
    const before = services.auth.generation;
    await expect(signIn({ email: 'totp@nimbra.test', password: 'totp-pass-123' })).resolves.toEqual({
      ok: true,
      data: { require2fa: true },
    });
    expect(services.auth.generation).toBe(before + 1);
    await expect(run('getSession')).resolves.toEqual({ ok: true, data: null });
    // Computes the current code from the secret the service holds for user 1002, so the service
    // accepts it without a fixed clock.
    const code = new TOTP({ secret: Secret.fromBase32(service.state.userById(1002)!.totpSecret!) }).generate();
    await expect(run('submit2FA', code)).resolves.toMatchObject({ ok: true, data: { userID: 1002, workspace: 'user' } });
    expect(services.auth.generation).toBe(before + 2);
  });

  it('a failed sign-in while signed in leaves nobody signed in and the proxy stopped', async () => {
    const events: string[] = [];
    services.auth.setStopProxy(async () => void events.push('stop'));
    services.auth.setRestoreProxy(async (result) => (events.push('restore'), result));
    await expect(signIn()).resolves.toMatchObject({ ok: true, data: { userID: 1001 } });
    await expect(signIn({ email: DEMO_USER.email, password: 'wrong-pass' })).resolves.toEqual({
      ok: false,
      code: 'login_failed',
      message: '邮箱或密码不正确',
    });
    // The successful sign-in gives 'stop' and 'restore', the failed one only the second 'stop'.
    // The proxy is stopped before the outcome is known, and a failure brings back neither the
    // proxy nor the earlier session.
    expect(events).toEqual(['stop', 'restore', 'stop']);
    await expect(run('getSession')).resolves.toEqual({ ok: true, data: null });
  });

  it('reports a failed proxy restore until the next authentication change', async () => {
    // The hook reports the error twice: on the result, for the sign-in answer, and through
    // setProxyError, from where later getSession calls get it.
    services.auth.setRestoreProxy(async (result) => {
      services.auth.setProxyError('本地代理端口 4100 恢复失败，请释放端口后重新配置');
      return { ...(result as PublicSession), proxyError: '本地代理端口 4100 恢复失败，请释放端口后重新配置' } as typeof result;
    });
    const answer = await signIn();
    expect(answer).toMatchObject({ ok: true, data: { proxyError: '本地代理端口 4100 恢复失败，请释放端口后重新配置' } });
    await expect(run('getSession')).resolves.toMatchObject({ data: { userID: 1001, proxyError: '本地代理端口 4100 恢复失败，请释放端口后重新配置' } });
    // The new hook passes the result through and clears nothing, so it is the sign-in itself that
    // must drop the old error.
    services.auth.setRestoreProxy(async (result) => result);
    await signIn();
    const session = (await run('getSession')) as unknown as { data: PublicSession };
    expect(session.data.userID).toBe(1001);
    expect(session.data).not.toHaveProperty('proxyError');
  });

  it('answers registration failures with their own code', async () => {
    await expect(run('register', { email: DEMO_USER.email, password: 'abcdef', confirm_password: 'abcdef' })).resolves.toEqual({
      ok: false,
      code: 'register_failed',
      message: '该邮箱已被注册，请直接登录或换一个邮箱',
    });
    // The two passwords differ in their last letter, which is answered with the general message on
    // invalid input.
    await expect(run('register', { email: 'x@y.cn', password: 'abcdef', confirm_password: 'abcdeg' })).resolves.toMatchObject({
      message: '请输入有效的注册信息',
    });
  });

  // Creating the services writes no file and gives no warning. The first sign-in creates the id
  // file, and the id in it is both the one sent in the request header and the one the gateway
  // receives.
  it('resolves the device id and data key only on first use', async () => {
    const file = path.join(dir, 'nimbra-device-id.txt');
    expect(existsSync(file)).toBe(false);
    expect(console.warn).not.toHaveBeenCalled();
    await signIn();
    const id = readFileSync(file, 'utf8').trim();
    expect(service.state.seen.at(-1)!.headers['x-nimbra-device']).toBe(id);
    expect(services.gatewayProviders.getDeviceID()).toBe(id);
    expect(services.gatewayProviders.getDeviceToken()).toMatch(/^nmd-/);
    expect(services.gatewayProviders.getDataApiKey()).toBe('');
    expect(console.warn).toHaveBeenCalledTimes(1);
  });
});

describe('saved credentials', () => {
  // A function rather than a constant, because dir is different in every case.
  const file = () => path.join(dir, 'nimbra-credentials.json');

  it('saves the password only sealed, reads it back and clears it', async () => {
    await expect(run('credSave', 'me@b.cn', 'p@ss 密码')).resolves.toEqual({ ok: true });
    const text = readFileSync(file(), 'utf8');
    expect(text).not.toContain('p@ss');
    // Fixes the layout of the file: two keys, an indent of two spaces, base64 text for the sealed
    // password and a closing line break.
    expect(text).toMatch(/^\{\n {2}"email": "me@b.cn",\n {2}"enc": "[A-Za-z0-9+/=]+"\n\}\n$/);
    await expect(run('credGet')).resolves.toEqual({ email: 'me@b.cn', password: 'p@ss 密码' });
    await expect(run('credClear')).resolves.toEqual({ ok: true });
    expect(existsSync(file())).toBe(false);
    // Clearing when no file is left still succeeds, so the page need not know whether anything was
    // saved.
    await expect(run('credClear')).resolves.toEqual({ ok: true });
    await expect(run('credGet')).resolves.toBeNull();
  });

  // A missing e-mail or a password that is not a string is refused before anything is written. An
  // empty password is a valid value and does create the file.
  it.each([
    ['an empty e-mail', ['', 'pw'], { ok: false }, false],
    ['a password that is not text', ['me@b.cn', 42], { ok: false }, false],
    ['an empty password', ['me@b.cn', ''], { ok: true }, true],
  ])('with %s', async (_case, args, answer, saved) => {
    await expect(run('credSave', ...args)).resolves.toEqual(answer);
    expect(existsSync(file())).toBe(saved);
  });

  it('refuses to save and reads nothing when encryption is unavailable', async () => {
    await run('credSave', 'me@b.cn', 'pw');
    platform.secureStorage.available = false;
    await expect(run('credSave', 'me@b.cn', 'pw2')).resolves.toEqual({ ok: false, message: '系统加密不可用，无法保存', reason: 'encryption_unavailable' });
    await expect(run('credGet')).resolves.toBeNull();
  });

  // An unusable file reads like no file at all instead of raising an error. The last one has the
  // right shape, but its enc is plain base64 of 'other', which this storage does not unseal.
  it.each([
    ['not JSON', '{'],
    ['an array', '[]'],
    ['no enc', '{"email":"me@b.cn"}'],
    ['sealed for another user', JSON.stringify({ email: 'me@b.cn', enc: Buffer.from('other').toString('base64') })],
  ])('reads null from a file that is %s', async (_case, content) => {
    writeFileSync(file(), content);
    await expect(run('credGet')).resolves.toBeNull();
  });
});
