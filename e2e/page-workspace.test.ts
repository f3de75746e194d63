// The workspace frame end to end: modals and navigation, the login-expired prompt, the usage event stream.
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHarness } from './harness';
import { clearToasts, seen, signIn, toastTexts, USERS, waitForToast, waitUntil } from './page-helpers';

declare global {
  interface Window {
    __viewRenders?: number;
  }
}

// All tests share one app and run in order, so each must leave a state the next can start from,
// usually the overview without a modal. One hand-over is deliberate: the first test leaves its
// modal open for the first closing case.
describe('workspace frame', () => {
  let app: AppHarness;
  let network: CDPSession;
  // Network.dataReceived carries only a request id and no address, so the ids of the stream
  // requests are noted when they are sent and matched when data comes in.
  const streamRequests = new Set<string>();
  // Running total over every stream request, so a reconnect adds to it and never resets it. Tests
  // compare against a value they read beforehand.
  let streamBytes = 0;

  beforeAll(async () => {
    app = await startApp();
    // Heartbeats would blur the byte count of the usage stream below.
    app.service.state.heartbeatMs = 3_600_000;
    // The listeners are attached and the domain enabled before signing in, so that a stream opened
    // at sign-in is counted from its first byte.
    network = await app.page.context().newCDPSession(app.page);
    network.on('Network.requestWillBeSent', (event: { requestId: string; request: { url: string } }) => {
      if (event.request.url.includes('/api/v1/usage/stream')) streamRequests.add(event.requestId);
    });
    network.on('Network.dataReceived', (event: { requestId: string; dataLength: number }) => {
      if (streamRequests.has(event.requestId)) streamBytes += event.dataLength;
    });
    await network.send('Network.enable');
    await signIn(app.page, USERS.demo.email, USERS.demo.password);
    // The refresh and folding tests compare request counts, so the first load has to reach the
    // service before any test begins.
    await waitUntil(() => seen(app.service, '/api/v1/nimbra/accounts') >= 1, 'the first accounts load');
  });

  afterAll(async () => {
    // Detaching can fail when the page is already gone; swallowing that lets the app still be
    // closed.
    await network?.detach().catch(() => undefined);
    await app?.close();
  });

  async function openSignOutConfirm(): Promise<void> {
    await app.page.click('#side-logout');
    await app.page.waitForSelector('#layer.open .modal');
  }

  // Looks once, without waiting, so callers also require that the layer is closed by the time
  // their action returns. A missing layer counts as not closed.
  async function layerClosed(): Promise<boolean> {
    return app.page.evaluate(() => {
      const layer = document.getElementById('layer');
      // A hover tooltip may stand in the layer; no modal may.
      return !!layer && !layer.classList.contains('open') && !layer.querySelector('.modal-mask');
    });
  }

  it('opens the sign-out confirmation as a narrow modal that a click inside leaves open', async () => {
    const { page } = app;
    await openSignOutConfirm();
    expect(await page.textContent('.modal-title')).toBe('退出登录');
    expect(await page.textContent('.confirm-text')).toBe('退出后本地代理将停止，正在进行的调用会中断。本机请求记录将被清空。');
    expect(await page.$eval('.modal', (panel) => (panel as HTMLElement).offsetWidth)).toBe(420);
    expect(await page.$$eval('.modal-foot button', (buttons) => buttons.map((button) => button.textContent))).toEqual(['取消', '确认退出']);
    // The modal stays open after this click, and the next test's first case picks it up.
    await page.click('.confirm-text');
    expect(await page.isVisible('#layer.open .modal')).toBe(true);
  });

  // The table is built while the suite is being collected, before the app has started. The actions
  // are therefore functions that read app only when their case runs.
  it.each([
    ['the ✕ button', async () => app.page.click('.modal-x')],
    ['the mask around the panel', async () => app.page.click('.modal-mask', { position: { x: 8, y: 8 } })],
    ['the Escape key', async () => app.page.keyboard.press('Escape')],
    ['取消', async () => app.page.click('.modal-foot [data-close]')],
  ])('closes the modal by %s', async (_how, close) => {
    // The first case finds the modal left by the previous test; the later ones, or a case run
    // alone, open their own.
    if (!(await app.page.$('#layer.open .modal'))) await openSignOutConfirm();
    await close();
    expect(await layerClosed()).toBe(true);
    // All four ways out are cancellations, so none may end the session.
    expect(await app.page.getAttribute('body', 'data-auth')).toBe('in');
  });

  it('a navigation while a modal is open closes it and shows the new view', async () => {
    const { page } = app;
    await openSignOutConfirm();
    await page.click('.nav-item[data-v="logs"]');
    expect(await layerClosed()).toBe(true);
    expect(await page.textContent('#top-title')).toBe('使用日志');
    expect(await page.getAttribute('.nav-item.on', 'data-v')).toBe('logs');
    expect(await page.getAttribute('#viewport > .view', 'data-view')).toBe('user:logs');
    // Puts the starting view back for the tests that follow.
    await page.click('.nav-item[data-v="overview"]');
  });

  it('keeps every button label on one line and every list within its box in each view at the window\'s smallest size', async () => {
    const { page } = app;
    // A session of its own, so that overriding the size and detaching do not touch the one that
    // counts stream bytes.
    const cdp = await page.context().newCDPSession(page);
    // The window's minimum size.
    await cdp.send('Emulation.setDeviceMetricsOverride', { width: 800, height: 600, deviceScaleFactor: 1, mobile: false });
    // These two views are measured only once a detail button is there, since an empty list could
    // not show an overflow. For the other views the added part is empty and the view section
    // itself is awaited.
    const loaded: Record<string, string> = { accounts: '[data-act="acct-detail"]', logs: '[data-act="log-detail"]' };
    try {
      // Offenders are collected over all views and checked once, so a failure names every one of
      // them. One pixel of difference is tolerated: a content height of 31 in a box of 30 passes,
      // 32 is reported. Buttons without an offsetParent are not laid out and are skipped.
      const wrapped: string[] = [];
      for (const view of ['overview', 'accounts', 'logs', 'config', 'events', 'tutorial', 'recharge']) {
        await page.click(`.nav-item[data-v="${view}"]`);
        await page.waitForSelector(`#viewport > .view[data-view="user:${view}"] ${loaded[view] ?? ''}`);
        // A label that wraps overflows the button's fixed height.
        wrapped.push(...await page.$$eval('#viewport .btn', (buttons, name) => buttons
          .filter((button) => (button as HTMLElement).offsetParent !== null && button.scrollHeight > button.clientHeight + 1)
          .map((button) => `${name}: ${button.textContent?.trim()}`), view));
        // A list wider than its box would hide its last column (the detail button) behind a sideways scroll.
        wrapped.push(...await page.$$eval('#viewport .scroll-y', (lists, name) => lists
          .filter((list) => list.scrollWidth > list.clientWidth + 1)
          .map((list) => `${name}: #${list.id} is wider than its box`), view));
      }
      expect(wrapped).toEqual([]);
    } finally {
      // Must run after a failure as well, or the remaining tests would go on in the 800 by 600
      // window.
      await cdp.send('Emulation.clearDeviceMetricsOverride');
      await cdp.detach();
      await page.click('.nav-item[data-v="overview"]');
    }
  });

  it('draws every icon button\'s symbol with an installed font, none as a box', async () => {
    const { page } = app;
    await page.click('.nav-item[data-v="config"]');
    await page.click('[data-act="cc-page"][data-v="custom"]');
    await page.waitForSelector('[data-act="cfg-copy"]');
    const boxes = await page.$$eval('.icon-btn', (buttons) => {
      // A symbol no font has is drawn as the same box as a character that exists nowhere.
      const drawn = (text: string, font: string) => {
        const canvas = document.createElement('canvas');
        canvas.width = 64;
        canvas.height = 64;
        const context = canvas.getContext('2d')!;
        context.font = font;
        context.fillText(text, 8, 44);
        // Each call draws on a new canvas with the same size, position and font, so equal data
        // URLs mean equal pixels.
        return canvas.toDataURL();
      };
      return buttons.flatMap((button) => {
        const symbol = button.textContent?.trim() ?? '';
        const style = getComputedStyle(button);
        // Weight and family come from the button, so the canvas goes through the same font
        // fallback as the page; the size is fixed at 32 px to give enough pixels to tell shapes
        // apart.
        const font = `${style.fontWeight} 32px ${style.fontFamily}`;
        // Buttons without text are left out, since there is no symbol to check. The empty array
        // makes flatMap drop a button that is fine.
        return symbol && drawn(symbol, font) === drawn('\u{10FFFD}', font) ? [`${button.getAttribute('aria-label')}: ${symbol}`] : [];
      });
    });
    expect(boxes).toEqual([]);
    await page.click('.nav-item[data-v="overview"]');
  });

  it('opens the login-expired prompt once when the service refuses the accounts load', async () => {
    const { page, service } = app;
    // Queues refusals for exactly one accounts load: the first attempt and its repeat use up both,
    // so the next load succeeds unless this is called again.
    const refuse = () =>
      // The gateway refreshes the session once and repeats the request: refuse both.
      service.control.add({ path: '/api/v1/nimbra/accounts', times: 2, fault: { kind: 'status', status: 401, reason: 'UNAUTHORIZED' } });
    const refresh = async () => {
      // The count is taken first and old toasts are cleared, so neither an earlier request nor an
      // earlier toast can satisfy the checks. The toast appears even when the accounts load was
      // refused.
      const before = seen(service, '/api/v1/nimbra/accounts');
      await clearToasts(page);
      await page.click('#top-refresh');
      await waitForToast(page, '数据已刷新');
      expect(seen(service, '/api/v1/nimbra/accounts')).toBeGreaterThan(before);
    };

    refuse();
    await refresh();
    expect(await page.textContent('.modal-title')).toBe('登录已失效');
    expect(await page.textContent('.confirm-text')).toContain('账号数据拉取被服务器拒绝（登录凭证已失效）');
    expect(await page.textContent('.modal-foot [data-act="acct-relogin"]')).toBe('重新登录');
    await page.click('.modal-foot [data-close]');

    // A second refusal with no success in between: closing the prompt does not re-arm it.
    refuse();
    await refresh();
    expect(await layerClosed()).toBe(true);

    // A load that succeeds clears the stall; the next refusal may prompt again.
    await refresh();
    refuse();
    await refresh();
    expect(await page.textContent('.modal-title')).toBe('登录已失效');
    // Dismissing the prompt keeps the user signed in; a refused load alone does not end the
    // session.
    await page.keyboard.press('Escape');
    expect(await page.getAttribute('body', 'data-auth')).toBe('in');
    expect(await toastTexts(page)).toContain('数据已刷新');
  });

  it('folds three usage events into one reload 2 s after the first', async () => {
    const { page, service } = app;
    // A request that was merely sent proves no connection; received bytes show that the service is
    // answering on the stream.
    await waitUntil(() => streamRequests.size > 0 && streamBytes > 0, 'the usage stream to connect');
    // From here on the page's timers move only through runFor. The pause point lies a second ahead
    // because the clock can only be moved forward. The waits in the test itself run on real time,
    // and so does the network.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1_000);
    const count = () => ({
      logs: seen(service, '/api/v1/usage?'),
      stats: seen(service, '/api/v1/usage/dashboard/stats'),
      trend: seen(service, '/api/v1/usage/dashboard/trend'),
      accounts: seen(service, '/api/v1/nimbra/accounts'),
    });
    // Publishes n events and returns the bytes they take on the stream, rebuilt in the wire
    // format: an event line, a data line and a blank line. One event here is 13 + 49 + 2 = 64
    // bytes, three are 192. Bytes are counted, not characters, because dataLength is in bytes; a
    // change to the service's framing has to be repeated here.
    const publish = (n: number) => {
      let bytes = 0;
      for (let i = 0; i < n; i += 1) {
        const event = { type: 'usage', id: 9000 + i, model: 'gpt-4o' };
        bytes += Buffer.byteLength(`event: usage\ndata: ${JSON.stringify(event)}\n\n`);
        service.state.usageEvents.publish(USERS.demo.id, event);
      }
      return bytes;
    };
    // The view section is replaced by every render; silent reloads of unchanged data must not render.
    await page.evaluate(() => {
      window.__viewRenders = 0;
      new MutationObserver(() => { window.__viewRenders = (window.__viewRenders ?? 0) + 1; })
        .observe(document.getElementById('viewport')!, { childList: true });
    });
    const before = count();
    // The total is read before publishing, so with 500 bytes so far the target is 692.
    const arrived = streamBytes + publish(3);
    // The page's clock stands still, so the fold can only be timed properly once the events are
    // there; advancing it earlier would use up time before the timer was set.
    await waitUntil(() => streamBytes >= arrived, 'the three events to reach the page');

    // Both sides of the limit are tested: nothing may be requested at 1,999 ms, and the very next
    // millisecond sets off the reload.
    await page.clock.runFor(1_999);
    expect(count()).toEqual(before);
    await page.clock.runFor(1);
    await waitUntil(() => count().accounts === before.accounts + 1, 'the folded reload');
    expect(count()).toEqual({ logs: before.logs + 1, stats: before.stats + 1, trend: before.trend + 1, accounts: before.accounts + 1 });

    // Long after, one more event gives exactly one more reload: the first three were folded into one.
    await page.clock.runFor(10_000);
    const again = streamBytes + publish(1);
    await waitUntil(() => streamBytes >= again, 'the fourth event to reach the page');
    await page.clock.runFor(2_000);
    await waitUntil(() => count().accounts === before.accounts + 2, 'the second reload');
    expect(count()).toEqual({ logs: before.logs + 2, stats: before.stats + 2, trend: before.trend + 2, accounts: before.accounts + 2 });
    // Two reloads have happened by now, yet the data was unchanged, so the view section was never
    // replaced.
    expect(await page.evaluate(() => window.__viewRenders)).toBe(0);
  });

  // Stands last because the violations add up over the life of the app, so this one check covers
  // every test above.
  it('kept the content policy unbroken throughout', () => {
    expect(app.cspViolations()).toEqual([]);
  });
});
