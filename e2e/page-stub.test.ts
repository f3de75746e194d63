// The page against a stubbed bridge in plain Chromium: saved credentials (the browser shell offers no secure
// storage, so the prefill cannot be reached end to end) and what the page does with them after a sign-in,
// and the sessions the bridge reports at start.
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_SESSION, openStubPage, type StubPage } from './page-stub';


let stub: StubPage | null = null;

afterEach(async () => {
  await stub?.close();
  stub = null;
});

describe('saved credentials on the sign-in screen (stubbed bridge)', () => {
  it('waits for a sign-in of the main process still under way at start, and enters without the form', async () => {
    stub = await openStubPage({ saved: { email: DEMO_SESSION.email, password: 'demo-pass-123' }, session: DEMO_SESSION, autoSignIn: { step: 'signed-in' } });
    await stub.page.waitForSelector('body[data-auth="in"]');
    const names = (await stub.bridgeCalls()).map((call) => call.name);
    expect(names).toContain('takeAutoSignIn');
    expect(names).not.toContain('signIn');
    expect(names).not.toContain('autoSignInNeedsUser');
  });

  it('prefills the saved e-mail and password with the box ticked at start', async () => {
    stub = await openStubPage({ saved: { email: 'saved@nimbra.test', password: 'p<&>"1' }, session: DEMO_SESSION });
    const { page } = stub;
    await page.waitForFunction(() => (document.getElementById('auth-email') as HTMLInputElement | null)?.value === 'saved@nimbra.test');
    expect(await page.inputValue('#auth-pwd')).toBe('p<&>"1');
    expect(await page.isChecked('#auth-remember')).toBe(true);
    expect(stub.consoleMessages.filter((message) => /Content Security Policy/.test(message.text))).toEqual([]);
  });

  it.each([
    ['ticked', true, { name: 'credSave', args: ['new@nimbra.test', 'new-pass-1'] }],
    ['unticked', false, { name: 'credClear', args: [] }],
  ])('a successful sign-in with the box %s keeps or removes the saved details', async (_label, tick, expected) => {
    stub = await openStubPage({ saved: null, session: DEMO_SESSION });
    const { page } = stub;
    await page.waitForSelector('#auth-submit');
    await page.fill('#auth-email', 'new@nimbra.test');
    await page.fill('#auth-pwd', 'new-pass-1');
    await page.setChecked('#auth-remember', tick);
    await page.click('#auth-submit');
    await page.waitForSelector('body[data-auth="in"]');
    const calls = (await stub.bridgeCalls()).filter((call) => call.name === 'credSave' || call.name === 'credClear');
    expect(calls).toEqual([expected]);
  });

  it('a sign-in with the box ticked on a machine that cannot encrypt goes on and says the password was not saved', async () => {
    const refusal = { ok: false, message: '系统加密不可用，无法保存', reason: 'encryption_unavailable' };
    stub = await openStubPage({ saved: null, session: DEMO_SESSION, credSave: refusal });
    const { page } = stub;
    await page.waitForSelector('#auth-submit');
    await page.fill('#auth-email', 'new@nimbra.test');
    await page.fill('#auth-pwd', 'new-pass-1');
    await page.check('#auth-remember');
    await page.click('#auth-submit');
    await page.waitForSelector('body[data-auth="in"]');
    await page.waitForSelector('#toasts .toast-warn');
    const toasts = await page.$$eval('#toasts .toast', (items) => items.map((item) => [item.className, item.textContent]));
    expect(toasts).toEqual([['toast toast-ok', '登录成功，欢迎回来'], ['toast toast-warn', '系统加密不可用，未保存密码']]);
  });

  it('a refused sign-in neither saves nor removes', async () => {
    stub = await openStubPage({ saved: null, signIn: { ok: false, code: 'login_failed', message: '邮箱或密码不正确' } });
    const { page } = stub;
    await page.waitForSelector('#auth-submit');
    await page.fill('#auth-email', 'demo@nimbra.test');
    await page.fill('#auth-pwd', 'wrong-pass');
    await page.click('#auth-submit');
    await page.waitForFunction(() => document.getElementById('auth-err')?.textContent === '邮箱或密码不正确');
    const calls = (await stub.bridgeCalls()).filter((call) => call.name === 'credSave' || call.name === 'credClear');
    expect(calls).toEqual([]);
  });
});

describe('the session found at start (stubbed bridge)', () => {
  it('signs an administrator out again and shows the refusal on the sign-in form', async () => {
    stub = await openStubPage({ session: { ...DEMO_SESSION, role: 'admin', workspace: 'admin' }, signedIn: true });
    const { page } = stub;
    await page.waitForFunction(() => document.getElementById('auth-err')?.textContent === '管理员账号请使用管理端桌面登录');
    expect(await page.getAttribute('body', 'data-auth')).toBe('out');
    expect(await page.textContent('#auth-submit-label')).toBe('进入工作台');
    expect((await stub.bridgeCalls()).map((call) => call.name)).toContain('logout');
    expect(await page.$$eval('#toasts .toast', (items) => items.length)).toBe(0);
  });

  it('enters and warns for 6 seconds when the local proxy could not be restored', async () => {
    stub = await openStubPage({ session: { ...DEMO_SESSION, proxyError: '端口 4141 已被占用' }, signedIn: true }, { clock: true });
    const { page } = stub;
    await page.waitForSelector('body[data-auth="in"] #toasts .toast-warn');
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
    expect(await page.textContent('#toasts .toast-warn .toast-text')).toBe('登录成功，但本地代理恢复失败：端口 4141 已被占用');
    // Still standing well past the default 2200 ms, gone by 6 s after it appeared.
    await page.clock.runFor(3_500);
    expect(await page.$('#toasts .toast-warn')).not.toBeNull();
    await page.clock.runFor(3_000);
    expect(await page.$('#toasts .toast-warn')).toBeNull();
  });
});

describe('held details of a sign-in that needs the second factor (stubbed bridge)', () => {
  it('saves the details typed in the first step, and the next user\'s own details after them', async () => {
    stub = await openStubPage({ saved: null, session: DEMO_SESSION, signIn: { ok: true, data: { require2fa: true } }, submit2FA: { ok: true, data: DEMO_SESSION } });
    const { page } = stub;
    const signInWithCode = async (email: string, password: string) => {
      await page.waitForSelector('body[data-auth="out"] #auth-submit');
      await page.fill('#auth-email', email);
      await page.fill('#auth-pwd', password);
      await page.setChecked('#auth-remember', true);
      await page.click('#auth-submit');
      await page.waitForSelector('#auth-code');
      expect(await page.inputValue('#auth-email')).toBe(email);
      await page.fill('#auth-code', '123456');
      await page.click('#auth-submit');
      await page.waitForSelector('body[data-auth="in"]');
    };
    await signInWithCode('first@nimbra.test', 'first-pass-1');
    await page.click('#side-logout');
    await page.click('.modal-foot [data-act="logout"]');
    await signInWithCode('second@nimbra.test', 'second-pass-2');
    const calls = await stub.bridgeCalls();
    expect(calls.filter((call) => call.name === 'submit2FA').map((call) => call.args)).toEqual([['123456'], ['123456']]);
    expect(calls.filter((call) => call.name === 'credSave' || call.name === 'credClear')).toEqual([
      { name: 'credSave', args: ['first@nimbra.test', 'first-pass-1'] },
      { name: 'credSave', args: ['second@nimbra.test', 'second-pass-2'] },
    ]);
  });
});
