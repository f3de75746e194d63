// 偏好设置 end to end: the gear button before and after sign-in, the 网络代理 section against a real
// HTTP CONNECT proxy with a login, the password sealed by the test secure storage and never shown again.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROXY_EXIT_ADDRESS, startHttpProxy, type TestProxy } from '../test/support/network-proxies';
import { startApp, type AppHarness } from './harness';
import { clearToasts, signIn, USERS, waitForToast } from './page-helpers';

/**
 * The same login serves twice: the proxy is started with it, and the tests type it into the form.
 * The tests also search the saved file, the dialog, the diagnosis and the app's output for the
 * password, so it must be a string that could not turn up there by chance.
 */
const LOGIN = { username: 'office', password: 'S3cret-proxy-pass' };

/**
 * The button is a selector because the dialog has two ways in: the button on the sign-in card and,
 * once signed in, `#top-prefs`. Waiting for the network section lets callers use its fields at
 * once.
 */
async function openPreferences(page: Page, button: string): Promise<void> {
  await page.click(button);
  await page.waitForSelector('.modal[aria-label="偏好设置"] [data-sec="network"]');
}

/**
 * Clicks the test button and returns the text it ends with. The empty text and 测试中… are both
 * passed over, so a caller compares against an outcome and not against the running state.
 */
async function testResult(page: Page): Promise<string> {
  await page.click('#pref-net-test');
  await page.waitForFunction(() => {
    const text = document.getElementById('pref-net-result')?.textContent ?? '';
    return text !== '' && text !== '测试中…';
  });
  return (await page.textContent('#pref-net-result')) ?? '';
}

describe('preferences: 网络代理', () => {
  let app: AppHarness;
  let proxy: TestProxy;
  let keyDir: string;

  // The test only names a key file in a folder of its own and passes the path to the app through
  // the environment; it does not write the file itself.
  beforeAll(async () => {
    proxy = await startHttpProxy(LOGIN);
    keyDir = mkdtempSync(path.join(os.tmpdir(), 'nimbra-key-'));
    app = await startApp({ env: { NIMBRA_TEST_SECURE_STORAGE: path.join(keyDir, 'storage.key') } });
    await app.page.waitForSelector('#auth-submit');
  });

  // The optional calls cover a `beforeAll` that failed half way, where `app` or `proxy` was never
  // assigned. The app goes first, while the proxy it may still be connected to is running.
  afterAll(async () => {
    await app?.close();
    await proxy?.close();
    rmSync(keyDir, { recursive: true, force: true });
  });

  // The tests of this block share one app and must run in order: the dialog opened here stays
  // open, the next test fills it in, and the one after that saves it.
  it('opens from the sign-in card with the three ways, direct chosen', async () => {
    const { page } = app;
    expect(await page.getAttribute('.auth-card [data-act="prefs-open"]', 'data-tip')).toBe('偏好设置');
    await openPreferences(page, '.auth-card [data-act="prefs-open"]');
    expect(await page.$$eval('[data-sec="network"] .pref-choices label', (labels) => labels.map((label) => label.textContent))).toEqual([
      '直连（默认）', '使用系统代理', '自定义代理',
    ]);
    expect(await page.$eval('input[name="pref-net-mode"]:checked', (input) => (input as HTMLInputElement).value)).toBe('direct');
    expect(await page.isVisible('#pref-net-url')).toBe(false);
  });

  // Each attempt changes one thing, so each text has one cause: an address without a port, then
  // the real address with a wrong password, then the right password with the user name left as
  // typed.
  it('tests a custom proxy: a bad address, a refused login, then the right one', async () => {
    const { page } = app;
    await page.check('input[name="pref-net-mode"][value="custom"]');
    await page.waitForSelector('#pref-net-url', { state: 'visible' });
    await page.fill('#pref-net-url', 'proxy-without-port');
    expect(await testResult(page)).toBe('代理地址无效');
    await page.fill('#pref-net-url', proxy.url);
    await page.fill('#pref-net-user', LOGIN.username);
    await page.fill('#pref-net-pass', 'wrong');
    expect(await testResult(page)).toBe('代理需要认证（407）');
    await page.fill('#pref-net-pass', LOGIN.password);
    // The time differs from run to run, so only its form is checked.
    expect(await testResult(page)).toMatch(/^连接正常 · \d+ ms$/);
  });

  it('saves the proxy with its password sealed, signs in through it, and shows the password only as saved', async () => {
    const { page } = app;
    // Old toasts are removed first, so the one awaited after the click belongs to this save.
    await clearToasts(page);
    await page.click('#prefs-save');
    await waitForToast(page, '偏好设置已保存');
    // The file is kept as raw text as well as parsed: the object shows the readable settings,
    // while the search over the text finds the password under whatever key it might stand.
    const file = readFileSync(path.join(app.userDataDir, 'nimbra-preferences.json'), 'utf8');
    expect(JSON.parse(file)).toMatchObject({ version: 1, network: { mode: 'custom', url: proxy.url, username: LOGIN.username } });
    expect(file).not.toContain(LOGIN.password);

    const mark = app.service.state.seen.length;
    await signIn(page, USERS.demo.email, USERS.demo.password);
    const login = app.service.state.seen.slice(mark).find((entry) => entry.path === '/api/v1/auth/login/nimbra');
    expect(login?.peer).toBe(PROXY_EXIT_ADDRESS);

    await openPreferences(page, '#top-prefs');
    expect(await page.inputValue('#pref-net-pass')).toBe('');
    expect(await page.getAttribute('#pref-net-pass', 'placeholder')).toContain('已保存');
    expect(await page.$eval('.modal', (modal) => modal.textContent)).not.toContain(LOGIN.password);
    // Another address: the saved password does not go with it, and the field says so.
    await page.fill('#pref-net-url', 'http://127.0.0.1:9');
    // Nothing is saved between these steps: filling in the address is enough to change the hint.
    // Putting the saved address back brings 已保存 back too, so the hint depends on the address now
    // in the field, not on whether it was ever edited.
    expect(await page.getAttribute('#pref-net-pass', 'placeholder')).toBe('地址已更改，请重新输入密码');
    await page.fill('#pref-net-url', proxy.url);
    expect(await page.getAttribute('#pref-net-pass', 'placeholder')).toContain('已保存');
    // The report may name the proxy's address and that it needs a login, but neither half of the
    // login itself.
    const report = await page.evaluate(() => window.desktop!.nimbra.getDiagnosis(''));
    expect(report).toContain(`网络连接方式：自定义代理 ${proxy.url}（需认证）`);
    expect(report).not.toContain(LOGIN.password);
    expect(report).not.toContain(LOGIN.username);
  });

  it('goes straight again after a switch back to 直连, and the proxied connections are closed', async () => {
    const { page } = app;
    // The tunnels left from the previous test are the precondition: if none were open here, the
    // count of zero awaited after the save would prove nothing.
    expect(proxy.openTunnels()).toBeGreaterThan(0);
    await page.check('input[name="pref-net-mode"][value="direct"]');
    await clearToasts(page);
    await page.click('#prefs-save');
    await waitForToast(page, '偏好设置已保存');
    await expect.poll(() => proxy.openTunnels(), { timeout: 10_000 }).toBe(0);
    // The mark is taken only after the last tunnel has closed, so the entries behind it come from
    // the direct connection.
    const mark = app.service.state.seen.length;
    await page.click('#top-refresh');
    await expect.poll(() => app.service.state.seen.length, { timeout: 10_000 }).toBeGreaterThan(mark);
    // Comparing whole sets covers each request since the mark: a single one through the proxy
    // would add a second address and fail the test.
    expect(new Set(app.service.state.seen.slice(mark).map((entry) => entry.peer))).toEqual(new Set(['127.0.0.1']));
    expect(app.lines.join('\n')).not.toContain(LOGIN.password);
  });
});

