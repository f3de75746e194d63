// The sign-in screens end to end: the real app in the browser shell against the stand-in service.
import { TOTP, Secret } from 'otpauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHarness } from './harness';
import { authError, fillSignIn, seen, signOut, toastTexts, USERS } from './page-helpers';

// One app instance serves all these tests, and they hand its state on in written order. The
// second-factor test leaves the page signed in, the sign-out test needs exactly that, and the
// cooldown test comes late because it takes over the page's clock. A test moved or run alone may
// start from the wrong screen.
describe('sign-in screens', () => {
  let app: AppHarness;

  beforeAll(async () => {
    app = await startApp();
    await app.page.waitForSelector('#auth-submit');
  });

  afterAll(async () => {
    // If the start in beforeAll fails, app is still unset when this hook runs; the optional call
    // keeps a second error from covering the first.
    await app?.close();
  });

  it('shows a wrong password in the error line without a cooldown', async () => {
    const { page } = app;
    await fillSignIn(page, USERS.demo.email, 'not-the-password');
    await page.click('#auth-submit');
    await page.waitForFunction(() => document.getElementById('auth-err')?.textContent !== '');
    expect(await authError(page)).toBe('邮箱或密码不正确');
    expect(await page.textContent('#auth-submit-label')).toBe('进入工作台');
    // An enabled button with its usual label is what tells this case from the cooldown, where the
    // button is disabled and the label counts seconds.
    expect(await page.isEnabled('#auth-submit')).toBe(true);
    expect(await page.getAttribute('body', 'data-auth')).toBe('out');
  });

  it('refuses a five-character registration password without contacting anything', async () => {
    const { page } = app;
    await page.click('[data-act="tab-reg"]');
    await page.waitForSelector('#auth-confirm');
    // Earlier sign-ins may already have raised this count, so the test compares it with itself
    // instead of expecting zero.
    const before = seen(app.service, '/api/v1/auth/');
    await page.fill('#auth-email', 'new-user@nimbra.test');
    await page.fill('#auth-pwd', '12345');
    // Both fields hold the same five characters, so a mismatch cannot be the reason for the
    // refusal; only the length, one below the minimum of 6, can.
    await page.fill('#auth-confirm', '12345');
    await page.click('#auth-submit');
    await page.waitForFunction(() => document.getElementById('auth-err')?.textContent !== '');
    expect(await authError(page)).toBe('密码长度需 6–72 位（当前 5 位）');
    expect(await page.textContent('#auth-submit-label')).toBe('创建账号');
    expect(seen(app.service, '/api/v1/auth/')).toBe(before);
    await page.click('[data-act="tab-login"]');
    // Later tests fill the sign-in form and wait for a non-empty error line, so both the extra
    // field and the old message must be gone first.
    await page.waitForFunction(() => !document.getElementById('auth-confirm') && document.getElementById('auth-err')?.textContent === '');
  });

  it('asks for the second factor and enters with the real one-time code', async () => {
    const { page } = app;
    await fillSignIn(page, USERS.totp.email, USERS.totp.password);
    await page.click('#auth-submit');
    await page.waitForSelector('#auth-code');
    expect(await page.isDisabled('#auth-email')).toBe(true);
    expect(await page.inputValue('#auth-email')).toBe(USERS.totp.email);
    expect(await page.textContent('#auth-submit-label')).toBe('完成验证');
    expect(await page.$$eval('.auth-tab.on', (tabs) => tabs.length)).toBe(0);
    // The code is computed just before it is typed, because it belongs to one 30-second step.
    // Algorithm, digits and period must match what the service checks with.
    const code = new TOTP({ secret: Secret.fromBase32(USERS.totp.secret), algorithm: 'SHA1', digits: 6, period: 30 }).generate();
    await page.fill('#auth-code', code);
    await page.click('#auth-submit');
    await page.waitForSelector('body[data-auth="in"]');
    await page.waitForFunction((email) => document.getElementById('chip-name')?.textContent === email, USERS.totp.email);
    expect(await page.textContent('#chip-avatar')).toBe('T');
    expect(await toastTexts(page)).toContain('登录成功，欢迎回来');
  });

  it('sign-out clears the chip and returns to the sign-in mode', async () => {
    const { page } = app;
    await signOut(page);
    expect(await page.textContent('#chip-avatar')).toBe('?');
    expect(await page.textContent('#chip-name')).toBe('未登录');
    expect(await page.textContent('#auth-submit-label')).toBe('进入工作台');
    expect(await page.$eval('.auth-tab.on', (tab) => tab.textContent)).toBe('登录');
    expect(await page.$('#auth-code')).toBeNull();
    expect(await toastTexts(page)).toContain('已退出登录');
    // Asking through the desktop bridge catches a page that merely looks signed out while a
    // session is still held behind it.
    expect(await page.evaluate(() => window.desktop!.nimbra.getSession())).toEqual({ ok: true, data: null });
  });

  it('refuses an administrator with the error line and no success toast', async () => {
    const { page } = app;
    // The welcome toast of the earlier second-factor sign-in could still be on the page and would
    // break the check below that no such toast appears.
    await page.evaluate(() => document.getElementById('toasts')?.replaceChildren());
    await fillSignIn(page, USERS.admin.email, USERS.admin.password);
    await page.click('#auth-submit');
    await page.waitForFunction(() => document.getElementById('auth-err')?.textContent !== '');
    expect(await authError(page)).toBe('管理员账号请使用管理端桌面登录');
    expect(await page.getAttribute('body', 'data-auth')).toBe('out');
    expect(await toastTexts(page)).not.toContain('登录成功，欢迎回来');
    expect(await page.evaluate(() => window.desktop!.nimbra.getSession())).toEqual({ ok: true, data: null });
  });

  // The session client's 15-second limit is proven under fake timers in its own tests; here a dropped
  // connection gives the same kind of network failure at once.
  it('a sign-in that fails on the network starts the 5-second cooldown, counted down on the page clock', async () => {
    const { page } = app;
    await page.clock.install();
    // From here the page's timers move only when the test runs the clock, so no second of the
    // cooldown can slip by between two checks.
    await page.clock.pauseAt(Date.now() + 1_000);
    app.service.control.add({ path: '/api/v1/auth/login/nimbra', fault: { kind: 'drop' } });
    await fillSignIn(page, USERS.demo.email, USERS.demo.password);
    await page.click('#auth-submit');
    const failed = '登录服务连接失败，请检查网络或证书';
    await page.waitForFunction((text) => document.getElementById('auth-err')?.textContent === text, failed);
    const labels: string[] = [];
    // The label is read before the clock moves: the first pass sees 5, the second 4, the fifth 1.
    // The fifth run of one second then ends the cooldown, which the checks after the loop rely on.
    for (let second = 5; second >= 1; second -= 1) {
      labels.push((await page.textContent('#auth-submit-label')) ?? '');
      expect(await page.isDisabled('#auth-submit')).toBe(true);
      await page.clock.runFor(1_000);
    }
    expect(labels).toEqual([5, 4, 3, 2, 1].map((n) => `${n} 秒后可再次尝试`));
    expect(await page.textContent('#auth-submit-label')).toBe('进入工作台');
    expect(await page.isEnabled('#auth-submit')).toBe(true);
    // Text typed during the cooldown survived its renders; the next attempt goes through.
    expect(await page.inputValue('#auth-email')).toBe(USERS.demo.email);
    await page.clock.resume();
    // Nothing is filled in again, so this sign-in also needs the password to have survived. It
    // succeeds only because the dropped connection applied to the earlier attempt alone.
    await page.click('#auth-submit');
    await page.waitForSelector('body[data-auth="in"]');
  });

  // Kept last so that it covers the violations collected during all the tests above.
  it('kept the content policy unbroken throughout', () => {
    expect(app.cspViolations()).toEqual([]);
  });
});
