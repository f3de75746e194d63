// The official SDKs as the target assistant would use them: through the proxy to the stand-in relay and back.
import Anthropic from '@anthropic-ai/sdk';
import OpenAI from 'openai';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RELAY_KEYS } from '../../dev/service/fixture-relay';
import { relayOf } from '../../dev/service/routes/relay';
import { bearer, hostFor, jsonType, rawRequest, startRunningProxy, type ProxyHarness } from './proxy-harness';
import { expectLogLines } from '../support/log-lines';

// The disabled-key test leaves 默认分组 without an active key, which fits the first pattern. The
// second allows both wordings because one fault cuts the connection before the answer and another
// cuts it midway.
expectLogLines(
  /分组 KEY 读取失败：分组 默认分组 没有可用 KEY/,
  /模型(响应|连接)中断：UND_ERR_SOCKET/,
  /数据 KEY 未配置/,
);

/**
 * A client asks for an id and the relay sees the model of that entry. The title entry has no
 * model, and its id ends in a zero-width space, so it differs from the plain group name.
 */
const ROUTES = [
  { id: '默认分组\u200b', kind: 'title', groupID: 1, groupName: '默认分组' },
  { id: 'gpt-4o', groupID: 1, groupName: '默认分组', model: 'gpt-4o-mini', source: 'custom' },
  { id: 'claude-nimbra', groupID: 2, groupName: 'Claude 分组', model: 'claude-sonnet-4-5' },
  { id: 'embed-nimbra', groupID: 1, groupName: '默认分组', model: 'text-embedding-3-small' },
];

/**
 * Filled once before the tests and shared by all of them, so a change a test makes to the service
 * state stays until something puts it back.
 */
let h: ProxyHarness;
let port: number;
let token: string;

/**
 * A function rather than a constant, because h has no value until beforeAll has run.
 */
const relay = () => relayOf(h.service.state);
/**
 * Meaningful only after a request has been awaited: beforeEach empties the list, and at(-1) on an
 * empty list gives undefined despite the assertion.
 */
const lastCall = () => relay().calls.at(-1)!;

beforeAll(async () => {
  let routeCount: number;
  // The outer parentheses are needed: without them the opening brace would start a block instead
  // of assigning to the existing variables.
  ({ h, port, token, routeCount } = await startRunningProxy({ routes: ROUTES }));
  // Three of the four entries count as routes, since the title entry cannot be called as a model.
  expect(routeCount).toBe(3);
});

afterAll(async () => {
  await h.close();
});

// Resets the recorded calls and the header and trailer settings, but not the keys, balances or
// usage logs. A test that changes those has to restore them or compare with a value read
// beforehand.
beforeEach(() => {
  relay().calls = [];
  relay().settings.trailers = ['x-nimbra-web-quota', 'x-nimbra-prompt-tokens', 'x-nimbra-completion-tokens', 'x-nimbra-channel-id', 'x-nimbra-settlement'];
  relay().settings.extraTrailers = {};
  relay().settings.extraHeaders = {};
});

/**
 * With no retries a failed call surfaces at once, and lastCall() cannot be a repeat. This SDK
 * expects /v1 in the base URL, while the Anthropic one adds it to the path itself.
 */
const openai = () => new OpenAI({ baseURL: `http://127.0.0.1:${port}/v1`, apiKey: token, maxRetries: 0 });
/**
 * The explicit null keeps the SDK from picking up an API key from the environment, so the token
 * travels as a bearer Authorization header, as the proxy expects.
 */
const anthropic = () => new Anthropic({ baseURL: `http://127.0.0.1:${port}`, apiKey: null, authToken: token, maxRetries: 0 });

/**
 * Checks the newest relay call, so it has to follow the request it is about. The model must be the
 * remote name and the key the group's, while group_name and the SDK's own user agent must be gone.
 */
function expectRelayed(model: string, key: string): void {
  const call = lastCall();
  expect(call.model).toBe(model);
  expect(call.key).toBe(key);
  expect(call.body).not.toHaveProperty('group_name');
  expect(call.headers['user-agent']).toBe('NimbraDesktop/1.1.0');
  // Both SDKs add x-stainless headers describing the runtime. Comparing the filtered names with an
  // empty list makes a failure show which of them got through.
  expect(Object.keys(call.headers).filter((name) => name.startsWith('x-stainless'))).toEqual([]);
}

