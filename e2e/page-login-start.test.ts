// A start at login in the browser shell: with a saved sign-in and 自动登录 it signs in without a window and the
// proxy serves the assistant; a second factor or a changed password show the window at that step.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Secret, TOTP } from 'otpauth';
import { afterEach, describe, expect, it } from 'vitest';
import { LOGIN_ARGUMENT } from '../app/platform/login-items';
import { chatWithEntry } from '../dev/assistant';
import { startApp, type AppHarness } from './harness';
import { applyGroup, authError, GROUP_MODEL_ID, USERS } from './page-helpers';


const runs: AppHarness[] = [];
const keyDirs: string[] = [];
afterEach(async () => {
  // The later run owns the folders; the first owns the stand-in.
  for (const run of runs.splice(0).reverse()) await run.close();
  for (const dir of keyDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A first, ordinary run saves the sign-in and turns 自动登录 on; then a start at login in the same folders. */
async function prepared(user: { email: string; password: string }, work?: (app: AppHarness) => Promise<void>): Promise<AppHarness> {
  // The test key of the secure storage lives outside the user-data directory, as it must.
  const keyDir = mkdtempSync(path.join(os.tmpdir(), 'nimbra-key-'));
  keyDirs.push(keyDir);
  const env = { NIMBRA_TEST_SECURE_STORAGE: path.join(keyDir, 'secure-storage.key') };
  const first = await startApp({ env });
  runs.push(first);
  const { page } = first;
  expect(await page.evaluate((u) => window.desktop!.nimbra.credSave(u.email, u.password), user)).toEqual({ ok: true });
  await page.evaluate(() => window.desktop!.nimbra.savePreferences({ autoSignIn: true }));
  await work?.(first);
  await first.stopKeepingFiles();
  const atLogin = await startApp({ service: first.service, reuse: first, env, args: [LOGIN_ARGUMENT] });
  runs.push(atLogin);
  return atLogin;
}

const windowShown = (app: AppHarness) => app.lines.some((line) => /^\[window\] show/.test(line));

describe('a start at login', () => {
  it('with a saved sign-in and 自动登录 shows no window, and the proxy relays a call of the assistant', async () => {
    let modelsPath = '';
    const app = await prepared(USERS.demo, async (run) => {
      mkdirSync(path.join(run.home, '.vorelle'), { recursive: true });
      expect(await run.page.evaluate((u) => window.desktop!.nimbra.signIn({ email: u.email, password: u.password }), USERS.demo)).toMatchObject({ ok: true });
      modelsPath = String(((await run.page.evaluate(() => window.desktop!.nimbra.getConfigPath())) as { path?: string }).path);
      await applyGroup(run.page, modelsPath);
    });
    await app.page.waitForSelector('body[data-auth="in"]');
    expect(app.lines).toContain('[window] starts hidden');
    const answer = await chatWithEntry({ filePath: modelsPath, entryId: GROUP_MODEL_ID, prompt: '你好', stream: true });
    expect(answer.status).toBe(200);
    expect(answer.text.length).toBeGreaterThan(0);
    expect(windowShown(app)).toBe(false);
  });

  it('with a second factor shows the window at the second-factor step, and the code enters with the sign-in still saved', async () => {
    const app = await prepared(USERS.totp);
    await app.page.waitForSelector('#auth-code');
    await app.waitForLine(/^\[window\] show$/);
    expect(await app.page.getAttribute('body', 'data-auth')).toBe('out');
    expect(await app.page.inputValue('#auth-email')).toBe(USERS.totp.email);
    await app.page.fill('#auth-code', new TOTP({ secret: Secret.fromBase32(USERS.totp.secret), algorithm: 'SHA1', digits: 6, period: 30 }).generate());
    await app.page.click('#auth-submit');
    await app.page.waitForSelector('body[data-auth="in"]');
    // Saved again after the code, as a sign-in from the form with 保存账号密码 ticked is.
    await expect.poll(() => app.page.evaluate(() => window.desktop!.nimbra.credGet())).toEqual({ email: USERS.totp.email, password: USERS.totp.password });
  });

  it('with a changed password shows the form with the service\'s message, and keeps the saved sign-in', async () => {
    const app = await prepared(USERS.demo, async (run) => {
      run.service.state.userByEmail(USERS.demo.email)!.password = 'changed-elsewhere-1';
    });
    await app.page.waitForFunction(() => (document.getElementById('auth-err')?.textContent ?? '') !== '');
    await app.waitForLine(/^\[window\] show$/);
    expect(await authError(app.page)).toBe('邮箱或密码不正确');
    expect(await app.page.evaluate(() => window.desktop!.nimbra.credGet())).toEqual({ email: USERS.demo.email, password: USERS.demo.password });
  });
});
