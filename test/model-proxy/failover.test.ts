// Switching to another of the user's groups when the route's group fails, with the official SDKs as callers.
import Anthropic from '@anthropic-ai/sdk';
import OpenAI from 'openai';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Fault } from '../../dev/service/control';
import { RELAY_KEYS } from '../../dev/service/fixture-relay';
import { relayOf } from '../../dev/service/routes/relay';
import type { FailoverSettings } from '../../app/model-proxy';
import type { RequestRecord } from '../../app/shared/bridge-contract';
import { startRunningProxy, type ProxyHarness } from './proxy-harness';

const ROUTES = [
  { id: 'gpt-4o', groupID: 1, groupName: '默认分组', model: 'gpt-4o' },
  { id: 'cheap-4o', groupID: 3, groupName: '备用分组', model: 'gpt-4o' },
  { id: 'claude-nimbra', groupID: 2, groupName: 'Claude 分组', model: 'claude-sonnet-4-5' },
];
const CHAT = '/v1/chat/completions';

let h: ProxyHarness;
let port: number;
let token: string;
let settings: FailoverSettings;
let clock = 0;
const notices: string[] = [];

const relay = () => relayOf(h.service.state);
/**
 * A request met by a status, drop or errorEvent fault does not appear here, so a switch from group
 * 1 to group 3 reads as [3], not [1, 3].
 */
const calledGroups = () => relay().calls.map((call) => call.groupId);
/**
 * Without the SDK's own retries, a one-time fault cannot be hidden by a second try at the same
 * group.
 */
const openai = () => new OpenAI({ baseURL: `http://127.0.0.1:${port}/v1`, apiKey: token, maxRetries: 0 });
/**
 * The SDK adds /v1/messages itself, hence no /v1 here; the null key keeps it from taking one from
 * the environment, so the bearer token is what gets sent.
 */
const anthropic = () => new Anthropic({ baseURL: `http://127.0.0.1:${port}`, apiKey: null, authToken: token, maxRetries: 0 });
/**
 * Each fault serves `times` matching requests and is then spent, so a case that needs another
 * failure has to add another fault.
 */
const fault = (groupId: number, f: Fault, path = CHAT, times = 1) => h.service.control.add({ path, groupId, fault: f, times });

