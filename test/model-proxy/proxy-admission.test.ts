// Which requests the proxy serves and how it refuses the rest, against the real stand-in relay.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, hostFor, jsonType, rawRequest, startRunningProxy, type ProxyHarness, type RawRequest } from './proxy-harness';
import { expectLogLines } from '../support/log-lines';

expectLogLines(/数据 KEY 未配置/);

const MiB8 = 8 * 1024 * 1024;

let h: ProxyHarness;
let port: number;
let token: string;

beforeAll(async () => {
  ({ h, port, token } = await startRunningProxy());
});

afterAll(async () => {
  await h.close();
});

const body = JSON.stringify({ model: 'gpt-4o', messages: [] });
/** A body of exactly `size` bytes whose model is the routed id; `head` may add members before the padding. */
const paddedBody = (size: number, head = '{"model":"gpt-4o","pad":"'): string => head + 'x'.repeat(size - Buffer.byteLength(head) - 2) + '"}';

type Case = [name: string, request: () => Partial<RawRequest>, status: number, message?: string];

const ok = (): Array<[string, string]> => [hostFor(port), bearer(token), jsonType];

const cases: Case[] = [
  ['Host localhost with a port', () => ({ headers: [['Host', 'localhost:65535'], bearer(token), jsonType] }), 200],
  ['Host localhost without a port', () => ({ headers: [['Host', 'localhost'], bearer(token), jsonType] }), 200],
  ['an empty Origin', () => ({ headers: [...ok(), ['Origin', '']] }), 200],
  ['GPT-4o served by the route stored under gpt-4o', () => ({ body: '{"model":"GPT-4o"}' }), 200],
  ['Host LOCALHOST', () => ({ headers: [['Host', `LOCALHOST:${port}`], bearer(token), jsonType] }), 403, '本地代理仅允许本机客户端访问'],
  ['another host', () => ({ headers: [['Host', `evil.example:${port}`], bearer(token), jsonType] }), 403, '本地代理仅允许本机客户端访问'],
  ['a rebinding host that ends in 127.0.0.1', () => ({ headers: [['Host', `x.127.0.0.1:${port}`], bearer(token)] }), 403, '本地代理仅允许本机客户端访问'],
  ['port 0', () => ({ headers: [['Host', '127.0.0.1:0'], bearer(token)] }), 403, '本地代理仅允许本机客户端访问'],
  ['port 65536', () => ({ headers: [['Host', 'localhost:65536'], bearer(token)] }), 403, '本地代理仅允许本机客户端访问'],
  ['two Host headers', () => ({ headers: [hostFor(port), hostFor(port), bearer(token)] }), 403, '本地代理仅允许本机客户端访问'],
  ['an Origin', () => ({ headers: [...ok(), ['Origin', 'http://127.0.0.1:5173']] }), 403, '本地代理仅允许本机客户端访问'],
  ['two empty Origin headers', () => ({ headers: [...ok(), ['Origin', ''], ['Origin', '']] }), 403, '本地代理仅允许本机客户端访问'],
  ['Origin null of a file page', () => ({ headers: [...ok(), ['Origin', 'null']] }), 403, '本地代理仅允许本机客户端访问'],
  ['lower-case bearer', () => ({ headers: [hostFor(port), ['Authorization', `bearer ${token}`], jsonType] }), 401, '本地代理凭据无效'],
  ['a wrong token', () => ({ headers: [hostFor(port), bearer('f'.repeat(64)), jsonType] }), 401, '本地代理凭据无效'],
  ['x-api-key instead of a bearer token', () => ({ headers: [hostFor(port), ['x-api-key', token], jsonType] }), 401, '本地代理凭据无效'],
  ['two Authorization headers', () => ({ headers: [hostFor(port), bearer(token), bearer(token)] }), 401, '本地代理凭据无效'],
  ['GET', () => ({ method: 'GET', body: undefined }), 404, '本地代理路径不存在'],
  ['a query string', () => ({ path: '/v1/chat/completions?stream=true' }), 404, '本地代理路径不存在'],
  ['another path', () => ({ path: '/v1/models' }), 404, '本地代理路径不存在'],
  ['a declared body of 8 MiB + 1', () => ({ body: paddedBody(MiB8 + 1) }), 413, '请求体超过 8MB 限制'],
  ['a chunked body of 8 MiB + 1', () => ({ headers: [...ok(), ['Transfer-Encoding', 'chunked']], body: paddedBody(MiB8 + 1) }), 413, '请求体超过 8MB 限制'],
  // group_name goes, so the rewritten body is smaller than the 8 MiB that arrived.
  ['a body of exactly 8 MiB', () => ({ body: paddedBody(MiB8, '{"model":"gpt-4o","group_name":"默认分组","pad":"') }), 200],
  ['a body of 8 MiB that grows when rewritten', () => ({ body: paddedBody(MiB8) }), 413, '请求体超过 8MB 限制'],
  ['invalid JSON', () => ({ body: '{"model":' }), 400, '请求体不是合法 JSON'],
  ['a JSON list', () => ({ body: '[{"model":"gpt-4o"}]' }), 400, '请求模型无效'],
  ['a blank model', () => ({ body: '{"model":"  "}' }), 400, '请求模型无效'],
  ['an unknown model', () => ({ body: '{"model":"gpt-5"}' }), 400, '模型尚未完成 Nimbra 配置'],
  ['a model id with a trailing blank', () => ({ body: '{"model":"gpt-4o "}' }), 400, '模型尚未完成 Nimbra 配置'],
];

describe('admission', () => {
  it.each(cases)('%s → %i', async (_name, request, status, message) => {
    const answer = await rawRequest({ port, headers: ok(), body, ...request() });
    expect(answer.status).toBe(status);
    if (message) {
      expect(answer.headers['content-type']).toBe('application/json');
      expect(JSON.parse(answer.body)).toEqual({ success: false, message });
    }
  });
});
