// The balance alert end to end: the total credit falls across the alert's value through relayed usage at the
// stand-in, rises again through a redeem, and falls again; switched off it stays silent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatCents } from '../app/shared/format';
import { RELAY_KEYS } from '../dev/service/fixture-relay';
import { startApp, type AppHarness } from './harness';
import { relayCall, signIn, USERS, waitForToast } from './page-helpers';

/** One relayed call costs between a half and a whole redeem code of 50 credits: two calls and one code cross twice. */
const CALL_CENTS = 3_500;

describe('balance alert', () => {
  let app: AppHarness;
  let threshold = 0;

  const total = () => app.service.state.fixture.pageData.accounts
    .filter((account) => account.user_id === USERS.demo.id)
    .reduce((sum, account) => sum + account.balance_cents, 0);
  const notifications = () => app.lines.filter((line) => line.startsWith('[notification] '));
  const strip = () => app.page.$eval('#viewport', (viewport) => viewport.querySelector('.balance-strip')?.textContent ?? '');
  const noStrip = () => app.page.waitForFunction(() => !document.querySelector('#viewport .balance-strip'));
  const tooltip = (cents: number) => `[tray] tooltip: Nimbra桌面端 — 余额 ${formatCents(cents)} 积分 · 正在后台运行（右键可退出）`;

  /** The top bar's refresh reloads the accounts; the tray shows the total once it was reported. */
  async function refresh(): Promise<void> {
    const from = app.lines.length;
    await app.page.click('#top-refresh');
    await app.waitForLine(new RegExp(`^${tooltip(total()).replace(/[[\]().|·]/g, '\\$&')}$`), { from });
  }

  async function spend(): Promise<void> {
    await relayCall(app.service, RELAY_KEYS.defaultActive);
    await refresh();
  }

  async function redeem(code: string): Promise<void> {
    const { page } = app;
    const from = app.lines.length;
    await page.click('.nav-item[data-v="accounts"]');
    await page.click('.viewhead [data-act="open-redeem"]');
    await page.fill('#redeem-codes', code);
    await page.click('#redeem-do');
    await page.waitForFunction(() => {
      const head = document.querySelector('#redeem-result .rd-head');
      return !!head && head.textContent?.includes('兑换成功') === true;
    });
    await app.waitForLine(new RegExp(`^${tooltip(total()).replace(/[[\]().|·]/g, '\\$&')}$`), { from });
    await page.keyboard.press('Escape');
    await page.click('.nav-item[data-v="overview"]');
  }

  beforeAll(async () => {
    app = await startApp();
    // One call first, to learn its size, then a price that makes each call cost about CALL_CENTS.
    await relayCall(app.service, RELAY_KEYS.defaultActive);
    const { relay } = app.service.state.fixture;
    const last = relay.usageLogs.at(-1)!;
    relay.centsPerThousandTokens = Math.ceil((CALL_CENTS * 1000) / (last.prompt_tokens + last.completion_tokens));
    threshold = total();
    await app.page.evaluate((cents) => window.desktop!.nimbra.savePreferences({ balanceAlert: { enabled: true, thresholdCents: cents } }), threshold);
    await signIn(app.page, USERS.demo.email, USERS.demo.password);
    await app.waitForLine(new RegExp(`^${tooltip(threshold).replace(/[[\]().|·]/g, '\\$&')}$`));
  });
  afterAll(async () => {
    await app?.close();
  });

  it('at the value nothing fires; falling below gives one notification, the page notice and the strip', async () => {
    expect(notifications()).toEqual([]);
    expect(await strip()).toBe('');
    await spend();
    const body = `当前余额 ${formatCents(total())} 积分，已低于提醒值 ${formatCents(threshold)} 积分`;
    expect(notifications()).toEqual([`[notification] Nimbra 余额提醒: ${body}`]);
    await waitForToast(app.page, `Nimbra 余额提醒：${body}`);
    await app.page.waitForSelector('.balance-strip');
    expect(await strip()).toBe(`!${body}`);
    // Still below after more usage: no second notification.
    await spend();
    expect(notifications()).toHaveLength(1);
  });

  it('rising above through a redeem takes the strip away; falling again gives a second notification', async () => {
    await redeem('NB50-VALID-0001');
    await redeem('NB50-VALID-0002');
    expect(total()).toBeGreaterThanOrEqual(threshold);
    await noStrip();
    expect(notifications()).toHaveLength(1);
    await spend();
    expect(total()).toBeLessThan(threshold);
    expect(notifications()[1]).toBe(`[notification] Nimbra 余额提醒: 当前余额 ${formatCents(total())} 积分，已低于提醒值 ${formatCents(threshold)} 积分`);
    await app.page.waitForSelector('.balance-strip');
    await spend();
    expect(notifications()).toHaveLength(2);
  });

  it('switched off, a fall gives none and no strip', async () => {
    await redeem('NB50-VALID-0003');
    await redeem('NB50-VALID-0004');
    expect(total()).toBeGreaterThanOrEqual(threshold);
    await app.page.evaluate((cents) => window.desktop!.nimbra.savePreferences({ balanceAlert: { enabled: false, thresholdCents: cents } }), threshold);
    await spend();
    await spend();
    await spend();
    expect(total()).toBeLessThan(threshold);
    expect(notifications()).toHaveLength(2);
    await noStrip();
  });
});
