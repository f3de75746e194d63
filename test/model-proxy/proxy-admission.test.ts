// Which requests the proxy serves and how it refuses the rest, against the real stand-in relay.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, hostFor, jsonType, rawRequest, startRunningProxy, type ProxyHarness, type RawRequest } from './proxy-harness';
import { expectLogLines } from '../support/log-lines';

expectLogLines(/数据 KEY 未配置/);

/**
 * 8,388,608 bytes. The refusal text says 8MB, but the limit is this binary size: a body of exactly
 * this many bytes is still read.
 */
const MiB8 = 8 * 1024 * 1024;

let h: ProxyHarness;
let port: number;
let token: string;

// One signed-in proxy serves the whole table, so a case must not change its state. The demo routes
// send gpt-4o out as gpt-4o-mini in group 1, which is why both names are found by the cases below.
beforeAll(async () => {
  ({ h, port, token } = await startRunningProxy());
});

afterAll(async () => {
  await h.close();
});

/**
 * The default body of every request here; a case that names its own body, even undefined, replaces
 * it.
 */
const body = JSON.stringify({ model: 'gpt-4o', messages: [] });
/** A body of exactly `size` bytes whose model is the routed id; `head` may add members before the padding. */
const paddedBody = (size: number, head = '{"model":"gpt-4o","pad":"'): string => head + 'x'.repeat(size - Buffer.byteLength(head) - 2) + '"}';

const formType: [string, string] = ['Content-Type', 'multipart/form-data; boundary=B'];
/**
 * Two complete parts with CRLF line ends, which several cases damage by text edits. Cutting the
 * last 10 characters removes the closing delimiter with its line end (7), the CRLF before it (2)
 * and the last letter of the prompt (1), so the form never ends. The text --B-- occurs once, at
 * the end, so replacing it inserts a second model part before the close.
 */
const form = '--B\r\nContent-Disposition: form-data; name="model"\r\n\r\ngpt-4o\r\n' +
  '--B\r\nContent-Disposition: form-data; name="prompt"\r\n\r\na prompt\r\n--B--\r\n';

/**
 * The request is a function because the table is built while tests are collected, before beforeAll
 * has set port and token. A case without a message is one the proxy serves.
 */
type Case = [name: string, request: () => Partial<RawRequest>, status: number, message?: string];