describe('official SDKs through the proxy', () => {
  it('chat completions, streamed and not, reach the relay with the remote model name and the active group key', async () => {
    const client = openai();
    // The capitals are deliberate: the route id is gpt-4o, so this request succeeds only if the
    // lookup ignores case.
    const whole = await client.chat.completions.create({ model: 'GPT-4o', messages: [{ role: 'user', content: '你好' }] });
    expect(whole.choices[0]!.message.content).toBe('Nimbra 演示回复（gpt-4o-mini），第 2 段，第 3 段，第 4 段，第 5 段');
    // The first key of the group is disabled: the second, active one is used.
    expectRelayed('gpt-4o-mini', RELAY_KEYS.defaultActive);
    // The version header belongs to the messages endpoint, so the default the proxy fills in there
    // must not appear on chat completions.
    expect(lastCall().headers).not.toHaveProperty('anthropic-version');

    // group_name: a member the target assistant may add; the proxy drops it.
    const params = {
      model: 'gpt-4o',
      messages: [{ role: 'user', content: '你好' }],
      stream: true,
      stream_options: { include_usage: true },
      group_name: '默认分组',
    } as OpenAI.Chat.ChatCompletionCreateParamsStreaming;
    const stream = await client.chat.completions.create(params);
    let text = '';
    let usage: unknown;
    for await (const chunk of stream) {
      // With include_usage the last chunk carries the usage and an empty choices array, hence the
      // optional access. The fallback on the next line keeps a usage already seen when a chunk has
      // none.
      text += chunk.choices[0]?.delta.content ?? '';
      usage = chunk.usage ?? usage;
    }
    expect(text).toBe(whole.choices[0]!.message.content);
    expect(usage).toMatchObject({ completion_tokens: 5 });
    expectRelayed('gpt-4o-mini', RELAY_KEYS.defaultActive);
    expect(lastCall().stream).toBe(true);
  });

  it('responses, streamed and not, parse in the SDK', async () => {
    const client = openai();
    const whole = await client.responses.create({ model: 'gpt-4o', input: '你好' });
    expect(whole.output_text).toContain('Nimbra 演示回复（gpt-4o-mini）');
    expectRelayed('gpt-4o-mini', RELAY_KEYS.defaultActive);

    const stream = client.responses.stream({ model: 'gpt-4o', input: '你好' });
    let deltas = '';
    // Attached before the final response is awaited, so no delta is missed. The joined deltas and
    // the text the SDK assembles must both equal the unstreamed answer.
    stream.on('response.output_text.delta', (event) => (deltas += event.delta));
    const final = await stream.finalResponse();
    expect(final.output_text).toBe(whole.output_text);
    expect(deltas).toBe(whole.output_text);
  });

  it('messages, streamed and not, carry the SDK anthropic-version and the Claude group key', async () => {
    const client = anthropic();
    const whole = await client.messages.create({ model: 'claude-nimbra', max_tokens: 64, messages: [{ role: 'user', content: '你好' }] });
    expect(whole.content[0]).toMatchObject({ type: 'text', text: expect.stringContaining('claude-sonnet-4-5') });
    expectRelayed('claude-sonnet-4-5', RELAY_KEYS.claude);
    // The SDK's own version passes on unchanged.
    expect(lastCall().headers['anthropic-version']).toMatch(/^\d{4}-\d{2}-\d{2}$/);

    const stream = client.messages.stream({ model: 'claude-nimbra', max_tokens: 64, messages: [{ role: 'user', content: '你好' }] });
    // The SDK builds this message from the stream events, so a lost or reordered event would show
    // as a text different from the unstreamed one.
    const final = await stream.finalMessage();
    expect(final.content[0]).toMatchObject({ type: 'text', text: (whole.content[0] as { text: string }).text });
    expect(final.usage.output_tokens).toBe(5);
    expectRelayed('claude-sonnet-4-5', RELAY_KEYS.claude);
  });

  it('embeddings pass through and decode', async () => {
    const result = await openai().embeddings.create({ model: 'embed-nimbra', input: ['a', 'b'] });
    expect(result.data).toHaveLength(2);
    // Eight 32-bit floats sent as base64 would be a string of 44 characters, so a length of 8
    // holds only for the decoded vector.
    expect(result.data[0]!.embedding).toHaveLength(8);
    expectRelayed('text-embedding-3-small', RELAY_KEYS.defaultActive);
  });

  it('anthropic-version: the default when the client sends none, the client value when it does', async () => {
    // Raw requests are used because the SDK sends a version of its own, which would hide the
    // proxy's default.
    const send = (extra: Array<[string, string]>) =>
      rawRequest({
        port,
        path: '/v1/messages',
        headers: [hostFor(port), bearer(token), jsonType, ...extra],
        body: JSON.stringify({ model: 'claude-nimbra', max_tokens: 8, messages: [] }),
      });
    expect((await send([])).status).toBe(200);
    expect(lastCall().headers['anthropic-version']).toBe('2023-06-01');
    expect((await send([['anthropic-version', '2024-10-22']])).status).toBe(200);
    expect(lastCall().headers['anthropic-version']).toBe('2024-10-22');
  });

  it('reads the keys afresh for every request: a key disabled remotely stops being used at once', async () => {
    // This is the service's live key list, so changing a status here changes what the next request
    // finds.
    const keys = h.service.state.fixture.relay.keys;
    const active = keys.find((key) => key.key === RELAY_KEYS.defaultActive)!;
    active.status = 'disabled';
    // The finally block matters beyond this test: beforeEach does not reset keys, so a failed
    // assertion would otherwise leave the group without a usable key for the tests after it.
    try {
      const refused = await rawRequest({ port, headers: [hostFor(port), bearer(token), jsonType], body: '{"model":"gpt-4o"}' });
      expect(refused.status).toBe(502);
      expect(JSON.parse(refused.body)).toMatchObject({ success: false, message: '模型分组 KEY 不可用' });
    } finally {
      active.status = 'active';
    }
    // The same request succeeds again without restarting the proxy, so neither the key nor its
    // earlier absence was remembered.
    const served = await rawRequest({ port, headers: [hostFor(port), bearer(token), jsonType], body: '{"model":"gpt-4o"}' });
    expect(served.status).toBe(200);
  });
});

