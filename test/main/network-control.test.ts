// The saved network way applied to the one way out: at start, at once after a save, and for a test of a draft.
import fs from 'node:fs/promises';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPreferencesBridgeHandlers } from '../../app/main/bridge-preferences';
import { createNetworkControl } from '../../app/main/network-control';
import { createKeyedSecureStorage } from '../../app/platform/secure-storage';
import { createPreferencesStore } from '../../app/preferences';
import { createRemoteTarget, type RemoteTarget } from '../../app/service/network/remote';
import { startStandInService, type StandInService } from '../../dev/service/server';
import { useTempDirs } from '../config/temp-dir';
import { FakePlatform } from '../support/fake-platform';
import { startHttpProxy, type Login, type TestProxy } from '../support/network-proxies';
import { expectLogLines } from '../support/log-lines';

expectLogLines(/system proxy not resolved, connecting directly/);

const LOGIN: Login = { username: 'office', password: 'p4ss' };
const tempDir = useTempDirs();
let service: StandInService;
let proxy: TestProxy;

beforeAll(async () => {
  service = await startStandInService();
  proxy = await startHttpProxy(LOGIN);
});

afterAll(async () => {
  await proxy.close();
  await service.close();
});

async function setUp(userDataDir?: string) {
  const dir = userDataDir ?? (await tempDir());
  const platform = new FakePlatform({ paths: { userData: dir } });
  const store = createPreferencesStore({ getUserDataDir: () => dir, secureStorage: createKeyedSecureStorage(async () => Buffer.alloc(32, 3)) });
  const target: RemoteTarget = createRemoteTarget(service.origin, { ca: service.ca });
  const network = createNetworkControl({ store, target, platform, tls: { ca: service.ca } });
  const handlers = createPreferencesBridgeHandlers({ store, network });
  return { dir, platform, store, target, network, handlers };
}

const customDraft = (password: string | null) => ({ mode: 'custom' as const, url: proxy.url, username: LOGIN.username, password });
const tunnelsToService = () => proxy.tunnels.filter((tunnel) => tunnel === new URL(service.origin).host).length;

async function ping(target: RemoteTarget): Promise<number> {
  const reply = await target.dispatcher.request({ origin: target.origin, path: '/', method: 'GET' });
  await reply.body.dump();
  return reply.statusCode;
}

