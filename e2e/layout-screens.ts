/// <reference lib="dom" />
// The screens the layout walk visits: each view of the workspace and the main dialogs, each brought up from
// any other screen and shown with its data.
import type { Page } from 'playwright-core';

/**
 * Each entry in SCREENS begins its open with view, directly or through configPage, so an entry can
 * count on no particular screen being up before it. An open that started with a click inside some
 * page would only work after the right neighbour.
 */
export interface Screen {
  name: string;
  /** Brings the screen up from any other, and waits until its data is shown. */
  open(page: Page): Promise<void>;
}

/**
 * Escape comes first because a dialog left by the screen before would lie over the navigation and
 * block the click. The ready selector is appended to the view's own data-view prefix, so a similar
 * element in another view cannot end the wait. It has to be a single selector: after a comma the
 * prefix would no longer apply.
 */
async function view(page: Page, key: string, ready: string): Promise<void> {
  await page.keyboard.press('Escape');
  await page.click(`.nav-item[data-v="${key}"]`);
  await page.waitForSelector(`#viewport > .view[data-view="user:${key}"] ${ready}`);
}

/**
 * Serves openers in a view and openers inside a dialog that is already up. In the second case
 * #layer.open matches before the click, so ready has to name something the earlier dialog does not
 * contain, otherwise the wait ends too early.
 */
async function dialog(page: Page, opener: string, ready: string): Promise<void> {
  await page.click(opener);
  await page.waitForSelector(`#layer.open ${ready}`);
}

/**
 * Goes through the hub each time, since the buttons for both pages live there. Unlike in view,
 * ready is used without a prefix here, so it must not match anything on the hub itself.
 */
const configPage = async (page: Page, which: 'smart' | 'custom', ready: string) => {
  await view(page, 'config', '#cc-hub');
  await page.click(`#cc-hub [data-act="cc-page"][data-v="${which}"]`);
  await page.waitForSelector(ready);
};

export const SCREENS: Screen[] = [
  { name: '总览', open: (page) => view(page, 'overview', '.ov-tile-value') },
  { name: 'NIMBRA账号', open: (page) => view(page, 'accounts', '#account-scroll [data-act="acct-detail"]') },
  { name: '使用日志', open: (page) => view(page, 'logs', '#log-scroll [data-act="log-detail"]') },
  { name: '本机请求', open: (page) => view(page, 'requests', '.requests') },
  { name: '配置中心', open: (page) => view(page, 'config', '#cc-hub') },
  { name: '智能配置', open: (page) => configPage(page, 'smart', '[data-act="cc-plan-open"]') },
  { name: '自定义配置', open: (page) => configPage(page, 'custom', '#cfg-key-value') },
  { name: '消息', open: (page) => view(page, 'events', '.msg-item') },
  { name: '教学', open: (page) => view(page, 'tutorial', '.teach-row') },
  { name: '充值', open: (page) => view(page, 'recharge', '.rc-card') },
  {
    name: '退出登录确认',
    // Stops at the question and leaves it unanswered, so the session stays signed in for the
    // screens that follow.
    open: async (page) => {
      await view(page, 'overview', '.ov-tile-value');
      await dialog(page, '#side-logout', '.confirm');
    },
  },
  {
    name: '偏好设置',
    open: async (page) => {
      await view(page, 'overview', '.ov-tile-value');
      await dialog(page, '#top-prefs', '.modal [data-act="prefs-save"]');
    },
  },
  {
    name: '兑换',
    // Waits for the list container only, as the opener sits in the view's head; 账号详情 below needs a
    // loaded row, because its opener is inside one.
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
      // A closed details element lays out nothing but its summary, so it is unfolded to give the
      // hidden part boxes that can be measured.
      await page.click('.cc-details summary');
    },
  },
  {
    name: '配置完成',
    // Chains two dialogs: the button awaited as proof of the first is the opener of the second.
    open: async (page) => {
      await configPage(page, 'smart', '[data-act="cc-plan-open"]');
      await dialog(page, '[data-act="cc-plan-open"]', '#cc-apply-btn');
      await dialog(page, '#cc-apply-btn', '.cc-result-main');
    },
  },
  {
    name: '模型测试',
    open: async (page) => {
      await configPage(page, 'smart', '[data-act="cc-plan-open"]');
      await dialog(page, '[data-act="cc-plan-open"]', '#cc-apply-btn');
      await dialog(page, '#cc-apply-btn', '.cfg-applied [data-act="cfg-test"]');
      await page.click('.cfg-applied [data-act="cfg-test"]');
      // The test may end either way and both outcomes are a finished screen. The .cfg-applied
      // prefix is written twice because each side of the comma is a selector of its own.
      await page.waitForSelector('.cfg-applied .cfg-test-ok, .cfg-applied .cfg-test-fail');
    },
  },
  {
    name: '更多厂商',
    open: async (page) => {
      await configPage(page, 'custom', '#cfg-key-value');
      await dialog(page, '[data-act="cfg-more"]', '.cfg-cat-grid');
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
    // Waits for the badge instead of the key field used by the other 自定义配置 entries, since the
    // badge is what gets clicked next.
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
