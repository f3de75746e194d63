// Start with the computer and the balance alert in the main process: the hidden start at login, the login
// item's real state, the once-per-run automatic sign-in, the tray's tooltip and the alert's crossings.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startMainProcess } from '../../app/main/main-process';
import { createAuthState } from '../../app/main/auth-change';
import { createOperationQueue } from '../../app/main/operation-queue';
import type { StartupPreferences } from '../../app/main/bridge-startup';
import type { AutoSignInOutcome } from '../../app/shared/bridge-contract';
import { FakePlatform } from '../support/fake-platform';
import { testServices } from '../support/main-services';

const FIXED_TOOLTIP = 'Nimbra桌面端 — 正在后台运行（右键可退出）';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

async function run(options: { atLogin?: boolean; prefs?: Partial<StartupPreferences>; env?: NodeJS.ProcessEnv; autoSignIn?: AutoSignInOutcome } = {}) {
  const platform = new FakePlatform();
  platform.atLogin = options.atLogin ?? false;
  const prefs: StartupPreferences = { hideAtLoginStart: true, balanceAlertCents: null, ...options.prefs };
  const session = { user: undefined as number | undefined, listeners: [] as Array<() => void> };
  const authChange = (user: number | undefined) => {
    session.user = user;
    for (const listener of session.listeners) listener();
  };
  await startMainProcess(platform, testServices({
    env: options.env ?? {},
    startGateway: async () => ({ port: 40002 }),
    hasLoopbackServer: () => true,
    startup: {
      readPreferences: () => prefs,
      signedInUser: () => session.user,
      onAuthChange: (listener) => session.listeners.push(listener),
      autoSignInOutcome: async () => options.autoSignIn ?? { step: 'off' },
    },
  }));
  const call = async (operation: string, ...args: unknown[]) => {
    const reply = await platform.invoke(operation, args);
    if (!reply.ok) throw new Error(reply.message);
    return reply.value;
  };
  return { platform, prefs, authChange, call, window: platform.lastWindow!, tray: platform.tray! };
}

describe('start at login', () => {
  it.each([
    ['a start at login with 启动时隐藏到托盘', true, true, false],
    ['a start at login without it', true, false, true],
    ['an ordinary start', false, true, true],
  ])('%s', async (_name, atLogin, hideAtLoginStart, shown) => {
    const { window } = await run({ atLogin, prefs: { hideAtLoginStart } });
    expect(window.isVisible()).toBe(shown);
  });

  it('hands the automatic sign-in out once per run, and shows the hidden window when it needs the user', async () => {
    const { call, window } = await run({ atLogin: true, autoSignIn: { step: 'second-factor' } });
    expect(window.isVisible()).toBe(false);
    expect(await call('takeAutoSignIn')).toEqual({ step: 'second-factor' });
    expect(await call('takeAutoSignIn')).toEqual({ step: 'off' });
    await call('autoSignInNeedsUser');
    expect(window.isVisible()).toBe(true);
  });

  it('hands out nothing while 自动登录 is off, and then never shows the window for it', async () => {
    const { call, window } = await run({ atLogin: true });
    expect(await call('takeAutoSignIn')).toEqual({ step: 'off' });
    await call('autoSignInNeedsUser');
    expect(window.isVisible()).toBe(false);
  });

  it('answers the login item\'s real state after each change, and offers none in the portable build', async () => {
    const { call, platform } = await run();
    expect(await call('getLoginItem')).toEqual({ available: true, enabled: false, reason: '' });
    expect(await call('setLoginItem', true)).toEqual({ available: true, enabled: true, reason: '' });
    expect(platform.events).toContain('setLoginItem:true');
    platform.loginItemEnabled = false; // removed outside Nimbra
    expect(await call('getLoginItem')).toEqual({ available: true, enabled: false, reason: '' });
    await expect(call('setLoginItem', 'yes')).rejects.toThrow('setLoginItem 的参数 enabled 无效');

    const portable = await run({ env: { PORTABLE_EXECUTABLE_DIR: 'D:\\Nimbra' } });
    expect(await portable.call('setLoginItem', true)).toEqual({ available: false, enabled: false, reason: '免安装版不支持开机自动启动' });
    expect(portable.platform.events).not.toContain('setLoginItem:true');
  });
});

describe('balance in the tray and the alert', () => {
  it('the tooltip carries the balance only while signed in with the accounts loaded', async () => {
    const { call, authChange, tray } = await run();
    expect(tray.toolTip).toBe(FIXED_TOOLTIP);
    await call('reportBalance', 123456);
    expect(tray.toolTip).toBe(FIXED_TOOLTIP);
    authChange(1001);
    await call('reportBalance', 123456);
    expect(tray.toolTip).toBe('Nimbra桌面端 — 余额 1,234.56 积分 · 正在后台运行（右键可退出）');
    await call('reportBalance', null);
    expect(tray.toolTip).toBe(FIXED_TOOLTIP);
    await call('reportBalance', 500);
    authChange(undefined);
    expect(tray.toolTip).toBe(FIXED_TOOLTIP);
  });

  it('fires once per crossing, again only after the balance was at or above the value', async () => {
    const { call, authChange, platform } = await run({ prefs: { balanceAlertCents: 1000 } });
    authChange(1001);
    const steps: Array<[number, boolean]> = [[1500, false], [900, true], [800, true], [1000, false], [999, true]];
    for (const [cents, below] of steps) {
      expect(await call('reportBalance', cents)).toEqual({ below, thresholdCents: 1000, notice: null });
    }
    expect(platform.notifications).toEqual([
      { title: 'Nimbra 余额提醒', body: '当前余额 9.00 积分，已低于提醒值 10.00 积分' },
      { title: 'Nimbra 余额提醒', body: '当前余额 9.99 积分，已低于提醒值 10.00 积分' },
    ]);
  });

  it('gives none while the alert is off, and hands the page the notice where the platform has no notifications', async () => {
    const off = await run();
    off.authChange(1001);
    expect(await off.call('reportBalance', 1)).toEqual({ below: false, thresholdCents: null, notice: null });
    expect(off.platform.notifications).toEqual([]);

    const shell = await run({ prefs: { balanceAlertCents: 1000 } });
    shell.platform.nativeNotifications = false;
    shell.authChange(1001);
    expect(await shell.call('reportBalance', 1)).toEqual({
      below: true, thresholdCents: 1000, notice: { title: 'Nimbra 余额提醒', body: '当前余额 0.01 积分，已低于提醒值 10.00 积分' },
    });
  });

  it('refuses a balance that is no amount', async () => {
    const { call } = await run();
    await expect(call('reportBalance', '12')).rejects.toThrow('reportBalance 的参数 balanceCents 无效');
  });
});

describe('authentication changes', () => {
  it('tell their listeners after a change that succeeded and after one that failed', async () => {
    const auth = createAuthState(createOperationQueue());
    const heard: number[] = [];
    auth.onChange(() => heard.push(auth.generation));
    await auth.changeNimbraAuthentication(async () => 'signed in');
    await expect(auth.changeNimbraAuthentication(async () => Promise.reject(new Error('邮箱或密码不正确')))).rejects.toThrow('邮箱或密码不正确');
    expect(heard).toEqual([1, 2]);
  });
});