describe('preferences: its errors in the smallest window', () => {
  let app: AppHarness;

  beforeAll(async () => {
    app = await startApp();
    await app.page.setViewportSize({ width: 800, height: 600 });
    await signIn(app.page, USERS.demo.email, USERS.demo.password);
  });

  afterAll(async () => {
    await app?.close();
  });

  it('shows a refused value beside the buttons, with its field scrolled into view and focused', async () => {
    const { page } = app;
    await openPreferences(page, '#top-prefs');
    await page.check('#pref-alert-on');
    await page.fill('#pref-alert-n', 'abc');
    // Using a control of another section takes the focus off the refused field, so the focus found
    // there afterwards comes from the save.
    await page.click('[data-sec="network"] input[value="direct"]');
    await page.click('#prefs-save');
    await page.waitForFunction(() => document.getElementById('prefs-error')?.textContent !== '');
    // All measurements are taken in one call, so they describe the same moment. The height check
    // matters because a hidden element has an all-zero box: top 0 and bottom 0 would pass both
    // window comparisons at a height of 600. The field is measured against the scrolling body of
    // the dialog instead, since it can lie inside the window and still be scrolled out of sight.
    const seen = await page.evaluate(() => {
      const error = document.getElementById('prefs-error')!;
      const box = error.getBoundingClientRect();
      const field = document.getElementById('pref-alert-n')!.getBoundingClientRect();
      const body = document.querySelector('.modal-body')!.getBoundingClientRect();
      return {
        text: error.textContent,
        inFoot: error.closest('.modal-foot') !== null,
        errorShown: box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight,
        fieldShown: field.top >= body.top && field.bottom <= body.bottom,
        focused: document.activeElement?.id,
      };
    });
    expect(seen).toEqual({ text: '余额提醒值需为大于 0 的数字，最多两位小数', inFoot: true, errorShown: true, fieldShown: true, focused: 'pref-alert-n' });
  });

  it('saves after a failed 测试连接 and warns with the failure', async () => {
    const { page } = app;
    // The dialog is still open from the previous test, and its refused value would stop this save
    // as well.
    await page.fill('#pref-alert-n', '10');
    await page.check('input[name="pref-net-mode"][value="custom"]');
    // Nothing listens there.
    await page.fill('#pref-net-url', 'http://127.0.0.1:9');
    // The failure's wording is taken as found and then expected word for word in the toast, so the
    // test does not depend on which network error the system reports.
    const failure = await testResult(page);
    expect(failure).not.toMatch(/^连接正常/);
    await clearToasts(page);
    await page.click('#prefs-save');
    await waitForToast(page, `偏好设置已保存，但测试连接失败：${failure}`);
    // The failed connection test does not hold up the save: the dialog closes and the unreachable
    // address is stored.
    expect(await page.$('#layer .modal')).toBeNull();
    const saved = JSON.parse(readFileSync(path.join(app.userDataDir, 'nimbra-preferences.json'), 'utf8'));
    expect(saved).toMatchObject({ network: { mode: 'custom', url: 'http://127.0.0.1:9' } });
  });
});
