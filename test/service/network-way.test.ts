// The network way against real proxy servers that require a login: sign-in, a streamed relayed call with its
// trailers and a data request through the gateway each go through the proxy and never straight; loopback
// stays direct; a wrong password is named; switching back to direct closes the proxied connections.
import http from 'node:http';
import net from 'node:net';
import { once } from 'node:events';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startNimbraGateway, type RunningGateway } from '../../app/service/gateway/handler';
import { DIRECT_WAY, type NetworkWay } from '../../app/service/network/way';
import { testNetworkWay } from '../../app/service/network-test';
import { parseProxyAddress } from '../../app/shared/proxy-address';
import { createManualTimers } from '../../app/shared/timers';
import { relayOf } from '../../dev/service/routes/relay';
import { DEMO_USER } from '../../dev/service/fixture';
import { bearer, DEMO_ROUTES, hostFor, jsonType, rawRequest, startProxyHarness, type ProxyHarness } from '../model-proxy/proxy-harness';
import { PROXY_EXIT_ADDRESS, startHttpProxy, startSocksProxy, type Login, type TestProxy } from '../support/network-proxies';
import { GATEWAY_TOKEN_HEADER } from '../../app/shared/format';
import { expectLogLines, expectProcessWarnings } from '../support/log-lines';

expectLogLines(
  /GET \/api\/v1\/usage\/stream 的回复失败：UND_ERR_ABORTED/,
  /failed: (Proxy response \(407\)|Authentication failed|connect ECONNREFUSED)/,
  /分组 KEY 读取失败：无法连接网络代理/,
  /转发 GET \/api\/v1\/groups 失败：无法连接网络代理/,
  /数据 KEY 未配置/,
);
expectProcessWarnings(/SOCKS5 proxy support is experimental/, /Setting the TLS ServerName to an IP address/);

const LOGIN: Login = { username: 'nimbra-user', password: 'pa:ss@word' };
const TRAILERS = ['x-nimbra-prompt-tokens', 'x-nimbra-completion-tokens'];

let h: ProxyHarness;
let gateway: RunningGateway;
const proxies: Record<'http' | 'socks5', TestProxy> = {} as Record<'http' | 'socks5', TestProxy>;

function wayThrough(proxy: TestProxy, login: Login = LOGIN): NetworkWay {
  const address = parseProxyAddress(proxy.url)!;
  return { kind: 'proxy', source: 'custom', address: { ...address, ...login } };
}

interface SilentProxy {
  port: number;
  way: NetworkWay;
  held: Set<net.Socket>;
}

/** A proxy that takes the connection and never says a word; real timers come back before its sockets close. */
async function withSilentProxy(run: (proxy: SilentProxy) => Promise<void>): Promise<void> {
  const silent = net.createServer(() => undefined);
  const held = new Set<net.Socket>();
  silent.on('connection', (socket) => held.add(socket));
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const port = (silent.address() as net.AddressInfo).port;
  const way: NetworkWay = { kind: 'proxy', source: 'custom', address: { protocol: 'http:', host: '127.0.0.1', port, username: '', password: '' } };
  try {
    await run({ port, way, held });
  } finally {
    vi.useRealTimers();
    for (const socket of held) socket.destroy();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  }
}

const serviceHostPort = () => new URL(h.service.origin).host;
const peersSince = (mark: number) => h.service.state.seen.slice(mark).map((entry) => entry.peer);

function pageRequest(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port: gateway.port, path, headers: { [GATEWAY_TOKEN_HEADER]: gateway.token }, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
  });
}

async function streamedRelayCall(port: number): Promise<{ status: number; trailers: NodeJS.Dict<string> }> {
  const token = h.proxy.getRunningProxy()!.localAccessToken;
  return rawRequest({ port, headers: [hostFor(port), bearer(token), jsonType], body: JSON.stringify({ model: DEMO_ROUTES[0]!.id, stream: true, messages: [] }) });
}

beforeAll(async () => {
  h = await startProxyHarness();
  gateway = await startNimbraGateway(h.gatewayProviders, h.remote);
  proxies.http = await startHttpProxy(LOGIN);
  proxies.socks5 = await startSocksProxy(LOGIN);
  relayOf(h.service.state).settings.trailers = TRAILERS;
});

afterEach(async () => {
  h.remote.setWay(DIRECT_WAY);
  await h.proxy.stopNimbraProxy();
  await h.signOut();
});

afterAll(async () => {
  await new Promise<void>((resolve) => {
    gateway.server.close(() => resolve());
    gateway.server.closeAllConnections();
  });
  await h.close();
  await Promise.all(Object.values(proxies).map((proxy) => proxy.close()));
});

