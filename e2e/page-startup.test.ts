// Start with the computer in the browser shell, and the tray's tooltip following the sign-in state.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_ARGUMENT, execLine } from '../app/platform/login-items';
import { ROOT, startApp, type AppHarness } from './harness';
import { signIn, signOut, USERS } from './page-helpers';

const FIXED_TOOLTIP = '[tray] tooltip: Nimbra桌面端 — 正在后台运行（右键可退出）';

describe('start with the computer and the tray tooltip', () => {
  let app: AppHarness;
  let configHome = '';

  beforeAll(async () => {
    // Set explicitly: the test must never touch the real user's autostart folder.
    configHome = mkdtempSync(path.join(os.tmpdir(), 'nimbra-xdg-'));
    app = await startApp({ env: { XDG_CONFIG_HOME: configHome } });
  });
  afterAll(async () => {
    await app?.close();
    rmSync(configHome, { recursive: true, force: true });
  });

  it('writes an autostart entry that starts this installation at login, reads it back, and removes it', async () => {
    const { page } = app;
    const entry = path.join(configHome, 'autostart', 'nimbra-desktop.desktop');
    expect(await page.evaluate(() => window.desktop!.nimbra.getLoginItem())).toEqual({ available: true, enabled: false, reason: '' });
    expect(await page.evaluate(() => window.desktop!.nimbra.setLoginItem(true))).toEqual({ available: true, enabled: true, reason: '' });
    const text = readFileSync(entry, 'utf8');
    expect(text).toContain(`Exec=${execLine([process.execPath, path.join(ROOT, 'dist', 'main.js'), LOGIN_ARGUMENT])}\n`);
    expect(text.startsWith('[Desktop Entry]\nType=Application\n')).toBe(true);
    expect(await page.evaluate(() => window.desktop!.nimbra.setLoginItem(false))).toEqual({ available: true, enabled: false, reason: '' });
    expect(existsSync(entry)).toBe(false);
  });

  it('shows the total credit in the tray tooltip while signed in, and the fixed text after signing out', async () => {
    const { page, service } = app;
    expect(app.lines).toContain(FIXED_TOOLTIP);
    const total = service.state.fixture.pageData.accounts
      .filter((account) => account.user_id === USERS.demo.id)
      .reduce((sum, account) => sum + account.balance_cents, 0);
    expect(total).toBe(1_234_500);
    await signIn(page, USERS.demo.email, USERS.demo.password);
    await app.waitForLine(/^\[tray\] tooltip: Nimbra桌面端 — 余额 12,345\.00 积分 · 正在后台运行（右键可退出）$/);
    const from = app.lines.length;
    await signOut(page);
    await app.waitForLine(new RegExp(`^${FIXED_TOOLTIP.replace(/[[\]()]/g, '\\$&')}$`), { from });
  });
});