describe('answer headers and trailers', () => {
  // Goes around the SDKs because these tests look at raw headers, trailers and whether the
  // connection broke.
  const streamed = () =>
    rawRequest({
      port,
      headers: [hostFor(port), bearer(token), jsonType],
      body: JSON.stringify({ model: 'gpt-4o', stream: true, messages: [] }),
    });

  it('passes only the usage trailers the relay sent, and no other remote header or trailer', async () => {
    relay().settings.trailers = ['x-nimbra-prompt-tokens', 'x-nimbra-completion-tokens'];
    relay().settings.extraTrailers = { 'x-relay-debug': 'secret' };
    relay().settings.extraHeaders = { 'x-relay-node': 'node-7', 'set-cookie': 'a=b' };
    const answer = await streamed();
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    // The Trailer header goes out before the body, when it is not yet known which trailers will
    // come. It therefore names all five, although just two follow here.
    expect(answer.headers.trailer).toBe('x-nimbra-web-quota, x-nimbra-prompt-tokens, x-nimbra-completion-tokens, x-nimbra-channel-id, x-nimbra-settlement');
    expect(answer.headers).not.toHaveProperty('x-relay-node');
    expect(answer.headers).not.toHaveProperty('set-cookie');
    expect(answer.trailers).toEqual({ 'x-nimbra-prompt-tokens': expect.any(String), 'x-nimbra-completion-tokens': '5' });
  });

  it('passes the beta switches upstream and the service hints back, and no other header either way', async () => {
    relay().settings.extraHeaders = {
      'retry-after': '7', 'request-id': 'req_7', 'x-ratelimit-remaining-requests': '99', 'anthropic-ratelimit-tokens-remaining': '5000',
      'x-relay-node': 'node-7', 'x-ratelimit': 'no prefix match', 'openai-organization': 'org-1',
    };
    const answer = await rawRequest({
      port,
      path: '/v1/chat/completions?api-version=2024-06-01',
      headers: [hostFor(port), bearer(token), jsonType, ['anthropic-beta', 'a-2025'], ['OpenAI-Beta', 'assistants=v2'], ['x-foo', 'bar'], ['x-api-key', token]],
      body: JSON.stringify({ model: 'gpt-4o', stream: true, messages: [] }),
    });
    expect(answer.status).toBe(200);
    const call = lastCall();
    // The query string has to survive, although the route is chosen by the path and the model.
    expect(call.target).toBe('/v1/chat/completions?api-version=2024-06-01');
    // The exact list shows that x-foo and x-api-key are dropped. The latter holds the local token
    // here, which must not travel on to the relay.
    expect(Object.keys(call.headers).sort()).toEqual(['anthropic-beta', 'authorization', 'connection', 'content-length', 'content-type', 'host', 'openai-beta', 'user-agent']);
    expect(call.headers).toMatchObject({ 'anthropic-beta': 'a-2025', 'openai-beta': 'assistants=v2' });
    // Leaves out the headers of the connection itself and the two the previous test checks, so
    // that what remains is what was let through from the relay.
    const passed = Object.keys(answer.headers).filter((name) => !['connection', 'date', 'keep-alive', 'transfer-encoding', 'content-type', 'trailer'].includes(name));
    expect(passed.sort()).toEqual(['anthropic-ratelimit-tokens-remaining', 'request-id', 'retry-after', 'x-ratelimit-remaining-requests', 'x-request-id']);
    expect(answer.headers).toMatchObject({ 'retry-after': '7', 'request-id': 'req_7', 'x-request-id': expect.stringMatching(/^req_nimbra_\d+$/) });
    expect(answer.trailers['x-nimbra-completion-tokens']).toBe('5');
  });

  it('sends no trailers when the relay sent none, and all five when it sent them', async () => {
    relay().settings.trailers = [];
    // An announced trailer may stay away: the client then gets an empty set, not empty values.
    expect((await streamed()).trailers).toEqual({});
    relay().settings.trailers = ['x-nimbra-web-quota', 'x-nimbra-prompt-tokens', 'x-nimbra-completion-tokens', 'x-nimbra-channel-id', 'x-nimbra-settlement'];
    const answer = await streamed();
    expect(Object.keys(answer.trailers)).toEqual(['x-nimbra-web-quota', 'x-nimbra-prompt-tokens', 'x-nimbra-completion-tokens', 'x-nimbra-channel-id', 'x-nimbra-settlement']);
    expect(answer.trailers['x-nimbra-channel-id']).toBe('ch-101');
  });

  it('answers 502 when the relay drops the connection before answering, and breaks a stream it drops midway', async () => {
    // The second fault is added after the first request has ended. The 200 expected below depends
    // on the first fault being used up by then.
    h.service.control.add({ path: '/v1/chat/completions', fault: { kind: 'drop' } });
    const dropped = await streamed();
    expect(dropped.status).toBe(502);
    expect(JSON.parse(dropped.body)).toMatchObject({ success: false, message: '模型连接中断' });

    h.service.control.add({ path: '/v1/chat/completions', fault: { kind: 'dropMidStream', afterChunks: 2 } });
    const broken = await streamed();
    // The status had already gone out when the relay broke off, so the client learns of the
    // failure from the broken connection and the missing [DONE].
    expect(broken.status).toBe(200);
    expect(broken.broken).toBe(true);
    expect(broken.body).toContain('Nimbra 演示回复');
    expect(broken.body).not.toContain('[DONE]');
  });

  it('records the usage with the relay: a log, the balance and a usage event', async () => {
    const user = h.service.state.userById(1001)!;
    // A copy of the number, while user is the live object whose balance the request lowers.
    // Comparing with it keeps the test independent of what earlier requests cost.
    const before = user.balanceCents;
    const events: unknown[] = [];
    // Subscribed just before the request and released right after it, so the list compared below
    // holds the events of this one exchange.
    const unsubscribe = h.service.state.usageEvents.subscribe(1001, (event) => events.push(event));
    await streamed();
    unsubscribe();
    const log = h.service.state.fixture.relay.usageLogs.at(-1)!;
    expect(log).toMatchObject({ user_id: 1001, key_id: 12, model: 'gpt-4o-mini', stream: true, completion_tokens: 5 });
    expect(user.balanceCents).toBe(before - log.cost_cents);
    expect(events).toEqual([expect.objectContaining({ type: 'usage', model: 'gpt-4o-mini', balance_cents: user.balanceCents })]);
  });
});