describe.each(['http', 'socks5'] as const)('through the %s proxy', (kind) => {
  it('signs in, relays a streamed call with its trailers and forwards a data request, never straight', async () => {
    const proxy = proxies[kind];
    const tunnelsBefore = proxy.tunnels.length;
    const mark = h.service.state.seen.length;
    h.remote.setWay(wayThrough(proxy));

    await h.signIn(DEMO_USER);
    await h.runBound(h.handlers.setModelRoutes, [DEMO_ROUTES]);
    const { port } = await h.runBound(h.handlers.startProxy, []);
    const relayed = await streamedRelayCall(port);
    const data = await pageRequest('/api/v1/user/profile');

    expect(relayed.status).toBe(200);
    expect(Object.keys(relayed.trailers)).toEqual(TRAILERS);
    expect(data.status).toBe(200);
    const paths = h.service.state.seen.slice(mark).map((entry) => entry.path);
    expect(paths).toEqual(expect.arrayContaining(['/api/v1/auth/login/nimbra', '/v1/chat/completions', '/api/v1/user/profile']));
    // Every request of the run reached the service from the proxy's own address, none from Nimbra's.
    expect(new Set(peersSince(mark))).toEqual(new Set([PROXY_EXIT_ADDRESS]));
    expect(proxy.tunnels.slice(tunnelsBefore)).toContain(serviceHostPort());
  });

  it('names the proxy when its login is refused, and the connection test says 407', async () => {
    const proxy = proxies[kind];
    const wrong = wayThrough(proxy, { ...LOGIN, password: 'wrong' });
    h.remote.setWay(wrong);
    const answer = await h.signIn(DEMO_USER).catch((error: unknown) => error);
    expect((answer as Error).message).toBe(`无法连接网络代理 127.0.0.1:${proxy.port}`);
    expect(await testNetworkWay(wrong, h.service.origin, { ca: h.service.ca })).toEqual({ ok: false, message: '代理需要认证（407）' });
  });
});

describe('a proxy that fails during use', () => {
  it('is named in the relay\'s answer to the assistant', async () => {
    await h.signIn(DEMO_USER);
    await h.runBound(h.handlers.setModelRoutes, [DEMO_ROUTES]);
    const { port } = await h.runBound(h.handlers.startProxy, []);
    const gone = await startHttpProxy();
    const way = wayThrough(gone, { username: '', password: '' });
    await gone.close();
    h.remote.setWay(way);
    const token = h.proxy.getRunningProxy()!.localAccessToken;
    const answer = await rawRequest({ port, headers: [hostFor(port), bearer(token), jsonType], body: JSON.stringify({ model: DEMO_ROUTES[0]!.id, messages: [] }) });
    expect(answer.status).toBe(502);
    expect(JSON.parse(answer.body)).toMatchObject({ success: false, message: `无法连接网络代理 127.0.0.1:${gone.port}` });
  });
});

describe('a proxy in the way of the data gateway', () => {
  it('is named when it is down, as the session client names it', async () => {
    await h.signIn(DEMO_USER);
    const gone = await startHttpProxy();
    await gone.close();
    h.remote.setWay(wayThrough(gone, { username: '', password: '' }));
    const answer = await pageRequest('/api/v1/groups');
    expect(answer.status).toBe(502);
    expect(JSON.parse(answer.body)).toMatchObject({ message: `无法连接网络代理 127.0.0.1:${gone.port}` });
  });

  it('that takes the connection and stays silent is given 15 s for the tunnel, then named; a stream that stands has no limit', async () => {
    await h.signIn(DEMO_USER);
    await withSilentProxy(async ({ way, port, held }) => {
      h.remote.setWay(way);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let answered = false;
      const answer = pageRequest('/api/v1/groups').finally(() => (answered = true));
      // Turns of the loop, not time: the fake clock must not move before the 15 s are measured.
      for (let turn = 0; turn < 100_000 && held.size === 0; turn += 1) await new Promise((resolve) => setImmediate(resolve));
      expect(held.size).toBe(1);
      await vi.advanceTimersByTimeAsync(14_999);
      expect(answered).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const { status, body } = await answer;
      expect(status).toBe(504);
      expect(JSON.parse(body)).toMatchObject({ message: `无法连接网络代理 127.0.0.1:${port}` });

      // Through a working proxy the usage stream stands, and stays open however quiet it is.
      h.remote.setWay(wayThrough(proxies.http));
      const stream = http.get({ host: '127.0.0.1', port: gateway.port, path: '/api/v1/usage/stream', headers: { 'x-gltfng-qytsp-token': gateway.token }, agent: false });
      const [res] = (await once(stream, 'response')) as [http.IncomingMessage];
      expect(res.statusCode).toBe(200);
      let ended = false;
      res.on('close', () => (ended = true)).resume();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(ended).toBe(false);
      stream.destroy();
    });
  });
});

describe('a tunnel request the proxy never answers', () => {
  it('ends after 15 s on every way out, so nothing queues behind it', async () => {
    await withSilentProxy(async ({ way, port, held }) => {
      h.remote.setWay(way);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      const outcome = h.remote.dispatcher
        .request({ origin: h.service.origin, path: '/', method: 'GET', headersTimeout: 0, bodyTimeout: 0 })
        .then(() => 'answered', (error: { code?: string }) => error.code ?? 'failed');
      for (let turn = 0; turn < 100_000 && held.size === 0; turn += 1) await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(16_000);
      expect(await outcome).toBe('UND_ERR_HEADERS_TIMEOUT');
      expect(h.remote.proxyFailure(Object.assign(new Error('x'), { code: 'UND_ERR_HEADERS_TIMEOUT' }))?.message).toBe(`无法连接网络代理 127.0.0.1:${port}`);
    });
  });
});