describe('network control', () => {
  it('applies a saved proxy at once, and the saved way again at the next start', async () => {
    const first = await setUp();
    await first.network.start();
    expect(first.network.describe()).toBe('直连');
    await first.handlers.savePreferences.run({ network: customDraft(LOGIN.password) });
    const before = tunnelsToService();
    await ping(first.target);
    expect(tunnelsToService()).toBe(before + 1);
    expect(first.network.describe()).toBe(`自定义代理 ${proxy.url}（需认证）`);
    // The platform's own update connections follow too.
    expect(first.platform.updateNetworks.at(-1)).toEqual({ mode: 'fixed', proxyUrl: proxy.url, username: LOGIN.username, password: LOGIN.password });
    await first.target.close();

    const next = await setUp(first.dir);
    await next.network.start();
    expect(next.network.describe()).toBe(`自定义代理 ${proxy.url}（需认证）`);
    await next.target.close();
  });

  it('tests a draft with the saved password when none is typed, without changing the way in use', async () => {
    const { handlers, network, target } = await setUp();
    await handlers.savePreferences.run({ network: { ...customDraft(LOGIN.password), mode: 'direct' } });
    expect(await handlers.testNetwork.run(customDraft(null))).toEqual({ ok: true, ms: expect.any(Number) });
    expect(await handlers.testNetwork.run(customDraft('wrong'))).toEqual({ ok: false, message: '代理需要认证（407）' });
    expect(await handlers.testNetwork.run({ ...customDraft(null), url: 'http://nowhere' })).toEqual({ ok: false, message: '代理地址无效' });
    expect(network.describe()).toBe('直连');
    await target.close();
  });

  it('takes the system proxy from the platform: here the environment of the browser shell', async () => {
    const { handlers, platform, network, target } = await setUp();
    platform.systemProxy = { kind: 'environment', env: { HTTPS_PROXY: `http://${LOGIN.username}:${LOGIN.password}@127.0.0.1:${proxy.port}` } };
    await handlers.savePreferences.run({ network: { mode: 'system', url: '', username: '', password: null } });
    await expect.poll(() => network.describe()).toBe(`系统代理（环境变量 HTTPS_PROXY=http://127.0.0.1:${proxy.port}）`);
    const before = tunnelsToService();
    expect(await ping(target)).toBeLessThan(500);
    expect(tunnelsToService()).toBe(before + 1);
    await target.close();
  });

  it('reads a variable without a scheme, its login used; an unusable one is refused at 测试连接 and 保存 and ends nothing', async () => {
    const { handlers, platform, network, target } = await setUp();
    const system = { mode: 'system' as const, url: '', username: '', password: null };
    platform.systemProxy = { kind: 'environment', env: { HTTPS_PROXY: `${LOGIN.username}:${LOGIN.password}@127.0.0.1:${proxy.port}` } };
    expect(await handlers.testNetwork.run(system)).toEqual({ ok: true, ms: expect.any(Number) });
    await handlers.savePreferences.run({ network: system });
    await expect.poll(() => network.describe()).toBe(`系统代理（环境变量 HTTPS_PROXY=http://127.0.0.1:${proxy.port}）`);
    const before = tunnelsToService();
    expect(await ping(target)).toBeLessThan(500);
    expect(tunnelsToService()).toBe(before + 1);

    platform.systemProxy = { kind: 'environment', env: { https_proxy: 'ftp://proxy.corp.example:21' } };
    expect(await handlers.testNetwork.run(system)).toEqual({ ok: false, message: '代理地址无效：环境变量 https_proxy' });
    await expect(handlers.savePreferences.run({ network: { ...system, mode: 'direct' } })).resolves.toBeDefined();
    await expect(handlers.savePreferences.run({ network: system })).rejects.toThrow('代理地址无效：环境变量 https_proxy');
    await expect.poll(() => network.describe()).toBe('直连');
    await target.close();
  });

  it('a start whose saved system proxy became unusable connects directly and says so', async () => {
    const first = await setUp();
    first.platform.systemProxy = { kind: 'environment', env: { HTTPS_PROXY: `127.0.0.1:${proxy.port}` } };
    await first.handlers.savePreferences.run({ network: { mode: 'system', url: '', username: '', password: null } });
    await first.target.close();
    const next = await setUp(first.dir);
    next.platform.systemProxy = { kind: 'environment', env: { HTTPS_PROXY: 'http://' } };
    await next.network.start();
    expect(next.network.describe()).toBe('直连');
    expect(await ping(next.target)).toBeLessThan(500);
    await next.target.close();
  });

  it('sends a saved password only to the proxy and user it was saved for', async () => {
    // Another proxy that notes what login it was offered and refuses every tunnel.
    const offered: Array<string | undefined> = [];
    const other = http.createServer();
    other.on('connect', (req: http.IncomingMessage, socket: net.Socket) => {
      offered.push(req.headers['proxy-authorization']);
      socket.end('HTTP/1.1 407 Proxy Authentication Required\r\nContent-Length: 0\r\n\r\n');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const otherUrl = `http://127.0.0.1:${(other.address() as net.AddressInfo).port}`;
    const { handlers, target } = await setUp();
    try {
      await handlers.savePreferences.run({ network: customDraft(LOGIN.password) });
      for (const draft of [{ ...customDraft(null), url: otherUrl }, { ...customDraft(null), username: 'someone-else' }]) {
        expect(await handlers.testNetwork.run(draft)).toMatchObject({ ok: false });
      }
      expect(offered).toEqual([undefined]);
      // Saved so, the password is gone: nothing of it stays for the new address.
      await handlers.savePreferences.run({ network: { ...customDraft(null), url: otherUrl } });
      expect((await handlers.getPreferences.run()).network).toMatchObject({ url: otherUrl, passwordSaved: false });
    } finally {
      other.close();
      await target.close();
    }
  });

  it('uses both parts of a login written in the address, and stores the address without it', async () => {
    const { dir, handlers, network, target } = await setUp();
    const written = `http://${LOGIN.username}:${LOGIN.password}@127.0.0.1:${proxy.port}`;
    const draft = { mode: 'custom' as const, url: written, username: '', password: '' };
    expect(await handlers.testNetwork.run(draft)).toEqual({ ok: true, ms: expect.any(Number) });
    await handlers.savePreferences.run({ network: draft });
    expect((await handlers.getPreferences.run()).network).toEqual({ mode: 'custom', url: proxy.url, username: LOGIN.username, passwordSaved: true });
    expect(await fs.readFile(path.join(dir, 'nimbra-preferences.json'), 'utf8')).not.toContain(LOGIN.password);
    await expect.poll(() => network.describe()).toBe(`自定义代理 ${proxy.url}（需认证）`);
    expect(await ping(target)).toBeLessThan(500);
    await target.close();
  });

  it('refuses a malformed draft at the door, naming the operation and the argument', async () => {
    const { handlers, target } = await setUp();
    await expect(handlers.testNetwork.run({ mode: 'custom', url: 5 })).rejects.toThrow('testNetwork 的参数 draft.url 无效');
    await target.close();
  });
});
