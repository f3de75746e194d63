// Starting, stopping and restoring the proxy around authentication changes, with the real session client and files.
import fs from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_USER } from '../../dev/service/fixture';
import { RELAY_KEYS } from '../../dev/service/fixture-relay';
import { relayOf } from '../../dev/service/routes/relay';
import { bearer, hostFor, jsonType, rawRequest, startProxyHarness, type ProxyHarness } from './proxy-harness';
import { expectLogLines } from '../support/log-lines';

expectLogLines(/数据 KEY 未配置/);

/**
 * Given without a kind, as the page may send it; the saved file is expected to hold the same route
 * with kind 'model' added.
 */
const ROUTES = [{ id: 'gpt-4o', groupID: 1, groupName: '默认分组', model: 'gpt-4o-mini' }];

let h: ProxyHarness;
/**
 * The file name carries the user id, 1001 for the demo user, so each user has separate routes,
 * port and token. It is a function because the temp folder exists only after beforeAll.
 */
const routesFile = () => path.join(h.userDataDir, 'nimbra-routes-1001.json');
const readRoutesFile = async () => JSON.parse(await fs.readFile(routesFile(), 'utf8')) as Record<string, unknown>;
/**
 * Writes a saved file by hand, as if left by an earlier run. The content is spread last, so a test
 * could also override version or saved_at.
 */
const writeRoutesFile = (content: Record<string, unknown>) =>
  fs.writeFile(routesFile(), JSON.stringify({ version: 1, saved_at: 0, ...content }, null, 2) + '\n');

/**
 * Rejects when no connection can be made, which is how a closed port is told from a refusal with a
 * status.
 */
function chat(port: number, token: string) {
  return rawRequest({ port, headers: [hostFor(port), bearer(token), jsonType], body: '{"model":"gpt-4o","stream":true}' });
}

beforeAll(async () => {
  h = await startProxyHarness();
});

afterAll(async () => {
  await h.close();
});

// All tests share one harness and one user, so each must start signed out, with no fault set and
// no saved routes; a file left by the previous test would bring the proxy up again at the next
// sign-in.
beforeEach(async () => {
  h.service.control.clear();
  await h.signOut();
  await fs.rm(routesFile(), { force: true });
});

