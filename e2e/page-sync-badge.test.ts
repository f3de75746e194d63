// The top bar's sync badge follows the 60-second data poll: the stand-in goes down and comes back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHarness } from './harness';
import { seen, signIn, USERS, waitUntil } from './page-helpers';

const UPSTREAM_DOWN = 'Nimbra 服务连接失败，请稍后重试';

describe('sync badge', () => {
  let app: AppHarness;

  beforeAll(async () => {
    app = await startApp();
    // The poll is started at sign-in, so it runs on the page clock installed before.
    await app.page.clock.install();
    await signIn(app.page, USERS.demo.email, USERS.demo.password);
    // Ensures the first load has reached the service before any case counts requests or moves the
    // clock.
    await waitUntil(() => seen(app.service, '/api/v1/nimbra/accounts') >= 1, 'the first accounts load');
  });

  afterAll(async () => {
    await app?.close();
  });

  // Text, class and tip are read in one evaluation, so the three values belong to the same moment.
  const badge = () =>
    app.page.$eval('#top-sync', (element) => ({
      text: element.textContent ?? '',
      tone: element.className,
      tip: element.getAttribute('data-tip') ?? '',
    }));
  // Only the pattern's source is passed into the page and rebuilt there, so flags on the pattern
  // would be lost.
  const waitForText = (pattern: RegExp) =>
    app.page.waitForFunction((source) => new RegExp(source).test(document.getElementById('top-sync')?.textContent ?? ''), pattern.source);

  it('reads "同步正常" after a poll that loaded, "同步失败 · HH:mm" with the reason after one that failed, and recovers', async () => {
    const { page, service } = app;
    expect(await badge()).toEqual({ text: '同步正常', tone: 'badge badge-ok', tip: '' });

    // The high count keeps the fault in place for every request of the failed poll; it ends with
    // `control.clear()` below, not by running out.
    service.control.add({ path: '/api/*', times: 10_000, fault: { kind: 'drop' } });
    const keysBefore = seen(service, '/api/v1/keys');
    await page.clock.fastForward(60_000);
    await waitForText(/^同步失败 · \d\d:\d\d$/);
    const failed = await badge();
    // The expected time comes from the page, whose clock was moved forward, not from the test
    // process. Both parts are padded, so five past nine gives 09:05.
    const pageTime = await page.evaluate(() => {
      const now = new Date();
      return `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
    });
    expect(failed).toEqual({ text: `同步失败 · ${pageTime}`, tone: 'badge badge-warn', tip: UPSTREAM_DOWN });
    // Shows that the poll really went out and was dropped at the service, rather than the badge
    // changing without a request.
    expect(seen(service, '/api/v1/keys')).toBeGreaterThan(keysBefore);

    service.control.clear();
    await page.clock.fastForward(60_000);
    await waitForText(/^同步正常$/);
    expect(await badge()).toEqual({ text: '同步正常', tone: 'badge badge-ok', tip: '' });
  });

  it('reads "同步中…" only while a manual refresh runs', async () => {
    const { page, service } = app;
    // Slowing one of the refresh's loads by 1.5 s keeps the refresh running long enough for the
    // in-between text to be observed.
    service.control.add({ path: '/api/v1/groups/available', fault: { kind: 'delayHeaders', ms: 1_500 } });
    await page.click('#top-refresh');
    await waitForText(/^同步中…$/);
    await waitForText(/^同步正常$/);
    expect((await badge()).tone).toBe('badge badge-ok');
  });
});
