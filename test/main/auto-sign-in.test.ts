// The automatic sign-in at start, with the main process composed as users run it over a fake platform whose
// "ready" does not come: against the real HTTPS stand-in, with a saved sign-in and 自动登录, the model proxy
// serves before any window exists, and the page then takes the outcome once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { composeMainProcess, type Composition } from '../../app/main/composition';
import { startMainProcess } from '../../app/main/main-process';
import type { DeploymentSettings } from '../../app/service/deployment';
import { getProxyBinding } from '../../app/settings-store';
import { DEMO_USER } from '../../dev/service/fixture';
import { startStandInService, type StandInService } from '../../dev/service/server';
import { FakePlatform } from '../support/fake-platform';
import { bearer, DEMO_ROUTES, hostFor, jsonType, rawRequest } from '../model-proxy/proxy-harness';

const TOTP_USER = { email: 'totp@nimbra.test', password: 'totp-pass-123' };

let service: StandInService;
let dir: string;
const composed: Composition[] = [];

beforeAll(async () => {
  service = await startStandInService();
});
afterAll(async () => {
  await service.close();
});
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'nimbra-auto-sign-in-'));
  for (const stream of ['log', 'info', 'warn'] as const) vi.spyOn(console, stream).mockImplementation(() => undefined);
});
afterEach(async () => {
  for (const composition of composed.splice(0)) await composition.close();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

function compose(platform: FakePlatform): Composition {
  const deployment: DeploymentSettings = {
    serviceOrigin: service.origin,
    updateFeedUrl: `${service.origin}/downloads/desktop/`,
    installerUrl: `${service.origin}/downloads/desktop/Nimbra-Setup.exe`,
    dataKey: '',
    deviceTokenPrefix: 'nmd-',
  };
  const composition = composeMainProcess({ platform, deployment, tls: { ca: service.ca } });
  composed.push(composition);
  return composition;
}

async function call(platform: FakePlatform, operation: string, ...args: unknown[]): Promise<unknown> {
  const reply = await platform.invoke(operation, args);
  if (!reply.ok) throw new Error(reply.message);
  return reply.value;
}

/** A first, ordinary run: the sign-in saved, 自动登录 on (unless told), signed in through the bridge with the demo routes applied. */
async function firstRun(user: { email: string; password: string }, options: { routes?: boolean; autoSignIn?: boolean } = {}): Promise<void> {
  const platform = new FakePlatform({ paths: { userData: dir } });
  const first = compose(platform);
  await startMainProcess(platform, first.services);
  expect(await call(platform, 'credSave', user.email, user.password)).toEqual({ ok: true });
  await call(platform, 'savePreferences', { autoSignIn: options.autoSignIn ?? true });
  if (options.routes ?? true) {
    expect(await call(platform, 'signIn', user)).toMatchObject({ ok: true });
    await call(platform, 'setModelRoutes', DEMO_ROUTES);
    await call(platform, 'startProxy');
  }
  await first.close();
  composed.splice(composed.indexOf(first), 1);
}

/** The next start in the same folders, held before ready: no window can exist. */
function startHeld(): { platform: FakePlatform; composition: Composition; started: Promise<unknown> } {
  const platform = new FakePlatform({ autoReady: false, paths: { userData: dir } });
  const composition = compose(platform);
  return { platform, composition, started: startMainProcess(platform, composition.services) };
}

describe('the automatic sign-in at start', () => {
  it('signs in and serves the model proxy before ready, and the page finds the user signed in', async () => {
    await firstRun(DEMO_USER);
    const binding = (await getProxyBinding(dir, 1001))!;
    const { platform, composition, started } = startHeld();

    expect(await composition.services.startup!.autoSignInOutcome()).toEqual({ step: 'signed-in' });
    expect(platform.windows).toHaveLength(0);
    const answer = await rawRequest({
      port: binding.port,
      headers: [hostFor(binding.port), bearer(binding.localAccessToken), jsonType],
      body: '{"model":"gpt-4o","messages":[{"role":"user","content":"你好"}]}',
    });
    expect(answer.status).toBe(200);

    platform.markReady();
    await started;
    expect(await call(platform, 'getSession')).toMatchObject({ ok: true, data: { userID: 1001 } });
    expect(await call(platform, 'takeAutoSignIn')).toEqual({ step: 'signed-in' });
    expect(await call(platform, 'takeAutoSignIn')).toEqual({ step: 'off' });
  });

  it.each([
    ['a second factor', TOTP_USER, (): void => undefined, { step: 'second-factor' }],
    ['a changed password', DEMO_USER, (): void => void (service.state.userByEmail(DEMO_USER.email)!.password = 'changed-elsewhere-1'), { step: 'refused', message: '邮箱或密码不正确' }],
  ] as const)('stops at %s for the page, nobody signed in and the saved sign-in kept', async (_name, user, change, outcome) => {
    await firstRun(user, { routes: false });
    const password = service.state.userByEmail(DEMO_USER.email)!.password;
    change();
    try {
      const { platform, composition, started } = startHeld();
      expect(await composition.services.startup!.autoSignInOutcome()).toEqual(outcome);
      platform.markReady();
      await started;
      expect(await call(platform, 'getSession')).toEqual({ ok: true, data: null });
      expect(await call(platform, 'credGet')).toEqual(user);
      expect(await call(platform, 'getProxyState')).toEqual({ phase: 'stopped' });
    } finally {
      service.state.userByEmail(DEMO_USER.email)!.password = password;
    }
  });

  it('signs nobody in while 自动登录 is off', async () => {
    await firstRun(DEMO_USER, { autoSignIn: false });
    const { platform, composition, started } = startHeld();
    expect(await composition.services.startup!.autoSignInOutcome()).toEqual({ step: 'off' });
    platform.markReady();
    await started;
    expect(await call(platform, 'getSession')).toEqual({ ok: true, data: null });
    expect(await call(platform, 'takeAutoSignIn')).toEqual({ step: 'off' });
  });
});
