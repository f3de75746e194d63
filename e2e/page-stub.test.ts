// The page against a stubbed bridge in plain Chromium: sessions the bridge reports at start that the stand-in
// cannot produce on demand (an administrator's, one whose local proxy could not be restored, one the main
// process is still signing in when the page first asks).
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_SESSION, openStubPage, type StubPage } from './page-stub';


/**
 * Runs the built page in Chromium against a bridge whose answers are fixed per test, and checks
 * the sign-in form, the body's data-auth state and the bridge calls the page made. A test opens
 * its page with openStubPage and keeps it in stub, which the afterEach hook closes, so no page
 * state carries over. The bridge lives inside the page, so its record is read back through
 * bridgeCalls() once a visible sign shows that the page has handled the answer.
 */
let stub: StubPage | null = null;

// No browser is passed to openStubPage here, so close() ends the whole browser. Clearing stub
// keeps a later test whose opening fails from closing the same one twice.
afterEach(async () => {
  await stub?.close();
  stub = null;
});

describe('the session found at start (stubbed bridge)', () => {
  it('waits for a sign-in of the main process still under way at start, and enters without the form', async () => {
    stub = await openStubPage({ saved: { email: DEMO_SESSION.email, password: 'demo-pass-123' }, session: DEMO_SESSION, autoSignIn: { step: 'signed-in' } });
    await stub.page.waitForSelector('body[data-auth="in"]');
    const names = (await stub.bridgeCalls()).map((call) => call.name);
    expect(names).toContain('takeAutoSignIn');
    expect(names).not.toContain('signIn');
    expect(names).not.toContain('autoSignInNeedsUser');
  });

  it('signs an administrator out again and shows the refusal on the sign-in form', async () => {
    // signedIn makes getSession report this session at start, so the role is judged without the
    // form ever being submitted.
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
    // The clock is stopped 500 ms ahead, so the toast is at least 500 ms old here. After 3,500 ms
    // more it is at least 4,000 ms old, past 2,200; after another 3,000 ms at least 7,000, past
    // 6,000.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
    expect(await page.textContent('#toasts .toast-warn .toast-text')).toBe('登录成功，但本地代理恢复失败：端口 4141 已被占用');
    // Still standing well past the default 2200 ms, gone by 6 s after it appeared.
    await page.clock.runFor(3_500);
    expect(await page.$('#toasts .toast-warn')).not.toBeNull();
    await page.clock.runFor(3_000);
    expect(await page.$('#toasts .toast-warn')).toBeNull();
  });
});
