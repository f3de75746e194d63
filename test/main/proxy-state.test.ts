// The proxy state the page's status line shows, from the real proxy, session client and files:
// one push per change, after every start, stop and restore, and the same state for the first read.
import fs from 'node:fs/promises';
import { holdPort, releasePort } from '../support/ports';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROXY_STATE_CHANNEL, type ProxyState } from '../../app/shared/bridge-contract';
import { DEMO_USER } from '../../dev/service/fixture';
import { startProxyHarness, type ProxyHarness } from '../model-proxy/proxy-harness';
import { expectLogLines } from '../support/log-lines';

expectLogLines(/数据 KEY 未配置/);

const ROUTES = [{ id: 'gpt-4o', groupID: 1, groupName: '默认分组', model: 'gpt-4o-mini' }];

let h: ProxyHarness;
let pushes: ProxyState[];

beforeAll(async () => {
  h = await startProxyHarness();
  pushes = [];
  h.state.connectPush((channel, payload) => {
    expect(channel).toBe(PROXY_STATE_CHANNEL);
    pushes.push(payload as ProxyState);
  });
});

afterAll(async () => {
  await h.close();
});

const read = () => h.stateHandler.getProxyState.run();
/** The pushes since the last call, and the read answer, which must agree with the last one. */
async function pushedSince(): Promise<ProxyState[]> {
  const taken = pushes.splice(0);
  if (taken.length) expect(await read()).toEqual(taken.at(-1));
  return taken;
}

describe('proxy state for the status line', () => {
  it('follows every start, stop and restore, and reports a restore on a taken port as failed', async () => {
    expect(await read()).toEqual({ phase: 'stopped' });
    // Signed in without saved routes: nothing is configured, nothing changes.
    await h.signIn(DEMO_USER);
    expect(await pushedSince()).toEqual([]);

    await h.runBound(h.handlers.setModelRoutes, [ROUTES]);
    const { port } = await h.runBound(h.handlers.startProxy, []);
    expect(await pushedSince()).toEqual([{ phase: 'running', port }]);
    await h.runBound(h.handlers.startProxy, []);
    expect(await pushedSince()).toEqual([]);

    await h.runBound(h.handlers.stopProxy, []);
    expect(await pushedSince()).toEqual([{ phase: 'stopped' }]);

    // A sign-in restores the saved routes on the saved port: one push once the change has settled.
    await h.signIn(DEMO_USER);
    expect(await pushedSince()).toEqual([{ phase: 'running', port }]);
    await h.signOut();
    expect(await pushedSince()).toEqual([{ phase: 'stopped' }]);

    const squatter = await holdPort(port);
    try {
      await h.signIn(DEMO_USER);
      expect(await pushedSince()).toEqual([{ phase: 'failed', error: `本地代理端口 ${port} 恢复失败，请在配置中心重新配置（将自动更换端口）` }]);
      // A start that fails again changes nothing the line shows.
      await expect(h.runBound(h.handlers.startProxy, [])).rejects.toThrow('恢复失败');
      expect(await pushedSince()).toEqual([]);
    } finally {
      await releasePort(squatter);
    }
    await h.runBound(h.handlers.startProxy, []);
    expect(await pushedSince()).toEqual([{ phase: 'running', port }]);
    await h.signOut();
    expect(await pushedSince()).toEqual([{ phase: 'stopped' }]);
    await fs.rm(path.join(h.userDataDir, 'nimbra-routes-1001.json'), { force: true });
  });
});
