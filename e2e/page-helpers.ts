/// <reference lib="dom" />
// Small steps the page's browser tests share: signing in through the form, waiting for the workspace,
// reading what the stand-in saw.
import type { Page } from 'playwright-core';
import type { StandInService } from '../dev/service/server';

export const USERS = {
  demo: { id: 1001, email: 'demo@nimbra.test', password: 'demo-pass-123' },
  totp: { id: 1002, email: 'totp@nimbra.test', password: 'totp-pass-123', secret: 'JBSWY3DPEHPK3PXPJBSWY3DP' },
  admin: { id: 1003, email: 'admin@nimbra.test', password: 'admin-pass-123' },
} as const;

export async function fillSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.waitForSelector('#auth-submit');
  await page.fill('#auth-email', email);
  await page.fill('#auth-pwd', password);
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await fillSignIn(page, email, password);
  await page.click('#auth-submit');
  await page.waitForSelector('body[data-auth="in"]');
  await page.waitForFunction((wanted) => document.getElementById('chip-name')?.textContent === wanted, email);
}

/** Signs out through the sidebar's confirmation and waits for the sign-in form. */
export async function signOut(page: Page): Promise<void> {
  await page.click('#side-logout');
  await page.click('.modal-foot [data-act="logout"]');
  await page.waitForSelector('body[data-auth="out"] #auth-submit');
}

export async function authError(page: Page): Promise<string> {
  return (await page.textContent('#auth-err')) ?? '';
}

/** Requests the stand-in saw whose path starts with the prefix. */
export function seen(service: StandInService, prefix: string): number {
  return service.state.seen.filter((entry) => entry.path.startsWith(prefix)).length;
}

export async function waitUntil(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export async function toastTexts(page: Page): Promise<string[]> {
  return page.$$eval('#toasts .toast-text', (items) => items.map((item) => item.textContent ?? ''));
}
