/// <reference lib="dom" />
// The window at its smallest sizes: every view and the main dialogs, against the stand-in service, with no
// text squeezed into a narrow column, nothing sticking out of its box or clipped without an ellipsis and the
// full text as its tooltip, and the sidebar whole.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHarness } from './harness';
import { layoutFaults } from './layout-check';
import { signIn, USERS } from './page-helpers';

const SIZES = [{ width: 800, height: 600 }, { width: 960, height: 640 }];
// The content area that a framed 800 × 600 window leaves on a desktop is lower still.
const SIDEBAR_SIZES = [...SIZES, { width: 784, height: 561 }];
const SIDE_SCROLLERS = ['#cfg-rail-track'];

interface Screen {
  name: string;
  /** Brings the screen up from any other, and waits until its data is shown. */
  open(page: Page): Promise<void>;
}

async function view(page: Page, key: string, ready: string): Promise<void> {
  await page.keyboard.press('Escape');
  await page.click(`.nav-item[data-v="${key}"]`);
  await page.waitForSelector(`#viewport > .view[data-view="user:${key}"] ${ready}`);
}

async function dialog(page: Page, opener: string, ready: string): Promise<void> {
  await page.click(opener);
  await page.waitForSelector(`#layer.open ${ready}`);
}

const configPage = async (page: Page, which: 'smart' | 'custom', ready: string) => {
  await view(page, 'config', '#cc-hub');
  await page.click(`#cc-hub [data-act="cc-page"][data-v="${which}"]`);
  await page.waitForSelector(ready);
};

const SCREENS: Screen[] = [
  { name: '总览', open: (page) => view(page, 'overview', '.ov-tile-value') },
  { name: 'NIMBRA账号', open: (page) => view(page, 'accounts', '#account-scroll [data-act="acct-detail"]') },
  { name: '使用日志', open: (page) => view(page, 'logs', '#log-scroll [data-act="log-detail"]') },
  { name: '配置中心', open: (page) => view(page, 'config', '#cc-hub') },
  { name: '智能配置', open: (page) => configPage(page, 'smart', '[data-act="cc-plan-open"]') },
  { name: '自定义配置', open: (page) => configPage(page, 'custom', '#cfg-key-value') },
  { name: '消息', open: (page) => view(page, 'events', '.msg-item') },
  { name: '教学', open: (page) => view(page, 'tutorial', '.teach-row') },
  { name: '充值', open: (page) => view(page, 'recharge', '.rc-card') },
  {
    name: '退出登录确认',
    open: async (page) => {
      await view(page, 'overview', '.ov-tile-value');
      await dialog(page, '#side-logout', '.confirm');
    },
  },
  {
    name: '兑换',
    open: async (page) => {
      await view(page, 'accounts', '#account-scroll');
      await dialog(page, '.viewhead [data-act="open-redeem"]', '#redeem-do');
    },
  },
  {
    name: '每日签到',
    open: async (page) => {
      await view(page, 'accounts', '#account-scroll');
      await dialog(page, '[data-act="open-checkin"]', '.ck-warn');
    },
  },
  {
    name: '账号详情',
    open: async (page) => {
      await view(page, 'accounts', '#account-scroll [data-act="acct-detail"]');
      await dialog(page, '#account-scroll [data-act="acct-detail"]', '.acct-hist');
    },
  },
  {
    name: '调用详情',
    open: async (page) => {
      await view(page, 'logs', '#log-scroll [data-act="log-detail"]');
      await dialog(page, '#log-scroll [data-act="log-detail"]', '.log-detail');
    },
  },
  {
    name: '配置设置',
    open: async (page) => {
      await view(page, 'config', '#cc-hub');
      await dialog(page, '#cc-hub [data-act="cfg-path-edit"]', '#cfg-path-input');
    },
  },
  {
    name: '方案确认',
    open: async (page) => {
      await configPage(page, 'smart', '[data-act="cc-plan-open"]');
      await dialog(page, '[data-act="cc-plan-open"]', '#cc-apply-btn');
      await page.click('.cc-details summary');
    },
  },
  {
    name: '配置完成',
    open: async (page) => {
      await configPage(page, 'smart', '[data-act="cc-plan-open"]');
      await dialog(page, '[data-act="cc-plan-open"]', '#cc-apply-btn');
      await dialog(page, '#cc-apply-btn', '.cc-result-main');
    },
  },
  {
    name: '历史备份',
    open: async (page) => {
      await view(page, 'config', '#cc-hub');
      await dialog(page, '#cc-hub [data-act="cfg-path-edit"]', '#cfg-path-input');
      await dialog(page, '[data-act="cfg-backups"]', '.cfg-bk-table');
    },
  },
  {
    name: '已选清单',
    open: async (page) => {
      await configPage(page, 'custom', '#cfg-key-value');
      // One model chosen, so the list has a group to show; the click is skipped when it already is.
      if (!(await page.$('.cfg-model.on'))) await page.click('.cfg-model');
      await dialog(page, '[data-act="cfg-view-list"]', '.cfg-list-group');
    },
  },
  {
    name: '渠道状态',
    open: async (page) => {
      await configPage(page, 'custom', '.cfg-badge-slot .mon-sq');
      await dialog(page, '.cfg-badge-slot .mon-sq', '.modal-body');
    },
  },
  {
    name: '群公告',
    open: async (page) => {
      await view(page, 'events', '.msg-item');
      await dialog(page, '.msg-ann-entry', '.ann-list');
    },
  },
];

