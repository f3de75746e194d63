// Both loopback servers see every header line: a long run of filler must not hide an Origin, Host or
// Authorization from their checks, and a refused request sends nothing to the service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNimbraGateway, type RunningGateway } from '../../app/service/gateway/handler';
import { DEMO_USER } from '../../dev/service/fixture';
import { bearer, hostFor, jsonType, rawRequest, startProxyHarness, type ProxyHarness } from '../model-proxy/proxy-harness';
import { GATEWAY_TOKEN_HEADER } from '../../app/shared/format';
import { expectLogLines } from '../support/log-lines';

expectLogLines(/数据 KEY 未配置/);

const ROUTES = [{ id: 'gpt-4o', groupID: 1, groupName: '默认分组', model: 'gpt-4o-mini' }];
// Past Node's default of 2000 header lines, yet well inside the 16 KiB header-size limit.
const FILLER: Array<[string, string]> = Array.from({ length: 2100 }, () => ['a', '1']);

/**
 * Filled by beforeAll, which runs after the it.each tables are built. That is why the head
 * builders and the table rows hold functions: plain values would capture undefined ports and
 * tokens.
 */
let h: ProxyHarness;
let gateway: RunningGateway;
let proxyPort: number;
let proxyToken: string;

beforeAll(async () => {
  h = await startProxyHarness();
  await h.signIn(DEMO_USER);
  await h.runBound(h.handlers.setModelRoutes, [ROUTES]);
  ({ port: proxyPort } = await h.runBound(h.handlers.startProxy, []));
  // Must follow startProxy, since the token is read from the running proxy.
  proxyToken = h.proxy.getRunningProxy()!.localAccessToken;
  gateway = await startNimbraGateway({ getSessionToken: () => h.session.getValidSessionToken() }, h.remote);
});

afterAll(async () => {
  await new Promise((resolve) => {
    // close waits for open connections to end, so its callback may depend on the
    // closeAllConnections call after it.
    gateway.server.close(resolve);
    gateway.server.closeAllConnections();
  });
  await h.close();
});

/** The answer's status and message, and how many requests reached the stand-in meanwhile. */
async function sendHidden(port: number, method: string, path: string, head: Array<[string, string]>, hidden: [string, string], body?: string) {
  // The harness is shared and the list of seen requests keeps growing, so only the difference
  // counts for this request.
  const before = h.service.state.seen.length;
  // The hidden header goes last. With three head lines and 2100 of filler it is at least the
  // 2104th line, while the filler takes about 2100 × 6 = 12600 bytes, below 16384.
  const answer = await rawRequest({ port, method, path, headers: [...head, ...FILLER, hidden], body });
  return { status: answer.status, message: (JSON.parse(answer.body) as { message: string }).message, upstream: h.service.state.seen.length - before };
}

describe('a header after 2100 filler lines', () => {
  const proxyHead = (): Array<[string, string]> => [hostFor(proxyPort), bearer(proxyToken), jsonType];
  it.each([
    ['a foreign Origin', 403, '本地代理仅允许本机客户端访问', (): [string, string] => ['Origin', 'https://evil.example']],
    ['a second Host', 403, '本地代理仅允许本机客户端访问', (): [string, string] => hostFor(proxyPort)],
    ['a second Authorization', 401, '本地代理凭据无效', (): [string, string] => bearer(proxyToken)],
  ] as const)('reaches the model proxy: %s → %i', async (_name, status, message, hidden) => {
    const result = await sendHidden(proxyPort, 'POST', '/v1/chat/completions', proxyHead(), hidden(), JSON.stringify({ model: 'gpt-4o' }));
    expect(result).toEqual({ status, message, upstream: 0 });
  });

  const gatewayHead = (): Array<[string, string]> => [hostFor(gateway.port), [GATEWAY_TOKEN_HEADER, gateway.token], ['Origin', 'null']];
  it.each([
    ['a foreign Origin', 403, '本地请求来源不允许', (): [string, string] => ['Origin', 'https://evil.example']],
    ['a second access token', 403, '本地访问凭据无效', (): [string, string] => [GATEWAY_TOKEN_HEADER, gateway.token]],
  ] as const)('reaches the data gateway: %s → %i', async (_name, status, message, hidden) => {
    const result = await sendHidden(gateway.port, 'GET', '/api/v1/user/profile', gatewayHead(), hidden());
    expect(result).toEqual({ status, message, upstream: 0 });
  });

  it('still leaves a request without filler served', async () => {
    // Sends all the filler but no hidden header. The 200 shows that the refusals above come from
    // the hidden line and not from the number of lines.
    const answer = await rawRequest({ port: gateway.port, method: 'GET', path: '/api/v1/user/profile', headers: [...gatewayHead(), ...FILLER] });
    expect(answer.status).toBe(200);
  });
});

describe('the header-size limit', () => {
  it.each([
    ['model proxy', () => proxyPort],
    ['data gateway', () => gateway.port],
  ])('still bounds a request to the %s', async (_name, port) => {
    // One value of 17 × 1024 = 17408 bytes passes the 16384-byte limit by size alone. Node's
    // parser answers 431 before a request handler runs, so no token is needed.
    const answer = await rawRequest({ port: port(), method: 'GET', path: '/', headers: [hostFor(port()), ['x-pad', 'p'.repeat(17 * 1024)]] });
    expect(answer.status).toBe(431);
  });
});