describe('proxy lifecycle', () => {
  it('keeps port and token per user; a sign-out breaks a running stream and closes the port until the next sign-in', async () => {
    await h.signIn(DEMO_USER);
    // Without saved routes a sign-in leaves the proxy stopped.
    expect(h.proxy.getProxyStatus()).toEqual({ running: false, port: null });
    // Routes come before the start: the sign-in above found none and left the proxy stopped.
    await h.runBound(h.handlers.setModelRoutes, [ROUTES]);
    const { port } = await h.runBound(h.handlers.startProxy, []);
    const token = h.proxy.getRunningProxy()!.localAccessToken;
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // A partial match, because the file also holds fields such as version and saved_at. Port and
    // token are saved beside the routes, and the restore at the next sign-in depends on them.
    expect(await readRoutesFile()).toMatchObject({ routes: ROUTES.map((route) => ({ ...route, kind: 'model' })), proxy: { port, localAccessToken: token } });
    expect(await h.runBound(h.handlers.getProxyStatus, [])).toEqual({ running: true, port });

    // The relay stalls after its first piece, so the stream is open when the user signs out.
    h.service.control.add({ path: '/v1/chat/completions', fault: { kind: 'stall', afterChunks: 1 } });
    // Resolves when the response headers arrive, not at the end of the body, so that the test
    // holds a stream that is still open.
    const stream = await new Promise<http.IncomingMessage>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/v1/chat/completions', agent: false, headers: { Authorization: `Bearer ${token}` } });
      req.on('response', resolve);
      req.on('error', reject);
      req.end('{"model":"gpt-4o","stream":true}');
    });
    const firstData = new Promise((resolve) => stream.once('data', resolve));
    // Registered before the sign-out so that the close cannot be missed. Node sets complete only
    // after a whole message has been received, so false means the stream was cut.
    const closed = new Promise<boolean>((resolve) => stream.on('close', () => resolve(stream.complete)));
    stream.resume();
    // Without this wait the sign-out could run before any piece had passed through, and the test
    // would not cover a stream in progress.
    await firstData;
    await h.signOut();
    expect(await closed).toBe(false);
    await expect(chat(port, token)).rejects.toMatchObject({ code: 'ECONNREFUSED' });

    // Signing in again restores the saved routes on the same port with the same token.
    const session = await h.signIn(DEMO_USER);
    expect(session).not.toHaveProperty('proxyError');
    // Callers have this port and token in their own settings, so a new value for either would cut
    // them off after every sign-in.
    expect(h.proxy.getRunningProxy()).toEqual({ port, localAccessToken: token });
    const answer = await chat(port, token);
    expect(answer.status).toBe(200);
    // The last call the relay saw proves the restored route still maps to the remote model and
    // uses the key of its group.
    expect(relayOf(h.service.state).calls.at(-1)).toMatchObject({ model: 'gpt-4o-mini', key: RELAY_KEYS.defaultActive });
  });

  it('fills in the group of an older saved route at sign-in and saves it with the routes', async () => {
    // The saved route has a group name but no groupID; the name matches one group, whose id 2 is
    // then written back to the file.
    await writeRoutesFile({ routes: [{ id: 'legacy-claude', kind: 'model', groupName: 'Claude 分组', model: 'claude-sonnet-4-5' }] });
    const session = await h.signIn(DEMO_USER);
    expect(session).not.toHaveProperty('proxyError');
    expect((await readRoutesFile()).routes).toEqual([{ id: 'legacy-claude', kind: 'model', groupID: 2, groupName: 'Claude 分组', model: 'claude-sonnet-4-5' }]);
    const { port, localAccessToken } = h.proxy.getRunningProxy()!;
    const answer = await rawRequest({ port, path: '/v1/messages', headers: [hostFor(port), bearer(localAccessToken), jsonType], body: '{"model":"LEGACY-claude"}' });
    expect(answer.status).toBe(200);
    expect(relayOf(h.service.state).calls.at(-1)).toMatchObject({ key: RELAY_KEYS.claude, model: 'claude-sonnet-4-5' });
  });

  it('reports an older route whose group name matches two groups as the proxy error and leaves the proxy stopped', async () => {
    // Group 3 takes the name of group 2 for this test, so the name alone no longer decides. The
    // fixture is shared with later tests, so the finally block must restore it.
    const spare = h.service.state.fixture.relay.groups.find((group) => group.id === 3)!;
    const name = spare.name;
    spare.name = 'Claude 分组';
    try {
      await writeRoutesFile({ routes: [{ id: 'legacy-claude', groupName: 'Claude 分组', model: 'claude-sonnet-4-5' }] });
      const session = await h.signIn(DEMO_USER);
      // The sign-in itself succeeds: the session carries its userID and the proxy failure is only
      // reported beside it.
      expect(session).toMatchObject({ userID: 1001, proxyError: '旧模型路由分组无法唯一确定，请重新配置' });
      expect(h.auth.getProxyError()).toBe('旧模型路由分组无法唯一确定，请重新配置');
      expect(await h.runBound(h.handlers.getProxyStatus, [])).toEqual({ running: false, port: null });
    } finally {
      spare.name = name;
    }
  });

  it('signs in with the port message as proxy error when the saved port is taken', async () => {
    // Listening on port 0 lets the system pick a free port, which this server then holds while the
    // saved file names the same one.
    const squatter = net.createServer();
    await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', () => resolve()));
    const port = (squatter.address() as net.AddressInfo).port;
    try {
      await writeRoutesFile({ routes: ROUTES, proxy: { port, localAccessToken: 'b'.repeat(64) } });
      const session = await h.signIn(DEMO_USER);
      expect(session).toMatchObject({ userID: 1001, proxyError: `本地代理端口 ${port} 恢复失败，请在配置中心重新配置（将自动更换端口）` });
      await expect(h.runBound(h.handlers.startProxy, [])).rejects.toThrow(`本地代理端口 ${port} 恢复失败，请在配置中心重新配置（将自动更换端口）`);
      // The binding is never changed by a failed start.
      expect((await readRoutesFile()).proxy).toEqual({ port, localAccessToken: 'b'.repeat(64) });
    } finally {
      // Must run before the start below: once the port is free, the same saved binding works
      // without any change, and the success clears the stored proxy error.
      await new Promise((resolve) => squatter.close(resolve));
    }
    expect(await h.runBound(h.handlers.startProxy, [])).toEqual({ port });
    expect(h.auth.getProxyError()).toBeNull();
  });

  it('saves a list of titles only without asking for keys', async () => {
    await h.signIn(DEMO_USER);
    const before = h.service.state.seen.filter((entry) => entry.path.startsWith('/api/v1/keys')).length;
    const titles = [{ id: '默认分组\u200b', kind: 'title', groupName: '默认分组', model: '', source: 'custom' }];
    // Titles are not routes, so the count is 0, and with no route to check there is no reason to
    // list keys.
    expect(await h.runBound(h.handlers.setModelRoutes, [titles])).toEqual({ count: 0 });
    expect(h.service.state.seen.filter((entry) => entry.path.startsWith('/api/v1/keys')).length).toBe(before);
    expect((await readRoutesFile()).routes).toEqual([{ id: '默认分组\u200b', kind: 'title', groupName: '默认分组' }]);
  });

  it('refuses setModelRoutes when a route has no usable key, and every operation while signed out', async () => {
    await h.signIn(DEMO_USER);
    // Group 99 yields no usable key, and the refusal quotes the group name from the route, not its
    // id.
    const unusable = [{ id: 'x', groupID: 99, groupName: '不存在', model: 'gpt-4o' }];
    await expect(h.runBound(h.handlers.setModelRoutes, [unusable])).rejects.toThrow('分组 不存在 没有可用 KEY，请刷新后重新配置');
    await h.signOut();
    await expect(h.runBound(h.handlers.getProxyStatus, [])).rejects.toThrow('Nimbra 会话已失效');
  });
});
