// What the two loopback servers write to the log: a fault of the service with its area and message (never a
// token or key), and nothing at all when it was the client that hung up.
import http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startNimbraGateway, type RunningGateway } from '../../app/service/gateway/handler';
import { createRemoteTarget } from '../../app/service/network/remote';
import { clearRecentFailures, setLogSink } from '../../app/shared/logger';
import { RELAY_KEYS } from '../../dev/service/fixture-relay';
import { relayOf } from '../../dev/service/routes/relay';
import { bearer, hostFor, jsonType, rawRequest, startRunningProxy, type ProxyHarness } from '../model-proxy/proxy-harness';
import { GATEWAY_TOKEN_HEADER } from '../../app/shared/format';
import { expectLogLines } from '../support/log-lines';

expectLogLines(/数据 KEY 未配置/);


let h: ProxyHarness;
let port: number;
let token: string;
/**
 * One array shared by the sink, errors() and expectNoSecret. It is emptied through its length and
 * never replaced, so all of them keep seeing the same entries.
 */
const lines: Array<{ level: string; line: string }> = [];
/**
 * Starts as a no-op so that afterEach can call it even when no sink was installed.
 */
let restoreSink = (): void => undefined;

beforeAll(async () => {
  ({ h, port, token } = await startRunningProxy());
});

afterAll(async () => {
  await h.close();
});

beforeEach(() => {
  lines.length = 0;
  restoreSink = setLogSink({ write: (level, line) => lines.push({ level, line }), now: () => 0 });
});

// The harness lives for the whole file, so injected faults and the relay's pace must be undone
// here or they would leak into the next test.
afterEach(() => {
  restoreSink();
  clearRecentFailures();
  h.service.control.clear();
  relayOf(h.service.state).settings.pieceIntervalMs = 0;
});

/**
 * Keeps only the error level. Lines of other levels stay in the array, where expectNoSecret still
 * searches them.
 */
const errors = (): string[] => lines.filter((entry) => entry.level === 'error').map((entry) => entry.line);
const streamBody = JSON.stringify({ model: 'gpt-4o', stream: true, messages: [] });

function expectNoSecret(): void {
  // A missing device token becomes the word "none", because toContain needs a string to look for.
  const secrets = [token, RELAY_KEYS.defaultActive, h.session.getDeviceToken() ?? 'none'];
  // Passes trivially when nothing was logged, so the tests first assert the expected error line.
  for (const { line } of lines) for (const secret of secrets) expect(line).not.toContain(secret);
}

/** Sends a request and hangs up once the first byte of the answer (or, with none, a moment) has passed. */
function hangUpEarly(options: http.RequestOptions, body?: string): Promise<void> {
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', agent: false, ...options });
    // Destroys the request at the first chunk of the body, not at the arrival of the headers.
    req.on('response', (res) => res.once('data', () => req.destroy()));
    // Destroying a request that has no response yet emits an error, and without a listener that
    // would be thrown as uncaught.
    req.on('error', () => undefined);
    // Waits 100 ms after the close so that the server can notice the hang-up and write a line, if
    // it is going to. Resolving at once could let a "logs nothing" check pass too early.
    req.on('close', () => setTimeout(resolve, 100));
    req.end(body);
    // Covers a GET whose answer sends no byte: the request is cut after 200 ms. A POST has no such
    // timer and depends on receiving data.
    if (!options.method || options.method === 'GET') setTimeout(() => req.destroy(), 200);
  });
}

