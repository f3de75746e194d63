// The request record as the proxy fills it: real callers through the real proxy to the stand-in relay.
import OpenAI from 'openai';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import http from 'node:http';
import { DEMO_USER } from '../../dev/service/fixture';
import { RELAY_KEYS } from '../../dev/service/fixture-relay';
import { relayOf } from '../../dev/service/routes/relay';
import type { RequestRecord } from '../../app/shared/bridge-contract';
import { bearer, hostFor, jsonType, rawRequest, startProxyHarness, type ProxyHarness, type RawRequest } from './proxy-harness';
import { expectLogLines } from '../support/log-lines';

expectLogLines(
  /模型响应中断：UND_ERR_SOCKET/,
  /数据 KEY 未配置/,
);

/**
 * The id ends in a zero-width space (U+200B). Callers must send it exactly as here, while the
 * record is expected to show the plain GPT-4o.
 */
const MARKED_ID = 'GPT-4o\u200b';
const ROUTES = [{ id: MARKED_ID, groupID: 1, groupName: '默认分组', model: 'gpt-4o-mini' }];
/**
 * A second user, needed to show that one user's record does not pass to the next.
 */
const ADMIN = { email: 'admin@nimbra.test', password: 'admin-pass-123' };

let h: ProxyHarness;
let port: number;
let token: string;

const held = (): RequestRecord[] => h.records.current().records;
/**
 * Records are held oldest first, so the last one is the newest. The assertion hides that it is
 * undefined while nothing is held; a test that may start empty uses last()?. instead.
 */
const last = (): RequestRecord => held().at(-1)!;
/**
 * The extra members are spread last, so a test can replace the messages as well as add stream.
 */
const chat = (extra: Record<string, unknown> = {}) => JSON.stringify({ model: MARKED_ID, messages: [{ role: 'user', content: '你好' }], ...extra });

/**
 * Sets port and token again on each call, since every request helper below reads these shared
 * variables. Routes must be set before the start.
 */
async function startFor(user: { email: string; password: string }): Promise<void> {
  await h.signIn(user);
  await h.runBound(h.handlers.setModelRoutes, [ROUTES]);
  ({ port } = await h.runBound(h.handlers.startProxy, []));
  token = h.proxy.getRunningProxy()!.localAccessToken;
}

beforeAll(async () => {
  h = await startProxyHarness();
  await startFor(DEMO_USER);
});

afterAll(async () => {
  // The optional call covers a harness that failed to start, so that the first error is the one
  // reported.
  await h?.close();
});

// Only the pace of the relay is reset, as one test slows it down. The record is not cleared
// between tests, so they compare with a count or seq taken beforehand.
beforeEach(() => {
  relayOf(h.service.state).settings.pieceIntervalMs = 0;
});