describe('the window at 800 × 600 and 960 × 640', () => {
  let app: AppHarness;

  async function faultsAt(name: string): Promise<string[]> {
    // The pointer off every element, so no tooltip stands over what is measured.
    await app.page.mouse.move(0, 0);
    const faults = await app.page.evaluate(layoutFaults, { sideScrollers: SIDE_SCROLLERS });
    const size = app.page.viewportSize();
    const shots = process.env.NIMBRA_LAYOUT_SHOTS;
    if (shots) await app.page.screenshot({ path: path.join(shots, `${name}-${size?.width}x${size?.height}.png`) });
    return faults.map((fault) => `${size?.width}×${size?.height} ${name}: ${fault}`);
  }

  beforeAll(async () => {
    app = await startApp();
    if (process.env.NIMBRA_LAYOUT_SHOTS) mkdirSync(process.env.NIMBRA_LAYOUT_SHOTS, { recursive: true });
    // The assistant is installed, so the configuration center has a models file to show.
    mkdirSync(path.join(app.home, '.vorelle'));
    await app.page.emulateMedia({ reducedMotion: 'reduce' });
  });

  afterAll(async () => {
    await app?.close();
  });

  it('shows the sign-in screen whole', async () => {
    const faults: string[] = [];
    for (const size of SIZES) {
      await app.page.setViewportSize(size);
      faults.push(...(await faultsAt('登录')));
      await app.page.click('[data-act="tab-reg"]');
      faults.push(...(await faultsAt('注册')));
      await app.page.click('[data-act="tab-login"]');
    }
    expect(faults).toEqual([]);
  });

  it('shows every view and dialog of the workspace whole', async () => {
    await signIn(app.page, USERS.demo.email, USERS.demo.password);
    await app.page.click('.nav-item[data-v="events"]');
    await app.page.click('[data-act="msg-join"]');
    const faults: string[] = [];
    for (const size of SIZES) {
      await app.page.setViewportSize(size);
      for (const screen of SCREENS) {
        await screen.open(app.page);
        faults.push(...(await faultsAt(screen.name)));
      }
    }
    expect(faults).toEqual([]);
  });

  it.each(SIDEBAR_SIZES)('keeps the sidebar whole at $width × $height', async (size) => {
    await app.page.setViewportSize(size);
    const sidebar = await app.page.$eval('#sidebar', (el) => {
      const scrolls = getComputedStyle(el).overflowY === 'auto';
      if (scrolls) el.scrollTop = el.scrollHeight;
      const bottom = el.getBoundingClientRect().bottom;
      const version = document.getElementById('app-ver')!.getBoundingClientRect().bottom;
      return { fits: el.scrollHeight <= el.clientHeight + 1, scrolls, versionShown: version <= bottom + 1 && version <= window.innerHeight };
    });
    expect(sidebar.fits || sidebar.scrolls).toBe(true);
    expect(sidebar.versionShown).toBe(true);
  });
});