describe('switching and bypassing', () => {
  it('closes the proxied keep-alive connections on the switch back to direct, and goes straight after it', async () => {
    const proxy = proxies.http;
    h.remote.setWay(wayThrough(proxy));
    await h.signIn(DEMO_USER);
    await pageRequest('/api/v1/user/profile');
    expect(proxy.openTunnels()).toBeGreaterThan(0);

    h.remote.setWay(DIRECT_WAY);
    await vi.waitFor(() => expect(proxy.openTunnels()).toBe(0), { timeout: 5_000 });
    const mark = h.service.state.seen.length;
    await pageRequest('/api/v1/user/profile');
    expect(peersSince(mark)).toEqual(['127.0.0.1']);
  });

  it('lets a streamed call in flight finish the way it began', async () => {
    const proxy = proxies.socks5;
    h.remote.setWay(wayThrough(proxy));
    await h.signIn(DEMO_USER);
    await h.runBound(h.handlers.setModelRoutes, [DEMO_ROUTES]);
    const { port } = await h.runBound(h.handlers.startProxy, []);
    const settings = relayOf(h.service.state).settings;
    const before = { pieces: settings.pieces, pieceIntervalMs: settings.pieceIntervalMs };
    Object.assign(settings, { pieces: 6, pieceIntervalMs: 40 });
    try {
      const mark = h.service.state.seen.length;
      const call = streamedRelayCall(port);
      await vi.waitFor(() => expect(h.service.state.seen.slice(mark).some((entry) => entry.path === '/v1/chat/completions')).toBe(true), { timeout: 5_000 });
      h.remote.setWay(DIRECT_WAY);
      const relayed = await call;
      expect(relayed.status).toBe(200);
      expect(Object.keys(relayed.trailers)).toEqual(TRAILERS);
      expect(new Set(peersSince(mark))).toEqual(new Set([PROXY_EXIT_ADDRESS]));
    } finally {
      Object.assign(settings, before);
    }
  });

  it('ends the usage stream cleanly at a change of the way, so the page reopens it the new way', async () => {
    const proxy = proxies.http;
    h.remote.setWay(wayThrough(proxy));
    await h.signIn(DEMO_USER);
    const req = http.get({ host: '127.0.0.1', port: gateway.port, path: '/api/v1/usage/stream', headers: { [GATEWAY_TOKEN_HEADER]: gateway.token }, agent: false });
    const [res] = (await once(req, 'response')) as [http.IncomingMessage];
    let text = '';
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => (text += chunk));
    await vi.waitFor(() => expect(text).toContain(': connected'), { timeout: 5_000 });
    h.remote.setWay(DIRECT_WAY);
    await once(res, 'end');
    expect(res.complete).toBe(true);
    await vi.waitFor(() => expect(proxy.openTunnels()).toBe(0), { timeout: 5_000 });
  });

  it('never sends a loopback address other than the service through the proxy', async () => {
    const proxy = proxies.http;
    const local = http.createServer((req, res) => res.end(req.socket.remoteAddress));
    await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve));
    const localPort = (local.address() as net.AddressInfo).port;
    try {
      h.remote.setWay(wayThrough(proxy));
      const tunnelsBefore = proxy.tunnels.length;
      const reply = await h.remote.dispatcher.request({ origin: `http://127.0.0.1:${localPort}`, path: '/', method: 'GET' });
      expect(await reply.body.text()).toBe('127.0.0.1');
      expect(proxy.tunnels.slice(tunnelsBefore)).toEqual([]);
    } finally {
      await new Promise<void>((resolve) => local.close(() => resolve()));
    }
  });
});

describe('connection test', () => {
  it.each([
    ['the http proxy', () => wayThrough(proxies.http)],
    ['the socks5 proxy', () => wayThrough(proxies.socks5)],
    ['the direct way', () => DIRECT_WAY],
  ])('answers with the time it took through %s', async (_name, way) => {
    const outcome = await testNetworkWay(way(), h.service.origin, { ca: h.service.ca });
    expect(outcome).toEqual({ ok: true, ms: expect.any(Number) });
  });

  it('says the connection timed out when the proxy takes the connection and never answers', async () => {
    const timers = createManualTimers();
    await withSilentProxy(async ({ way, held }) => {
      const outcome = testNetworkWay(way, h.service.origin, { ca: h.service.ca, timers });
      await vi.waitFor(() => expect(held.size).toBe(1), { timeout: 5_000 });
      timers.advance(10_000);
      expect(await outcome).toEqual({ ok: false, message: '连接超时' });
    });
  });

  it('says the proxy cannot be reached when nothing listens at its address', async () => {
    const closed = await startHttpProxy();
    const way = wayThrough(closed);
    await closed.close();
    expect(await testNetworkWay(way, h.service.origin, { ca: h.service.ca })).toEqual({ ok: false, message: '代理无法连接' });
  });
});
