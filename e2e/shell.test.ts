// The browser shell end to end: the real app in real Chromium, its page under the content policy,
// the bridge's sender check, and the single-instance lock.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHarness } from './harness';

/** A proxy that only notes the first line of every connection: Chromium's own traffic would reach it. */
async function startRecordingProxy(): Promise<{ url: string; seen: string[]; close: () => Promise<void> }> {
  // The caller receives this same array, so entries added later show up in it without asking
  // again.
  const seen: string[] = [];
  const server = net.createServer((socket) => {
    socket.once('data', (chunk) => {
      // latin1 maps every byte to one character, so even binary data can be noted. Only the text
      // before the first line break is kept, such as "CONNECT host:443 HTTP/1.1". A connection
      // that sends nothing leaves no entry.
      seen.push(chunk.toString('latin1').split('\r\n', 1).join(''));
      socket.destroy();
    });
    // A socket error without a listener would be thrown and bring down the test run.
    socket.on('error', () => undefined);
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return { url: `http://127.0.0.1:${port}`, seen, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

// One app serves all tests in order. The tray quit test ends it, so anything that needs a running
// app has to stand before that one.
describe('browser shell', () => {
  let app: AppHarness;
  let proxy: Awaited<ReturnType<typeof startRecordingProxy>>;

  beforeAll(async () => {
    // Has to come first, since the proxy's address goes into the environment the app is started
    // with.
    proxy = await startRecordingProxy();
    // The network way stays 直连, and the page talks only to loopback: nothing of the app's own uses this proxy.
    app = await startApp({ env: { HTTPS_PROXY: proxy.url, HTTP_PROXY: proxy.url, ALL_PROXY: proxy.url } });
  });

  afterAll(async () => {
    await app?.close();
    await proxy?.close();
  });

  it('loads the workspace page from the app files under its content policy', async () => {
    const url = new URL(app.page.url());
    expect(url.protocol).toBe('file:');
    // A missing parameter gives null, which Number turns into 0, so this also fails when the port
    // is absent.
    expect(Number(url.searchParams.get('backendPort'))).toBeGreaterThan(0);
    expect(await app.page.title()).toBe('Nimbra 号池管理调度系统');
    expect(await app.page.evaluate(() => typeof window.desktop?.nimbra.getGatewayConfig)).toBe('function');
    // The bridge leaves only `desktop` behind, and not as an enumerable global.
    expect(await app.page.evaluate(() => Object.keys(window).filter((key) => /desktop|nimbra/i.test(key)))).toEqual([]);
    expect(app.cspViolations()).toEqual([]);
  });

  it("runs Chromium in the page's language, so the engine's own date fields read as Chinese", async () => {
    // The renderer's locale decides how <input type=date> spells its empty parts.
    expect(await app.page.evaluate(() => [navigator.language, Intl.DateTimeFormat().resolvedOptions().locale])).toEqual(['zh-CN', 'zh-CN']);
  });

  it('gives the gateway configuration to the main frame and refuses an embedded frame', async () => {
    const config = await app.page.evaluate(() => window.desktop!.nimbra.getGatewayConfig());
    expect(config).not.toBeNull();
    expect(config!.port).toBe(Number(new URL(app.page.url()).searchParams.get('backendPort')));
    expect(config!.localAccessToken).toMatch(/^[0-9a-f]{64}$/);

    // Resolves on the frame's load event, so the frame is ready to be evaluated in when it is
    // looked up below.
    await app.page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const frame = document.createElement('iframe');
          frame.srcdoc = '<p>embedded</p>';
          frame.addEventListener('load', () => resolve(), { once: true });
          document.body.append(frame);
        }),
    );
    const embedded = app.page.frames().find((frame) => frame !== app.page.mainFrame());
    expect(embedded).toBeDefined();
    // The bridge object exists in the embedded frame too, otherwise these calls would throw. The
    // refusal lies in the answers, which are empty values and not errors.
    expect(await embedded!.evaluate(() => window.desktop!.nimbra.getGatewayConfig())).toBeNull();
    expect(await embedded!.evaluate(() => window.desktop!.nimbra.getAppVersion())).toBe('');
    expect(await app.page.evaluate(() => window.desktop!.nimbra.getAppVersion())).toMatch(/^\d+\.\d+\.\d+/);
  });

  it('keeps the window on its page and refuses new windows', async () => {
    const before = app.page.url();
    await app.page.evaluate(() => {
      window.location.href = 'https://example.invalid/';
    });
    await app.waitForLine(/\[window\] navigation blocked/);
    await app.page.evaluate(() => window.open('https://example.invalid/popup'));
    await app.waitForLine(/\[window\] new window refused/);
    expect(app.page.url()).toBe(before);
    // Polled because a refused window might be listed for a moment. Comparing the whole list shows
    // both that no page was added and that the first one stayed.
    await expect
      .poll(() => app.browser.contexts().flatMap((context) => context.pages()).map((page) => page.url()))
      .toEqual([before]);
  });

  it('lets a second start with the same user-data directory quit and bring the first window forward', async () => {
    // Marks where the log stands now. The window was already shown at startup, so without this
    // mark the waits below could be met by old lines.
    const from = app.lines.length;
    const second = app.startAnother();
    await second.waitForLine(/\[dialog\] error box: Nimbra桌面端/);
    await second.waitForLine(/Nimbra桌面端已在运行，一次只能打开一个程序。/);
    expect(await second.waitForExit(10_000)).not.toBeNull();
    await app.waitForLine(/\[instance\] second start noticed/, { from });
    await app.waitForLine(/\[window\] show/, { from });
    await app.waitForLine(/\[window\] focus/, { from });
    // Checked after the exit, when the second process can write nothing more: it gave up before it
    // began loading.
    expect(second.lines.some((line) => line.includes('正在加载 Nimbra'))).toBe(false);
  });

  it('keeps a window closed by the user in the background and brings it back with a working bridge', async () => {
    const from = app.lines.length;
    app.write('window close');
    await app.waitForLine(/\[window\] closed, kept in the background/, { from });
    // This connection hears of the close on its own time; until then it still lists the old page.
    await expect.poll(() => app.page.isClosed()).toBe(true);
    await app.waitForLine(/\[dialog\] title: Nimbra桌面端仍在后台运行/, { from });
    app.write('tray click');
    await app.waitForLine(/\[window\] show/, { from });
    // Reopening makes a new page, so it has to be found by its address; app.page still refers to
    // the closed one.
    const pageUrl = /\/app\/nimbra\/index\.html\?backendPort=\d+$/;
    await expect
      .poll(() => app.browser.contexts().flatMap((context) => context.pages()).filter((page) => pageUrl.test(page.url())).length)
      .toBe(1);
    const reopened = app.browser.contexts().flatMap((context) => context.pages()).find((page) => pageUrl.test(page.url()))!;
    await reopened.waitForLoadState('load');
    const config = await reopened.evaluate(() => window.desktop!.nimbra.getGatewayConfig());
    expect(config?.localAccessToken).toMatch(/^[0-9a-f]{64}$/);
  });

  // Last: it ends the app.
  it('ends at once with status 0 from the tray quit item while a gateway request is still open', async () => {
    // The page behind app.page was closed by the previous test, but its last address can still be
    // read. The port in it must still be the gateway's, which holds because closing the window
    // does not end the app.
    const port = Number(new URL(app.page.url()).searchParams.get('backendPort'));
    const socket = net.connect(port, '127.0.0.1');
    // Registered before anything is sent, so the close cannot slip by unnoticed.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.on('error', () => undefined);
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // Half a request: a graceful server close would wait for it.
    socket.write('GET /api/v1/nimbra/accounts HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    try {
      app.write('tray menu 2');
      expect(await app.waitForExit(5_000)).toBe(0);
      // The exit status alone would not show what became of the open connection; this waits until
      // its client side has seen the end.
      await closed;
    } finally {
      // Frees the socket when the app failed to quit, so that the open request cannot hold up the
      // teardown.
      socket.destroy();
    }
  });

  // Runs after the app has ended, while the proxy still listens until the teardown, so startup,
  // use and shutdown are all covered.
  it("sends no traffic of Chromium's own through the environment's proxy during the whole run", () => {
    expect(proxy.seen).toEqual([]);
  });
});
