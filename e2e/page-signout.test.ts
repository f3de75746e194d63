// Sign-out while data loads are still on their way: nothing of the workspace may reach the sign-in screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHarness } from './harness';
import { seen, signIn, USERS, waitUntil } from './page-helpers';

describe('sign-out with loads on their way', () => {
  let app: AppHarness;

  beforeAll(async () => {
    app = await startApp();
    await signIn(app.page, USERS.demo.email, USERS.demo.password);
    await waitUntil(() => seen(app.service, '/api/v1/nimbra/accounts') >= 1, 'the first accounts load');
  });

  afterAll(async () => {
    await app?.close();
  });

  it('a load refused while the sign-out runs leaves no login-expired prompt over the sign-in screen', async () => {
    const { page, service } = app;
    // The sign-out's revocation is held at the service, so the page is still in the workspace while its
    // session is already gone: a refresh then is refused.
    service.control.add({ path: '/api/v1/auth/logout', fault: { kind: 'delayHeaders', ms: 1_500 } });
    await page.click('#side-logout');
    await page.click('.modal-foot [data-act="logout"]');
    const refused = page.waitForResponse((response) => response.url().includes('/api/v1/nimbra/accounts'));
    await page.click('#top-refresh');
    expect((await refused).status()).toBe(401);
    await page.waitForSelector('body[data-auth="out"] #auth-submit');
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await page.evaluate(() => document.querySelector('#layer .modal-mask') === null)).toBe(true);
    expect(app.cspViolations()).toEqual([]);
  });
});