/**
 * The headers of an admitted JSON request, built on each call for the same reason: port and token
 * are not known earlier.
 */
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
  ['x-api-key instead of a bearer token', () => ({ headers: [hostFor(port), ['x-api-key', token], jsonType] }), 200],
  ['x-api-key and a bearer token naming the same', () => ({ headers: [...ok(), ['X-Api-Key', token]] }), 200],
  ['x-api-key and a bearer token naming different tokens', () => ({ headers: [...ok(), ['x-api-key', 'f'.repeat(64)]] }), 401, '本地代理凭据无效'],
  ['a wrong x-api-key', () => ({ headers: [hostFor(port), ['x-api-key', 'f'.repeat(64)], jsonType] }), 401, '本地代理凭据无效'],
  ['two x-api-key headers', () => ({ headers: [hostFor(port), ['x-api-key', token], ['x-api-key', token], jsonType] }), 401, '本地代理凭据无效'],
  ['an x-api-key with a blank', () => ({ headers: [hostFor(port), ['x-api-key', `${token} x`], jsonType] }), 401, '本地代理凭据无效'],
  ['two Authorization headers', () => ({ headers: [hostFor(port), bearer(token), bearer(token)] }), 401, '本地代理凭据无效'],
  ['GET', () => ({ method: 'GET', body: undefined }), 404, '本地代理路径不存在'],
  ['a query string, ignored for routing', () => ({ path: '/v1/chat/completions?stream=true' }), 200],
  ['an endpoint path with a trailing slash', () => ({ path: '/v1/chat/completions/?x=1' }), 404, '本地代理路径不存在'],
  ['POST on the models listing', () => ({ path: '/v1/models' }), 404, '本地代理路径不存在'],
  ['GET of the models path with an empty name', () => ({ method: 'GET', path: '/v1/models/', body: undefined }), 404, '本地代理路径不存在'],
  ['GET of a model name nothing serves, a slash in it', () => ({ method: 'GET', path: '/v1/models/vendor/gpt-4o', body: undefined }), 404, '模型尚未完成 Nimbra 配置'],
  ['GET of a model by its name with a query', () => ({ method: 'GET', path: '/v1/models/gpt-4o-mini?x=1', body: undefined }), 200],
  ['a declared body of 8 MiB + 1', () => ({ body: paddedBody(MiB8 + 1) }), 413, '请求体超过 8MB 限制'],
  ['a chunked body of 8 MiB + 1', () => ({ headers: [...ok(), ['Transfer-Encoding', 'chunked']], body: paddedBody(MiB8 + 1) }), 413, '请求体超过 8MB 限制'],
  // group_name goes, so the rewritten body is smaller than the 8 MiB that arrived.
  ['a body of exactly 8 MiB', () => ({ body: paddedBody(MiB8, '{"model":"gpt-4o","group_name":"默认分组","pad":"') }), 200],
  ['a body of 8 MiB that grows when rewritten', () => ({ body: paddedBody(MiB8) }), 413, '请求体超过 8MB 限制'],
  ['invalid JSON', () => ({ body: '{"model":' }), 400, '请求体不是合法 JSON'],
  ['a JSON list', () => ({ body: '[{"model":"gpt-4o"}]' }), 400, '请求模型无效'],
  ['a blank model', () => ({ body: '{"model":"  "}' }), 400, '请求模型无效'],
  ['an unknown model', () => ({ body: '{"model":"gpt-5"}' }), 400, '模型尚未完成 Nimbra 配置'],
  ['a form without its boundary', () => ({ headers: [hostFor(port), bearer(token), ['Content-Type', 'multipart/form-data; charset=utf-8']], body: form }), 400, '请求体不是合法 multipart 表单'],
  ['a form cut short', () => ({ headers: [hostFor(port), bearer(token), formType], body: form.slice(0, -10) }), 400, '请求体不是合法 multipart 表单'],
  ['a form without a model field', () => ({ headers: [hostFor(port), bearer(token), formType], body: form.replace('name="model"', 'name="modell"') }), 400, '请求模型无效'],
  ['a form with two model fields', () => ({ headers: [hostFor(port), bearer(token), formType], body: form.replace('--B--', '--B\r\nContent-Disposition: form-data; name="model"\r\n\r\ngpt-4o\r\n--B--') }), 400, '请求模型无效'],
  ['a form for a routed id', () => ({ headers: [hostFor(port), bearer(token), formType], body: form }), 200],
  ['a form of 8 MiB + 1', () => ({ headers: [hostFor(port), bearer(token), formType], body: form.replace('a prompt', 'x'.repeat(MiB8)) }), 413, '请求体超过 8MB 限制'],
  ['a model id with a trailing blank', () => ({ body: '{"model":"gpt-4o "}' }), 400, '模型尚未完成 Nimbra 配置'],
];

describe('admission', () => {
  // One row per refusal status, with the type and code that go with it. Clients may branch on
  // these values, so changing one changes what callers see.
  it.each([
    [403, 'permission_error', 'local_only', '本地代理仅允许本机客户端访问', () => ({ headers: [...ok(), ['Origin', 'http://x.test']] })],
    [401, 'authentication_error', 'invalid_local_credential', '本地代理凭据无效', () => ({ headers: [hostFor(port), jsonType] })],
    [404, 'not_found_error', 'unknown_path', '本地代理路径不存在', () => ({ path: '/v1/other' })],
    [413, 'request_too_large', 'body_too_large', '请求体超过 8MB 限制', () => ({ body: paddedBody(MiB8 + 1) })],
    [400, 'invalid_request_error', 'model_not_configured', '模型尚未完成 Nimbra 配置', () => ({ body: '{"model":"gpt-5"}' })],
  ] as const)('a %i refusal carries the error object SDKs read: %s', async (status, type, code, message, request) => {
    // The cast is needed because this table has no RawRequest type to guide it, so its header
    // pairs are inferred as plain string arrays.
    const answer = await rawRequest({ port, headers: ok(), body, ...(request() as Partial<RawRequest>) });
    expect(answer.status).toBe(status);
    // The whole body is compared, so an added field fails the test. The message appears twice, at
    // the top level and inside the error object, and both must agree.
    expect(JSON.parse(answer.body)).toEqual({ success: false, message, type: 'error', error: { type, message, code } });
  });

  it.each(cases)('%s → %i', async (_name, request, status, message) => {
    // The case is spread last so that its fields win. The GET cases rely on this: their body:
    // undefined overrides the default and the request goes out without a body.
    const answer = await rawRequest({ port, headers: ok(), body, ...request() });
    expect(answer.status).toBe(status);
    // For served requests the status is enough, since their body is the relay's answer. A refusal
    // must be JSON and carry its exact message, which tells apart cases that share a status, such
    // as the different 400s.
    if (message) {
      expect(answer.headers['content-type']).toBe('application/json');
      expect(JSON.parse(answer.body)).toMatchObject({ success: false, message });
    }
  });
});