describe('model proxy', () => {
  it('logs a failed key listing with its message and answers 502', async () => {
    h.service.control.add({ method: 'GET', path: '/api/v1/keys', fault: { kind: 'status', status: 500 } });
    const answer = await rawRequest({ port, headers: [hostFor(port), bearer(token), jsonType], body: streamBody });
    expect(answer.status).toBe(502);
    expect(JSON.parse(answer.body)).toMatchObject({ success: false, message: '模型分组 KEY 不可用' });
    expect(errors()).toEqual([expect.stringMatching(/^\[nimbra-proxy\] 分组 KEY 读取失败：\S+/)]);
    expectNoSecret();
  });

  it('logs a stream the relay broke off as an error', async () => {
    h.service.control.add({ path: '/v1/chat/completions', fault: { kind: 'dropMidStream', afterChunks: 2 } });
    const answer = await rawRequest({ port, headers: [hostFor(port), bearer(token), jsonType], body: streamBody });
    expect(answer.broken).toBe(true);
    expect(errors()).toEqual([expect.stringMatching(/^\[nimbra-proxy\] 模型响应中断/)]);
    expectNoSecret();
  });

  it('logs nothing when the client hangs up mid-stream', async () => {
    // Spaces the pieces 50 ms apart so that the stream is still running when the client leaves
    // after the first chunk.
    relayOf(h.service.state).settings.pieceIntervalMs = 50;
    await hangUpEarly(
      { port, method: 'POST', path: '/v1/chat/completions', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' } },
      streamBody,
    );
    expect(errors()).toEqual([]);
  });
});

describe('data gateway', () => {
  let gateway: RunningGateway;
  const stop = (running: RunningGateway): Promise<unknown> =>
    new Promise((resolve) => {
      running.server.close(resolve);
      running.server.closeAllConnections();
    });

  afterEach(async () => {
    // The check covers a gateway that failed to start, where there is nothing to stop.
    if (gateway) await stop(gateway);
  });

  it('logs a forward that could not reach the service, with its path', async () => {
    // Nothing listens on port 1: the connection is refused.
    const nowhere = createRemoteTarget('https://127.0.0.1:1', { ca: h.service.ca });
    gateway = await startNimbraGateway({ getSessionToken: () => h.session.getValidSessionToken() }, nowhere);
    const answer = await rawRequest({ port: gateway.port, method: 'GET', path: '/api/v1/user/profile', headers: [hostFor(gateway.port), [GATEWAY_TOKEN_HEADER, gateway.token]] });
    expect(answer.status).toBe(502);
    expect(errors()).toEqual([expect.stringMatching(/^\[nimbra-gateway\] 转发 GET \/api\/v1\/user\/profile 失败：.*ECONNREFUSED/)]);
    expectNoSecret();
    await nowhere.close();
  });

  it('logs a reply the service broke off, and nothing when the page leaves a stream held open', async () => {
    gateway = await startNimbraGateway({ getSessionToken: () => h.session.getValidSessionToken() }, h.remote);
    h.service.control.add({ path: '/api/v1/files/probe/stream', fault: { kind: 'dropMidStream', afterChunks: 2 } });
    const cut = await rawRequest({ port: gateway.port, method: 'GET', path: '/api/v1/files/probe/stream?bytes=1048576', headers: [hostFor(gateway.port), [GATEWAY_TOKEN_HEADER, gateway.token]] });
    expect(cut.broken).toBe(true);
    expect(errors()).toEqual(['[nimbra-gateway] GET /api/v1/files/probe/stream 的回复中断']);

    lines.length = 0;
    await hangUpEarly({ port: gateway.port, method: 'GET', path: '/api/v1/files/probe/stream?hold=1', headers: { [GATEWAY_TOKEN_HEADER]: gateway.token } });
    expect(errors()).toEqual([]);
  });

  it('logs nothing when the page goes away while the service has not answered', async () => {
    gateway = await startNimbraGateway({ getSessionToken: () => h.session.getValidSessionToken() }, h.remote);
    h.service.control.add({ path: '/api/v1/user/profile', fault: { kind: 'hang' } });
    await hangUpEarly({ port: gateway.port, method: 'GET', path: '/api/v1/user/profile', headers: { [GATEWAY_TOKEN_HEADER]: gateway.token } });
    expect(errors()).toEqual([]);
  });
});
