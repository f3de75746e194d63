// The page against a stubbed bridge in plain Chromium: saved credentials (the browser shell offers no secure
// storage, so the prefill cannot be reached end to end) and what the page does with them after a sign-in.
import { afterEach, describe, expect, it } from 'vitest';
import { openStubPage, type StubPage } from './page-stub';

const SESSION = {
  identity: { id: 1001, username: '演示用户', email: 'demo@nimbra.test', role: 'user', active: true },
  userID: 1001, username: '演示用户', email: 'demo@nimbra.test', role: 'user', workspace: 'user', expiresAt: '2099-01-01T00:00:00Z',
};

let stub: StubPage | null = null;

afterEach(async () => {
  await stub?.close();
  stub = null;
});

describe('saved credentials on the sign-in screen (stubbed bridge)', () => {
  it('prefills the saved e-mail and password with the box ticked at start', async () => {
    stub = await openStubPage({ saved: { email: 'saved@nimbra.test', password: 'p<&>"1' }, session: SESSION });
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
    stub = await openStubPage({ saved: null, session: SESSION });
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