describe('request record', () => {
  it('records an SDK call with its model, group, first byte, duration and the tokens of the usage trailers', async () => {
    // Retries are off because a second attempt by the SDK would add a record of its own.
    const client = new OpenAI({ baseURL: `http://127.0.0.1:${port}/v1`, apiKey: token, maxRetries: 0 });
    const stream = await client.chat.completions.create({ model: MARKED_ID, messages: [{ role: 'user', content: '你好' }], stream: true });
    // The stream must be read to its end: only then are the duration and the tokens of the
    // trailers known.
    for await (const chunk of stream) void chunk;
    // The record may appear slightly after the caller has its last piece, hence the wait here and
    // in the tests below.
    await vi.waitFor(() => expect(last()?.stream).toBe(true));
    const usage = h.service.state.fixture.relay.usageLogs.at(-1)!;
    const record = last();
    // Token counts are compared with the relay's own usage log, not with fixed numbers. The client
    // text includes the SDK's version, so an upgrade of the package changes the expected value.
    expect(record).toMatchObject({
      model: 'GPT-4o', group: '默认分组', endpoint: '/v1/chat/completions', client: 'OpenAI/JS 6.49.0', stream: true, status: 200, ok: true, error: '',
      promptTokens: usage.prompt_tokens, completionTokens: usage.completion_tokens,
    });
    expect(record.firstByteMs).toBeGreaterThanOrEqual(0);
    expect(record.totalMs).toBeGreaterThanOrEqual(record.firstByteMs!);
    expect(Math.abs(record.at - Date.now())).toBeLessThan(60_000);
  });

  type Case = [name: string, request: () => Partial<RawRequest>, status: number, error: string, before?: () => void];
  // The last column of a refusal row sets the fault. The error text follows the service's answer:
  // a Chinese message stays as it is, an English one gets its reason in brackets, and an empty
  // body gives a general text with the status. The cut stream keeps status 200, because that was
  // already sent when the connection broke; only ok and the error tell of the failure.
  const cases: Case[] = [
    ['a path that is no model endpoint', () => ({ path: '/v1/models?key=x' }), 404, '本地代理路径不存在'],
    ['a model that is not configured', () => ({ body: '{"model":"gpt-5"}' }), 400, '模型尚未完成 Nimbra 配置'],
    ['a service refusal with a showable message', () => ({}), 429, '当前分组请求过多，请稍后再试', () =>
      h.service.control.add({ path: '/v1/chat/completions', fault: { kind: 'status', status: 429, body: { error: { message: '当前分组请求过多，请稍后再试' } } } })],
    ['a service refusal in English, with its reason', () => ({}), 500, 'upstream overloaded（上游服务繁忙）', () =>
      h.service.control.add({ path: '/v1/chat/completions', fault: { kind: 'status', status: 500, body: { code: 500, message: 'upstream overloaded', reason: '上游服务繁忙', data: null } } })],
    ['a service refusal that says nothing', () => ({}), 500, '请求失败（500）', () =>
      h.service.control.add({ path: '/v1/chat/completions', fault: { kind: 'status', status: 500, body: {} } })],
    ['a stream the relay cuts', () => ({ body: chat({ stream: true }) }), 200, '上游连接中断', () =>
      h.service.control.add({ path: '/v1/chat/completions', fault: { kind: 'dropMidStream', afterChunks: 2 } })],
  ];

  it.each(cases)('records %s with its text', async (_name, request, status, error, before) => {
    before?.();
    // Taken before the request, so that count + 1 proves one record per request. This works only
    // while fewer than 1,000 are held, so these cases must run before the test that fills the
    // record.
    const count = held().length;
    await rawRequest({ port, headers: [hostFor(port), bearer(token), jsonType], body: chat(), ...request() });
    await vi.waitFor(() => expect(held().length).toBe(count + 1));
    expect(last()).toMatchObject({ status, error, ok: false });
  });

  it('records a client that went away in the middle of a stream', async () => {
    // With 50 ms between pieces the relay is still sending when the client leaves after the first
    // one; at 0 the answer could be finished by then.
    relayOf(h.service.state).settings.pieceIntervalMs = 50;
    const count = held().length;
    await new Promise<void>((resolve) => {
      const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/v1/chat/completions', agent: false,
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' } });
      req.on('response', (res) => res.once('data', () => {
        req.destroy();
        resolve();
      }));
      // Destroying the request may raise an error event, which Node throws when nobody listens for
      // it.
      req.on('error', () => undefined);
      req.on('close', () => resolve());
      req.end(chat({ stream: true }));
    });
    await vi.waitFor(() => expect(held().length).toBe(count + 1));
    expect(last()).toMatchObject({ status: 200, ok: false, error: '客户端已断开' });
  });

  it('keeps the latest 1,000 of 1,001 requests', async () => {
    // Empties the record so that exactly 1,001 requests compete for the 1,000 places.
    h.records.clear();
    const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
    const send = (i: number) => new Promise<void>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/v1/chat/completions', agent,
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' } }, (res) => {
        // The body must be drained: without this the end event would not fire and the socket would
        // not return to the agent.
        res.resume();
        res.on('end', resolve);
      });
      req.on('error', reject);
      // The model names have no route, so the proxy answers these requests itself, and the number
      // in each name shows later which ones were kept.
      req.end(JSON.stringify({ model: `unrouted-${i}` }));
    });
    // The first alone, so it is the oldest; the rest eight at a time, the last alone again.
    await send(1);
    // Batches start at 2, 10 and so on up to 994, where min(8, 1001 - 994) leaves 7, so 1000 is
    // the last number sent here: 999 requests in all.
    for (let i = 2; i <= 1000; i += 8) await Promise.all(Array.from({ length: Math.min(8, 1001 - i) }, (_, k) => send(i + k)));
    await send(1001);
    agent.destroy();
    await vi.waitFor(() => expect(held().at(-1)?.model).toBe('unrouted-1001'));
    expect(held()).toHaveLength(1000);
    expect(held().some((record) => record.model === 'unrouted-1')).toBe(false);
  });

  it('keeps 1,100 requests with a wrong token and a web page\'s apart: the accepted ones stay, the newest 100 are held, all counted', async () => {
    // The record is full at this point, so if refused requests were held with the accepted ones
    // they would push some of these out.
    const accepted = held();
    const before = h.records.current().unverified.count;
    const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
    const send = (headers: Record<string, string>) => new Promise<void>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/v1/chat/completions', agent, headers }, (res) => {
        res.resume();
        res.on('end', resolve);
      });
      req.on('error', reject);
      req.end('{"model":"junk"}');
    });
    // 137 batches of 8 make 1,096, and the last batch sends the remaining 4.
    for (let i = 0; i < 1100; i += 8) {
      await Promise.all(Array.from({ length: Math.min(8, 1100 - i) }, () =>
        send({ Authorization: `Bearer ${'f'.repeat(64)}`, 'Content-Type': 'application/json', 'User-Agent': 'flood/1.0' })));
    }
    // What a page's no-cors fetch sends: its origin, and no credential it could set.
    await send({ Origin: 'http://page.example', 'Content-Type': 'text/plain', 'User-Agent': 'Mozilla/5.0' });
    agent.destroy();
    // 1,100 with a wrong token and one from the page. The count goes on past the 100 that are
    // held.
    await vi.waitFor(() => expect(h.records.current().unverified.count).toBe(before + 1101));
    const { records, unverified } = h.records.current();
    expect(records).toEqual(accepted);
    // The page's request came last, so the 100 held are 99 with a wrong token and that one. It had
    // no credential either, yet gets 403 and not 401: the origin is checked first.
    expect(unverified.records).toHaveLength(100);
    // Each named by its User-Agent, so the user can tell which program sent them.
    expect(unverified.records.at(-1)).toMatchObject({ status: 403, error: '本地代理仅允许本机客户端访问', ok: false, client: 'Mozilla/5.0' });
    // The model stays empty although the body names one: nothing from the body of an unverified
    // request is shown.
    expect(unverified.records[0]).toMatchObject({ status: 401, error: '本地代理凭据无效', model: '', client: 'flood/1.0' });
  });

  it('masks a service message that echoes the group key and a token of the prompt', async () => {
    const prompt = 'use Zm9yLXRlc3RzLW9ubHktbm90LWEtcmVhbC10b2tlbg';
    h.service.control.add({ path: '/v1/chat/completions', fault: { kind: 'status', status: 400,
      body: { error: { message: `key ${RELAY_KEYS.defaultActive} refused: ${prompt}` } } } });
    // Uses seq and not the length, because a full record stays at 1,000 when a new entry replaces
    // the oldest.
    const before = last().seq;
    await rawRequest({ port, headers: [hostFor(port), bearer(token), jsonType], body: chat({ messages: [{ role: 'user', content: prompt }] }) });
    await vi.waitFor(() => expect(last().seq).toBeGreaterThan(before));
    // Both long strings are cut to their first four characters and an ellipsis, while the ordinary
    // words around them stay readable.
    expect(last().error).toBe('key sk-n… refused: use Zm9y…');
  });

  it('holds no token, key or body text', async () => {
    await rawRequest({ port, headers: [hostFor(port), bearer(token), jsonType], body: chat({ messages: [{ role: 'user', content: '秘密的提示词' }] }) });
    const pushed: unknown[] = [];
    h.records.connectPush((_channel, payload) => pushed.push(payload));
    await vi.waitFor(() => expect(pushed.length).toBeGreaterThan(0));
    // What is pushed to the page is searched together with what is held, since a secret could
    // leave by either way.
    const text = JSON.stringify([h.records.current(), pushed]);
    // The filter drops the empty fallback: every string contains the empty string, so the check
    // below would fail on it.
    const secrets = [token, (await h.session.getValidSessionToken()) ?? '', ...Object.values(RELAY_KEYS), '秘密的提示词'].filter(Boolean);
    for (const secret of secrets) expect(text).not.toContain(secret);
  });

  it('starts empty for every session: a sign-out, another user, and a late exchange of the earlier one', async () => {
    expect(held().length).toBeGreaterThan(0);
    // Must be taken before the sign-out, as it names the session that is about to end.
    const earlier = { userID: h.session.getUserID()!, generation: h.auth.generation };
    await h.signOut();
    expect(held()).toEqual([]);

    await h.signIn(ADMIN);
    expect(held()).toEqual([]);
    // A request begun in the old session may finish after another user has signed in; its report
    // carries the old user and generation and must be dropped.
    h.records.record(reportOf('late'), earlier);
    expect(held()).toEqual([]);

    await startFor(DEMO_USER);
    expect(held()).toEqual([]);
    await rawRequest({ port, headers: [hostFor(port), bearer(token), jsonType], body: '{"model":"gpt-5"}' });
    await vi.waitFor(() => expect(held().length).toBe(1));
    // Here the user changes without a sign-out in between, and the record must still be emptied.
    await h.signIn(ADMIN);
    expect(held()).toEqual([]);
  });
});

/**
 * A finished exchange with an accepted credential, so that it would be held if its session were
 * current. With credentialAccepted false it would belong to the unverified ones, and an empty
 * held() would prove nothing.
 */
function reportOf(model: string) {
  return {
    arrivedAt: 0, endpoint: '/v1/chat/completions', credentialAccepted: true, model, groupName: null, stream: false, status: 200, firstByteMs: 1, totalMs: 2,
    promptTokens: null, completionTokens: null, ending: 'finished' as const, message: null, failedAnswer: null,
  };
}
