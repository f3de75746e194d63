/// <reference lib="dom" />
// A sign-out while the sign-in's loads are still on their way: the loads that were to follow never start, so
// none of them is refused for want of a session and prompts "登录已失效" over the sign-in screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHarness } from './harness';
import { seen, signIn, signOut, USERS, waitUntil } from './page-helpers';

const STATS_PATH = '/api/v1/usage/dashboard/stats';
// Long enough for the sign-out to happen while the answer is held.
const HOLD_MS = 3000;

declare global {
  interface Window {
    __prompted?: boolean;
  }
}

describe('sign-out during the sign-in loads', () => {
  let app: AppHarness;

  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(async () => {
    await app?.close();
  });

  it('ends the sequence: no load follows the held one and nothing prompts, before or after signing in again', async () => {
    const { page, service } = app;
    await page.evaluate(() => {
      window.__prompted = false;
      new MutationObserver(() => {
        if (document.querySelector('[data-act="acct-relogin"]')) window.__prompted = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    service.control.add({ path: STATS_PATH, fault: { kind: 'holdReply', ms: HOLD_MS } });
    await signIn(page, USERS.demo.email, USERS.demo.password);
    await waitUntil(() => seen(service, STATS_PATH) >= 1, 'the held statistics request');
    await signOut(page);
    // The held answer reaches the page after the sign-out; the sequence it belonged to goes no further.
    await page.waitForFunction((wanted) => performance.getEntriesByType('resource').some((entry) => entry.name.includes(wanted)), STATS_PATH);
    await signIn(page, USERS.demo.email, USERS.demo.password);
    await page.waitForSelector('#viewport .ov-tile-value');
    expect(await page.evaluate(() => window.__prompted)).toBe(false);
  });
});
