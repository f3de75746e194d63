// The saved sign-in in the real browser shell: with its test key file the secure storage seals the password,
// and the next start fills the form; without one (and no keyring) nothing is stored and the page says so.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TOTP, Secret } from 'otpauth';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type AppHarness, type StartOptions } from './harness';
import { authError, fillSignIn, signOut, toastTexts, USERS, waitForToast } from './page-helpers';

/**
 * Looked up in the app's user-data directory: the first test reads its raw text, and the one
 * without secure storage checks that it does not exist.
 */
const CREDENTIALS_FILE = 'nimbra-credentials.json';

/**
 * `start` and `keyFileEnv` add to these lists and `afterEach` empties them with `splice(0)`, so
 * each test cleans up only what it opened itself, even when it fails half way.
 */
const runs: AppHarness[] = [];
const keyDirs: string[] = [];
afterEach(async () => {
  // The later run owns the folders; the first owns the stand-in.
  for (const run of runs.splice(0).reverse()) await run.close();
  // The key folders go last, once no app that was given a path inside them is still running.
  for (const dir of keyDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The key file lives outside the user-data directory, as the storage demands. */
function keyFileEnv(): Record<string, string> {
  // Each call makes a new folder, so tests do not share a key. A restart must be given the same
  // returned object, or the second run would be pointed at a different key file.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nimbra-key-'));
  keyDirs.push(dir);
  return { NIMBRA_TEST_SECURE_STORAGE: path.join(dir, 'secure-storage.key') };
}

/** Without a key file and without a session bus the browser shell has no secure storage. */
const NO_STORAGE_ENV = { DBUS_SESSION_BUS_ADDRESS: '' };

/**
 * Every app of these tests is started through here, restarts included, so that `afterEach` knows
 * about it.
 */
async function start(options: StartOptions): Promise<AppHarness> {
  const app = await startApp(options);
  runs.push(app);
  return app;
}

/** Starts again in the same folders, with the same stand-in and environment. */
async function restart(app: AppHarness, env: Record<string, string>): Promise<AppHarness> {
  // The first run has to end before the second opens the same folders, and it must leave the files
  // there, since they are what the second start is to find.
  await app.stopKeepingFiles();
  return start({ service: app.service, reuse: app, env });
}

/**
 * `setChecked` brings the box to the wanted state whatever it was, which matters when the form
 * comes up already ticked. It does not wait for the outcome, so callers can follow with a success,
 * a refusal or the code step.
 */
async function signInWith(page: Page, user: { email: string; password: string }, remember: boolean): Promise<void> {
  await fillSignIn(page, user.email, user.password);
  await page.setChecked('#auth-remember', remember);
  await page.click('#auth-submit');
}

/**
 * The body attribute only tells that somebody is signed in. The name is awaited as well because
 * one test signs in two users in turn.
 */
async function waitSignedIn(page: Page, email: string): Promise<void> {
  await page.waitForSelector('body[data-auth="in"]');
  await page.waitForFunction((wanted) => document.getElementById('chip-name')?.textContent === wanted, email);
}

const savedOf = (page: Page) => page.evaluate(() => window.desktop!.nimbra.credGet());

/**
 * Returns the email, the password and the state of the box. It waits for the form but not for its
 * values, so a caller expecting a filled form waits for the email first.
 */
async function formOf(page: Page): Promise<[string, string, boolean]> {
  await page.waitForSelector('body[data-auth="out"] #auth-submit');
  return [await page.inputValue('#auth-email'), await page.inputValue('#auth-pwd'), await page.isChecked('#auth-remember')];
}

describe('the saved sign-in with the secure storage of the test key file', () => {
  it('keeps the password sealed after a sign-in with the box ticked, fills the form at the next start, and forgets it unticked', async () => {
    const env = keyFileEnv();
    const first = await start({ env });
    await signInWith(first.page, USERS.demo, true);
    await waitSignedIn(first.page, USERS.demo.email);
    // The app gives the password back in the clear, while the raw file read next holds only the
    // email in readable form. Together they show that it is stored, and stored sealed.
    expect(await savedOf(first.page)).toEqual({ email: USERS.demo.email, password: USERS.demo.password });
    const stored = readFileSync(path.join(first.userDataDir, CREDENTIALS_FILE), 'utf8');
    expect(stored).toContain(USERS.demo.email);
    expect(stored).not.toContain(USERS.demo.password);

    const second = await restart(first, env);
    await second.page.waitForFunction((email) => (document.getElementById('auth-email') as HTMLInputElement | null)?.value === email, USERS.demo.email);
    expect(await formOf(second.page)).toEqual([USERS.demo.email, USERS.demo.password, true]);

    // The box was ticked by the filled form, and this sign-in unticks it: a successful sign-in
    // without it removes what was saved before.
    await signInWith(second.page, USERS.demo, false);
    await waitSignedIn(second.page, USERS.demo.email);
    expect(await savedOf(second.page)).toBeNull();
  });

  it('keeps what was saved through a refused sign-in, and fills the form with it as typed', async () => {
    const env = keyFileEnv();
    // The characters have a meaning in markup. Put unescaped into a quoted `value` attribute, the
    // password would end at its quote and come back as `p<&>`.
    const saved = { email: USERS.demo.email, password: 'p<&>"1' };
    const app = await start({ env });
    // Saved through the bridge because this password is not the user's own, so a sign-in could not
    // be used to store it.
    expect(await app.page.evaluate((u) => window.desktop!.nimbra.credSave(u.email, u.password), saved)).toEqual({ ok: true });
    // The box is ticked on purpose: were the details stored before the service accepts them,
    // `wrong-pass` would replace the saved password.
    await signInWith(app.page, { email: USERS.demo.email, password: 'wrong-pass' }, true);
    await app.page.waitForFunction(() => document.getElementById('auth-err')?.textContent !== '');
    expect(await authError(app.page)).not.toBe('');
    expect(await savedOf(app.page)).toEqual(saved);
    const again = await restart(app, env);
    await again.page.waitForFunction((email) => (document.getElementById('auth-email') as HTMLInputElement | null)?.value === email, saved.email);
    expect(await formOf(again.page)).toEqual([saved.email, saved.password, true]);
  });

  it('saves the details typed before the second factor, and the next user\'s own after a sign-out', async () => {
    const env = keyFileEnv();
    const app = await start({ env });
    const { page } = app;
    await signInWith(page, USERS.totp, true);
    await page.waitForSelector('#auth-code');
    // The algorithm, digits and period spelled out here equal the library's defaults.
    await page.fill('#auth-code', new TOTP({ secret: Secret.fromBase32(USERS.totp.secret), algorithm: 'SHA1', digits: 6, period: 30 }).generate());
    await page.click('#auth-submit');
    await waitSignedIn(page, USERS.totp.email);
    // The sign-in only completes with the code, yet the password was typed one step earlier, so it
    // has to be carried across that step to be saved.
    expect(await savedOf(page)).toEqual({ email: USERS.totp.email, password: USERS.totp.password });
    await signOut(page);
    await signInWith(page, USERS.demo, true);
    await waitSignedIn(page, USERS.demo.email);
    // One set of details is held at a time: the second user's replace the first's.
    expect(await savedOf(page)).toEqual({ email: USERS.demo.email, password: USERS.demo.password });
  });
});

describe('the saved sign-in without secure storage', () => {
  it('signs in with the box ticked, says the password was not saved, and stores nothing for the next start', async () => {
    const first = await start({ env: NO_STORAGE_ENV });
    await signInWith(first.page, USERS.demo, true);
    await waitSignedIn(first.page, USERS.demo.email);
    await waitForToast(first.page, '系统加密不可用，未保存密码');
    // The wait above ensures the warning has arrived before the list is read. The sign-in itself
    // succeeds, and its greeting comes first.
    expect(await toastTexts(first.page)).toEqual(['登录成功，欢迎回来', '系统加密不可用，未保存密码']);
    expect(await savedOf(first.page)).toBeNull();
    // Not even the email is kept: no file is written at all, and so the next start shows an empty
    // form with the box unticked.
    expect(existsSync(path.join(first.userDataDir, CREDENTIALS_FILE))).toBe(false);

    const second = await restart(first, NO_STORAGE_ENV);
    expect(await formOf(second.page)).toEqual(['', '', false]);
  });
});
