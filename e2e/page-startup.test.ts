// Start with the computer in the browser shell, and the tray's tooltip following the sign-in state.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHarness } from './harness';
import { signIn, signOut, USERS } from './page-helpers';

/**
 * This is the complete log line, prefix included, because one check looks it up as a whole element
 * of `app.lines`. The sign-out check turns it into a pattern, where an unescaped `[tray]` would be
 * read as a character class.
 */
const FIXED_TOOLTIP = '[tray] tooltip: Nimbra桌面端 — 正在后台运行（右键可退出）';

// The three cases share one app and one configuration folder and run in order. The first two each
// leave the login item off again, which the second relies on when it expects the switch unchecked.
describe('start with the computer and the tray tooltip', () => {
  let app: AppHarness;
  let configHome = '';

  beforeAll(async () => {
    // Set explicitly: the test must never touch the real user's autostart folder.
    configHome = mkdtempSync(path.join(os.tmpdir(), 'nimbra-xdg-'));
    // Every path to the autostart entry below is built from this same folder, so app and test look
    // at one place.
    app = await startApp({ env: { XDG_CONFIG_HOME: configHome } });
  });
  afterAll(async () => {
    await app?.close();
    // Removed only after the app has closed, so a running app cannot write into the folder while
    // it is being deleted.
    rmSync(configHome, { recursive: true, force: true });
  });

  it('writes an autostart entry that starts this installation at login, reads it back, and removes it', async () => {
    const { page } = app;
    const entry = path.join(configHome, 'autostart', 'nimbra-desktop.desktop');
    // The folder is freshly made, so no entry exists yet and the item must read as available but
    // off.
    expect(await page.evaluate(() => window.desktop!.nimbra.getLoginItem())).toEqual({ available: true, enabled: false, reason: '' });
    expect(await page.evaluate(() => window.desktop!.nimbra.setLoginItem(true))).toEqual({ available: true, enabled: true, reason: '' });
    expect(readFileSync(entry, 'utf8').startsWith('[Desktop Entry]\nType=Application\n')).toBe(true);
    // As a login would: GLib's reader starts the entry with only the session's basics, in the home folder. That
    // start finds its deployment file and this run's user-data directory, so it meets the running instance.
    const from = app.lines.length;
    // The given `env` replaces the test's environment rather than adding to it, so variables such
    // as XDG_CONFIG_HOME do not reach the launched entry. What it needs must come from the entry
    // itself. A non-zero exit of `gio` throws and fails the case.
    execFileSync('gio', ['launch', entry], { cwd: app.home, env: { PATH: process.env.PATH, HOME: app.home }, stdio: 'ignore' });
    await app.waitForLine(/\[instance\] second start noticed/, { from });
    expect(await page.evaluate(() => window.desktop!.nimbra.setLoginItem(false))).toEqual({ available: true, enabled: false, reason: '' });
    // Off means the file is gone, not merely marked as disabled inside.
    expect(existsSync(entry)).toBe(false);
  });

  it('offers the switches in 偏好设置: the login item as the system holds it, 自动登录 only with a saved password, the alert value checked', async () => {
    const { page } = app;
    const entry = path.join(configHome, 'autostart', 'nimbra-desktop.desktop');
    // Returns only once the switch is no longer disabled, so the reads that follow do not catch it
    // while it cannot be used yet.
    const openDialog = async () => {
      await page.click('[data-act="prefs-open"] >> visible=true');
      await page.waitForSelector('#pref-login-item:not([disabled])');
    };
    await openDialog();
    expect(await page.isChecked('#pref-login-item')).toBe(false);
    // No secure storage in this run, so no saved password: 自动登录 is not offered.
    expect(await page.isVisible('#pref-auto-row')).toBe(false);
    expect(await page.textContent('#pref-auto-hint')).toBe('登录时勾选「保存账号密码」后可开启自动登录');
    expect(await page.isChecked('#pref-hide-at-login')).toBe(true);

    await page.click('#pref-login-item');
    // Waits for checked and enabled together before the disk is looked at; a tick alone could show
    // before the change is finished.
    await page.waitForSelector('#pref-login-item:checked:not([disabled])');
    expect(existsSync(entry)).toBe(true);
    // Leaves the dialog without pressing save. The switch still reads on after reopening, so the
    // login item takes effect on the click itself.
    await page.keyboard.press('Escape');
    await openDialog();
    expect(await page.isChecked('#pref-login-item')).toBe(true);
    await page.click('#pref-login-item');
    await page.waitForSelector('#pref-login-item:not(:checked):not([disabled])');
    expect(existsSync(entry)).toBe(false);

    await page.check('#pref-alert-on');
    // Three decimals break the two-decimal limit. The dialog must stay open with the message,
    // since the next step fills the same field again.
    await page.fill('#pref-alert-n', '1.234');
    await page.click('#prefs-save');
    await page.waitForFunction(() => document.getElementById('prefs-error')?.textContent === '余额提醒值需为大于 0 的数字，最多两位小数');
    await page.fill('#pref-alert-n', '10.5');
    await page.click('#prefs-save');
    await page.waitForSelector('#prefs-save', { state: 'detached' });
    // The amount typed is stored in hundredths: 10.5 becomes 1050.
    expect((await page.evaluate(() => window.desktop!.nimbra.getPreferences())).balanceAlert).toEqual({ enabled: true, thresholdCents: 1050 });
  });

  it('shows the total credit in the tray tooltip while signed in, and the fixed text after signing out', async () => {
    const { page, service } = app;
    expect(app.lines).toContain(FIXED_TOOLTIP);
    // Summed from the service's own fixture, over the accounts belonging to the demo user only.
    const total = service.state.fixture.pageData.accounts
      .filter((account) => account.user_id === USERS.demo.id)
      .reduce((sum, account) => sum + account.balance_cents, 0);
    // Pins the fixture to the literal in the pattern below: 1,234,500 hundredths are 12,345.00. If
    // the fixture changes, this fails first and points at the cause.
    expect(total).toBe(1_234_500);
    await signIn(page, USERS.demo.email, USERS.demo.password);
    await app.waitForLine(/^\[tray\] tooltip: Nimbra桌面端 — 余额 12,345\.00 积分 · 正在后台运行（右键可退出）$/);
    // The fixed text was already logged before sign-in, so the wait after signing out must start
    // from here or the old line would satisfy it.
    const from = app.lines.length;
    await signOut(page);
    await app.waitForLine(new RegExp(`^${FIXED_TOOLTIP.replace(/[[\]()]/g, '\\$&')}$`), { from });
  });
});

describe('the portable build', () => {
  let app: AppHarness;
  beforeAll(async () => {
    app = await startApp({ env: { PORTABLE_EXECUTABLE_DIR: path.join(os.tmpdir(), 'Nimbra-portable') } });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('offers no 开机自动启动 switch and says why', async () => {
    const { page } = app;
    await page.click('[data-act="prefs-open"] >> visible=true');
    await page.waitForSelector('#pref-login-note:not([hidden])');
    expect(await page.textContent('#pref-login-note')).toBe('免安装版不支持开机自动启动');
    expect(await page.isVisible('#pref-login-item')).toBe(false);
    // The refusal holds at the bridge as well as in the dialog: a direct call to switch the item
    // on answers with the same reason and leaves it off.
    expect(await page.evaluate(() => window.desktop!.nimbra.setLoginItem(true))).toEqual({ available: false, enabled: false, reason: '免安装版不支持开机自动启动' });
  });
});