/** The record of the latest exchange, once the proxy reported it. */
async function lastRecord(): Promise<RequestRecord> {
  // The client can have its answer before the record is there, so this yields to the event loop up
  // to 200 times, then throws rather than hang.
  for (let turn = 0; turn < 200; turn += 1) {
    const record = h.records.current().records.at(-1);
    if (record) return record;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('no record');
}

async function chat(stream: boolean, model = 'gpt-4o'): Promise<string> {
  const client = openai();
  if (!stream) return (await client.chat.completions.create({ model, messages: [{ role: 'user', content: '你好' }] })).choices[0]!.message.content ?? '';
  let text = '';
  for await (const chunk of await client.chat.completions.create({ model, messages: [{ role: 'user', content: '你好' }], stream: true })) {
    text += chunk.choices[0]?.delta.content ?? '';
  }
  return text;
}

/**
 * The text names the model and not the group, so both groups give the same answer; calledGroups()
 * tells which one gave it.
 */
const ANSWER = 'Nimbra 演示回复（gpt-4o），第 2 段，第 3 段，第 4 段，第 5 段';

beforeAll(async () => {
  // Settings and clock go in as functions, so a case changes the running proxy just by assigning
  // the variables.
  ({ h, port, token } = await startRunningProxy({
    routes: ROUTES,
    failover: { settings: () => settings, notify: (title, body) => notices.push(`${title}|${body}`) > 0, now: () => clock },
  }));
});

afterAll(async () => {
  await h.close();
});

beforeEach(async () => {
  settings = { enabled: true, maxRateFactor: 1, switchBack: true };
  h.service.control.clear();
  relay().calls = [];
  h.records.clear();
  notices.length = 0;
  // Each case starts with every circuit closed: far beyond any opening.
  clock += 3_600_000;
  // Applying the routes also ends a model's stay on a backup, which a case with switchBack off
  // would otherwise leave to the next one.
  await h.runBound(h.handlers.setModelRoutes, [ROUTES]);
});

describe('what switches', () => {
  const triggers: Array<[string, Fault]> = [
    ['429', { kind: 'status', status: 429 }],
    ['500', { kind: 'status', status: 500 }],
    ['503', { kind: 'status', status: 503 }],
    ['401', { kind: 'status', status: 401 }],
    ['403', { kind: 'status', status: 403 }],
    ['404', { kind: 'status', status: 404 }],
    ['a cut before the answer', { kind: 'drop' }],
  ];

  it.each(triggers)('%s from the route\'s group: the backup answers, streamed and not', async (_name, f) => {
    for (const stream of [false, true]) {
      relay().calls = [];
      fault(1, f);
      expect(await chat(stream)).toBe(ANSWER);
      expect(calledGroups()).toEqual([3]);
      // The backup must be asked with the key of its own group, not that of the route's group.
      expect(relay().calls[0]!.key).toBe(RELAY_KEYS.spare);
      const record = await lastRecord();
      expect(record).toMatchObject({ group: '备用分组', status: 200, ok: true, switched: true });
      expect(record.attempts!.map((attempt) => attempt.group)).toEqual(['默认分组', '备用分组']);
    }
  });

  it('a 200 stream whose first event is an error switches; the assistant sees only the backup\'s stream', async () => {
    fault(1, { kind: 'errorEvent' });
    expect(await chat(true)).toBe(ANSWER);
    expect(calledGroups()).toEqual([3]);
    const record = await lastRecord();
    // The failed attempt keeps its status 200, since the error came only inside the stream; the
    // text is what marks it.
    expect(record.attempts).toMatchObject([{ group: '默认分组', status: 200, text: '首个事件为错误' }, { group: '备用分组', status: 200, text: '' }]);
    // The usage trailers are those of the attempt that answered.
    expect(record.completionTokens).toBe(5);
  });

  it('Anthropic messages switch on a 529 and on an error event', async () => {
    // Group 3 can back up group 2 only if it serves the same model. The fixture is shared by the
    // cases and beforeEach does not restore it, so the finally block undoes both edits; pop()
    // relies on the pushed model being last.
    h.service.state.fixture.relay.groups[2]!.models.push('claude-sonnet-4-5');
    h.service.state.fixture.pageData.groupInfo[2]!.rate_multiplier = 1.65;
    try {
      fault(2, { kind: 'status', status: 529 }, '/v1/messages');
      const whole = await anthropic().messages.create({ model: 'claude-nimbra', max_tokens: 64, messages: [{ role: 'user', content: '你好' }] });
      expect(whole.content[0]).toMatchObject({ type: 'text' });
      fault(2, { kind: 'errorEvent' }, '/v1/messages');
      const stream = anthropic().messages.stream({ model: 'claude-nimbra', max_tokens: 64, messages: [{ role: 'user', content: '你好' }] });
      const final = await stream.finalMessage();
      expect(final.content[0]).toMatchObject({ type: 'text' });
      expect(relay().calls.map((call) => [call.groupId, call.stream])).toEqual([[3, false], [3, true]]);
    } finally {
      h.service.state.fixture.relay.groups[2]!.models.pop();
      h.service.state.fixture.pageData.groupInfo[2]!.rate_multiplier = 0.069;
    }
  });

  it('tells the user at the first switch of a group within ten minutes', async () => {
    // Two switches at the same clock time give one notice. After exactly 600,000 ms the window is
    // over, and the third failure gives a second.
    fault(1, { kind: 'status', status: 503 }, CHAT, 2);
    await chat(false);
    await chat(false);
    expect(notices).toEqual(['Nimbra 已切换分组|gpt-4o：默认分组 暂不可用（HTTP 503），已改用 备用分组（0.069×）']);
    clock += 600_000;
    fault(1, { kind: 'status', status: 503 });
    await chat(false);
    expect(notices).toHaveLength(2);
  });
});

describe('what never switches', () => {
  it.each([400, 413, 422])('a %i of the relay reaches the assistant as it came', async (status) => {
    fault(1, { kind: 'status', status });
    await expect(chat(false)).rejects.toMatchObject({ status });
    // Unlike 401, 403 and 404, these statuses do not switch; the empty call list shows that no
    // backup was asked.
    expect(relay().calls).toEqual([]);
    const record = await lastRecord();
    expect(record).toMatchObject({ group: '默认分组', status });
    expect(record).not.toHaveProperty('switched');
  });

  it('a slow group is no failing group: its own late answer is the answer', async () => {
    fault(1, { kind: 'delayHeaders', ms: 30 });
    expect(await chat(true)).toBe(ANSWER);
    expect(calledGroups()).toEqual([1]);
    expect(await lastRecord()).toMatchObject({ group: '默认分组', ok: true });
  });

  it('a stream that breaks after its first bytes went out stays a failure', async () => {
    // Two chunks have already gone to the client, so another group's answer could only be glued
    // onto a partial one.
    h.service.control.add({ path: CHAT, fault: { kind: 'dropMidStream', afterChunks: 2 } });
    await expect(chat(true)).rejects.toThrow();
    expect(calledGroups()).toEqual([1]);
  });

  it('a client that goes away ends the request: no backup is asked', async () => {
    fault(1, { kind: 'hang' });
    // Counts requests on arrival, including one that a fault holds, which relay().calls would not
    // show. Aborting earlier could end the request before the proxy had passed it on, and the case
    // would prove nothing.
    const seen = () => h.service.state.seen.filter((entry) => entry.path === CHAT).length;
    const before = seen();
    const controller = new AbortController();
    const asked = openai().chat.completions.create({ model: 'gpt-4o', messages: [{ role: 'user', content: '你好' }] }, { signal: controller.signal });
    // Until the hanging group holds the request.
    for (let turn = 0; turn < 10_000 && seen() === before; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    controller.abort();
    await expect(asked).rejects.toThrow();
    expect(await lastRecord()).toMatchObject({ error: '客户端已断开' });
    expect(relay().calls).toEqual([]);
  });

  it('switched off, a failing group fails the request as before', async () => {
    settings = { ...settings, enabled: false };
    fault(1, { kind: 'status', status: 503 });
    await expect(chat(false)).rejects.toMatchObject({ status: 503 });
    expect(relay().calls).toEqual([]);
    // Passes when attempts is missing, null or undefined, as expect.anything() matches everything
    // else.
    expect(await lastRecord()).not.toHaveProperty('attempts', expect.anything());
  });

  it('a dearer group is never used at the default rate rule; a larger factor allows it', async () => {
    // Group 3 costs 0.069 and group 1 costs 1, so at factor 1 group 1 is too dear and the 503 goes
    // to the client.
    fault(3, { kind: 'status', status: 503 });
    await expect(chat(false, 'cheap-4o')).rejects.toMatchObject({ status: 503 });
    expect(relay().calls).toEqual([]);
    h.service.state.fixture.pageData.groupInfo[0]!.rate_multiplier = 0.1;
    // The catalogue read for the first switch is fresh for a minute.
    clock += 120_000;
    try {
      // Group 1 now costs 0.1. Factor 1.4 gives a limit of 0.069 × 1.4 = 0.0966, just too low; 1.5
      // gives 0.1035, which lets it in.
      settings = { ...settings, maxRateFactor: 1.4 };
      fault(3, { kind: 'status', status: 503 });
      await expect(chat(false, 'cheap-4o')).rejects.toMatchObject({ status: 503 });
      settings = { ...settings, maxRateFactor: 1.5 };
      fault(3, { kind: 'status', status: 503 });
      expect(await chat(false, 'cheap-4o')).toBe(ANSWER);
      expect(calledGroups()).toEqual([1]);
    } finally {
      h.service.state.fixture.pageData.groupInfo[0]!.rate_multiplier = 1;
    }
  });
});

describe('the circuit of a group', () => {
  it('opens after three failures in a row, sends requests straight to the backup, and one probe closes it', async () => {
    fault(1, { kind: 'status', status: 503 }, CHAT, 3);
    // Each call is answered by the backup, yet each counts as a failure of group 1; the third
    // opens its circuit.
    for (let i = 0; i < 3; i += 1) await chat(false);
    expect(h.proxy.getFaultyGroups()).toEqual(['默认分组']);
    expect(h.state.current()).toMatchObject({ phase: 'running', faults: ['默认分组'] });
    // Switched off, nothing is sent past the group, so none is reported failing.
    settings = { ...settings, enabled: false };
    expect(h.proxy.getFaultyGroups()).toEqual([]);
    settings = { ...settings, enabled: true };
    relay().calls = [];
    clock += 59_999;
    await chat(false);
    expect(calledGroups()).toEqual([3]);
    expect((await lastRecord()).attempts![0]).toMatchObject({ group: '默认分组', text: '熔断中，已跳过' });
    // At exactly 60,000 ms the next request goes to group 1 as the probe; the faults are spent, so
    // it succeeds.
    clock += 1;
    await chat(false);
    expect(calledGroups()).toEqual([3, 1]);
    expect(h.proxy.getFaultyGroups()).toEqual([]);
    expect(h.state.current()).toEqual({ phase: 'running', port });
  });

  it('stays open for a longer Retry-After, up to ten minutes, and a failed probe opens it again', async () => {
    // The 3600 s are cut to 600 s, so one millisecond before that the group is still skipped.
    fault(1, { kind: 'status', status: 429, headers: { 'Retry-After': '3600' } }, CHAT, 3);
    for (let i = 0; i < 3; i += 1) await chat(false);
    clock += 599_999;
    relay().calls = [];
    await chat(false);
    expect(calledGroups()).toEqual([3]);
    clock += 1;
    // The probe meets this 503. It carries no Retry-After, so the new opening lasts 60 s, not ten
    // minutes; 59,999 ms later group 1 is still skipped.
    fault(1, { kind: 'status', status: 503 });
    await chat(false);
    expect((await lastRecord()).attempts!.map((attempt) => attempt.group)).toEqual(['默认分组', '备用分组']);
    expect(h.proxy.getFaultyGroups()).toEqual(['默认分组']);
    clock += 59_999;
    relay().calls = [];
    await chat(false);
    expect(calledGroups()).toEqual([3]);
  });

  it('with every group open the first is tried anyway', async () => {
    fault(1, { kind: 'status', status: 503 }, CHAT, 3);
    fault(3, { kind: 'status', status: 503 }, CHAT, 3);
    for (let i = 0; i < 3; i += 1) await expect(chat(false)).rejects.toMatchObject({ status: 503 });
    expect(h.proxy.getFaultyGroups().sort()).toEqual(['备用分组', '默认分组'].sort());
    // Both sets of three faults are spent and the clock has not moved, so group 1 answers while
    // its circuit is still open.
    expect(await chat(false)).toBe(ANSWER);
    expect(calledGroups()).toEqual([1]);
  });

  it('without switching back a model stays on its backup until the next apply', async () => {
    settings = { ...settings, switchBack: false };
    fault(1, { kind: 'status', status: 503 });
    await chat(false);
    // One failure does not open a circuit, so group 1 is passed over here only because the model
    // stays on its backup.
    await chat(false);
    expect(calledGroups()).toEqual([3, 3]);
    await h.runBound(h.handlers.setModelRoutes, [ROUTES]);
    await chat(false);
    expect(calledGroups()).toEqual([3, 3, 1]);
  });
});

describe('an authentication change', () => {
  it('stops a switch in flight: the client\'s connection ends and no backup is asked', async () => {
    const keysSeen = () => h.service.state.seen.filter((entry) => entry.path.startsWith('/api/v1/keys')).length;
    const before = keysSeen();
    fault(1, { kind: 'status', status: 503 });
    // The backup's key listing does not answer before the sign-out.
    h.service.control.add({ path: '/api/v1/keys', method: 'GET', after: 1, fault: { kind: 'hang' } });
    // Both outcomes become strings, so a rejection that arrives during the steps below is already
    // handled.
    const asked = chat(false).then(() => 'answered', () => 'failed');
    // Waits for two key listings: the second is the one that hangs, so the sign-out falls between
    // the failure of group 1 and any request to the backup.
    for (let turn = 0; turn < 10_000 && keysSeen() < before + 2; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(keysSeen()).toBe(before + 2);
    await h.signOut();
    expect(await asked).toBe('failed');
    expect(relay().calls).toEqual([]);
    expect(h.proxy.getProxyStatus().running).toBe(false);
  });
});
