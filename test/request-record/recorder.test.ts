// The recorder on its own: what a record says, how many are held, how pushes are batched, what clears it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRequestRecordHandlers } from '../../app/main/bridge-requests';
import type { ProxyExchangeReport } from '../../app/model-proxy/proxy';
import { createRequestRecorder, requestRecordOf, type RequestRecorder } from '../../app/request-record';
import type { RequestRecordSet } from '../../app/shared/bridge-contract';

/**
 * The isCurrent callbacks in these tests take no argument, so neither number here decides a
 * result; whether an exchange counts as current is set by the callback alone.
 */
const CONTEXT = { userID: 1001, generation: 3 };

/**
 * Starts from an accepted exchange that finished with 200 and spreads the overrides last, so a
 * case names just the fields it changes. Token counts go in as text and come out of a record as
 * numbers or null: '7' becomes 7, '-3' becomes null.
 */
function report(overrides: Partial<ProxyExchangeReport> = {}): ProxyExchangeReport {
  return {
    arrivedAt: 1_700_000_000_000, endpoint: '/v1/chat/completions', credentialAccepted: true, model: 'gpt-4o', groupName: '默认分组', stream: false,
    status: 200, firstByteMs: 12, totalMs: 40, promptTokens: '7', completionTokens: '5', ending: 'finished', message: null,
    failedAnswer: null, ...overrides,
  };
}

/**
 * The body of a failed answer reaches the recorder as raw bytes, so cases encode their JSON the
 * way a service would send it.
 */
const answer = (value: unknown): Buffer => Buffer.from(JSON.stringify(value));
/**
 * The refused group after a clear: the count goes back to zero together with the held records.
 */
const NONE = { count: 0, records: [] };
/** Refused at the door: a wrong token. */
const stranger = (overrides: Partial<ProxyExchangeReport> = {}) =>
  report({ credentialAccepted: false, ending: 'refused', status: 401, message: '本地代理凭据无效', model: null, groupName: null, ...overrides });

describe('a record of one exchange', () => {
  type Case = [name: string, overrides: Partial<ProxyExchangeReport>, expected: Record<string, unknown>];
  // Success needs more than a good status: the cut stream keeps the default 200 and still has ok
  // false. For a refusal by the service, the error text is built from the message, with a reason
  // or code in full-width brackets, or from the reason alone; an empty or non-JSON body falls back
  // to a fixed text with the status. Limits count the ellipsis: 199 letters plus the mark make 200
  // for a model, 79 plus the mark make 80 for a client.
  const cases: Case[] = [
    ['a success with usage trailers', {}, { ok: true, error: '', status: 200, promptTokens: 7, completionTokens: 5, model: 'gpt-4o', group: '默认分组' }],
    ['group marks removed from the id', { model: 'GPT-4o mini\u200b\u200b' }, { model: 'GPT-4o mini' }],
    ['no route: group and model empty, as a file leaves a missing value', { groupName: null, model: null }, { group: '', model: '' }],
    ['a model id far too long is cut, and says so', { model: 'm'.repeat(5000) }, { model: `${'m'.repeat(199)}…` }],
    ['trailers that are no counts', { promptTokens: '-3', completionTokens: 'many' }, { promptTokens: null, completionTokens: null }],
    ['no trailers', { promptTokens: null, completionTokens: null }, { promptTokens: null, completionTokens: null }],
    ['the proxy refused', { ending: 'refused', status: 401, message: '本地代理凭据无效' }, { ok: false, error: '本地代理凭据无效', status: 401 }],
    ['the service refused in Chinese', { status: 429, failedAnswer: answer({ error: { message: '余额不足，请充值' } }) }, { ok: false, error: '余额不足，请充值' }],
    ['the service refused in English', { status: 500, failedAnswer: answer({ error: { message: 'upstream exploded' } }) }, { error: 'upstream exploded' }],
    ['an envelope with a message and its reason', { status: 500, failedAnswer: answer({ code: 500, message: 'upstream overloaded', reason: '上游服务繁忙', data: null }) },
      { error: 'upstream overloaded（上游服务繁忙）' }],
    ['an envelope with its reason alone', { status: 500, failedAnswer: answer({ code: 500, message: '', reason: '上游服务繁忙', data: null }) }, { error: '上游服务繁忙' }],
    ['an error with its code', { status: 404, failedAnswer: answer({ error: { message: 'The model does not exist', code: 'model_not_found' } }) },
      { error: 'The model does not exist（model_not_found）' }],
    ['a message over several lines, with markup, shown as one line of text', { status: 400, failedAnswer: answer({ error: { message: '<b>错误</b>\n第二行\u202e' } }) },
      { error: '<b>错误</b> 第二行' }],
    ['the service refused without a body', { status: 503, failedAnswer: Buffer.alloc(0) }, { ok: false, error: '请求失败（503）' }],
    ['the service refused with a page that is no JSON', { status: 502, failedAnswer: Buffer.from('<html>Bad Gateway</html>') }, { error: '请求失败（502）' }],
    ['the relay cut the stream', { ending: 'upstream-cut', stream: true }, { ok: false, error: '上游连接中断', stream: true }],
    ['the client went away', { ending: 'client-gone', status: null, firstByteMs: null }, { ok: false, error: '客户端已断开', status: 0, firstByteMs: null }],
    ['the calling tool', { client: 'OpenAI/JS 6.49.0' }, { client: 'OpenAI/JS 6.49.0' }],
    ['no User-Agent', { client: null }, { client: '' }],
    ['a User-Agent holding a token and line breaks', { client: `tool/1\r\nkey ${'ab12'.repeat(10)}` }, { client: 'tool/1 key ab12…' }],
    ['a User-Agent far too long is cut to 80', { client: 'x'.repeat(500) }, { client: `${'x'.repeat(79)}…` }],
  ];
  // Compares just the fields a case lists, so a new field in the record breaks none of these rows.
  it.each(cases)('%s', (_name, overrides, expected) => {
    expect(requestRecordOf(report(overrides), 1)).toMatchObject(expected);
  });
});

describe('the recorder', () => {
  let pushes: RequestRecordSet[];
  let recorder: RequestRecorder;
  let current: boolean;

  // The fake clock is installed before any record can start a batch timer; a timer started on the
  // real clock would not move with advanceTimersByTime.
  beforeEach(() => {
    vi.useFakeTimers();
    pushes = [];
    current = true;
    // The callback reads the variable at call time, so a test can end the session after the
    // recorder is built.
    recorder = createRequestRecorder({ isCurrent: () => current });
    recorder.connectPush((_channel, payload) => pushes.push(payload as RequestRecordSet));
  });
  // Stopping comes first, while the clock that holds the batch timer is still in place.
  afterEach(() => {
    recorder.stop();
    vi.useRealTimers();
  });

  it('keeps the latest 1,000 of 1,001, oldest first', () => {
    // One more than the limit goes in, so m1 is the record that falls out and m2 becomes the
    // oldest.
    for (let i = 1; i <= 1001; i += 1) recorder.record(report({ model: `m${i}` }), CONTEXT);
    const held = recorder.current().records;
    expect(held).toHaveLength(1000);
    expect([held[0]!.model, held.at(-1)!.model]).toEqual(['m2', 'm1001']);
  });

  it('keeps requests refused at the door apart: 1,100 of them leave every accepted one, and 100 are held, all counted', () => {
    for (let i = 1; i <= 5; i += 1) recorder.record(report({ model: `m${i}` }), CONTEXT);
    // The arrival time doubles as a serial number. Of 1 to 1100 the last hundred stay, which are
    // 1001 to 1100, while the count goes on past what is held.
    for (let i = 1; i <= 1100; i += 1) recorder.record(stranger({ arrivedAt: i }), CONTEXT);
    const { records, unverified } = recorder.current();
    expect(records.map((record) => record.model)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    expect([unverified.count, unverified.records.length, unverified.records[0]!.at, unverified.records.at(-1)!.at]).toEqual([1100, 100, 1001, 1100]);
    // A single push carries both groups. Its refused part is limited to 100 records as well, yet
    // it reports the full 1100.
    vi.advanceTimersByTime(250);
    expect(pushes).toHaveLength(1);
    expect([pushes[0]!.records.length, pushes[0]!.unverified.count, pushes[0]!.unverified.records.length]).toEqual([5, 1100, 100]);
  });

  it('pushes while a steady stream goes on, not only once it ends', () => {
    // One request every 20 ms for a second: a batch is due 250 ms after the first record it holds.
    for (let ms = 0; ms < 1000; ms += 20) {
      recorder.record(report({ model: `m${ms}` }), CONTEXT);
      vi.advanceTimersByTime(20);
    }
    // Batches fall due at 250, 510 and 770 ms, because the next record after a push opens the next
    // batch at 260 and 520. A timer restarted by each record would not fire at all in this stream,
    // as the gap is just 20 ms.
    expect(pushes.length).toBeGreaterThanOrEqual(3);
    // Records made at 0, 20 and so on up to 240 ms come before the first push at 250 ms, which
    // makes 13.
    expect(pushes[0]!.records.map((record) => record.model)).toEqual(Array.from({ length: 13 }, (_, i) => `m${i * 20}`));
  });

  it('masks every outside text with the diagnosis report\'s masking: known keys, and tokens it does not know', () => {
    const key = 'grp-4f1c9a2e7b';
    // A separate recorder, because the shared one is built without secrets.
    const masked = createRequestRecorder({ isCurrent: () => true, secrets: () => ({ keys: [key], passwords: [] }) });
    // This token is not among the listed secrets, so it has to be caught by its form; its first
    // four characters stay readable.
    const prompt = 'my token is Qm9ndXMtdG9rZW4tZm9yLXRlc3RzLW9ubHk9';
    masked.record(report({ status: 401, failedAnswer: answer({ error: { message: `invalid key ${key}; prompt: ${prompt}` } }) }), CONTEXT);
    // Model and endpoint come from outside too. The listed key is cut after its prefix to 'grp-…',
    // and the unlisted one inside the path to 'sk-a…', with the rest of the path kept.
    masked.record(report({ model: key, endpoint: `/v1/x/sk-${'a1'.repeat(12)}` }), CONTEXT);
    const [refused, named] = masked.current().records;
    expect(refused!.error).toBe('invalid key grp-…; prompt: my token is Qm9n…');
    expect([named!.model, named!.endpoint]).toEqual(['grp-…', '/v1/x/sk-a…']);
    // The afterEach stops the shared recorder alone, so this one has to cancel its own pending
    // batch.
    masked.stop();
  });

  it('pushes at most four batches a second, however fast requests come, and loses none', () => {
    for (let ms = 0; ms < 1000; ms += 2) {
      recorder.record(report({ model: `m${ms}` }), CONTEXT);
      vi.advanceTimersByTime(2);
    }
    // With a record every 2 ms a new batch opens right after each push, so pushes fall at 250,
    // 500, 750 and 1000 ms.
    expect(pushes.length).toBeLessThanOrEqual(4);
    vi.advanceTimersByTime(250);
    // The 500 records stay below the limit of 1,000, so the held list is complete, and joining the
    // batches must give it back in the same order without gaps or repeats.
    expect(pushes.flatMap((batch) => batch.records).map((record) => record.model)).toEqual(recorder.current().records.map((record) => record.model));
    // An idle recorder keeps no timer running; the next record starts one.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops an exchange of an earlier session', () => {
    current = false;
    recorder.record(report(), CONTEXT);
    // Waiting well past the batch delay shows that the record was not queued for a later push
    // either.
    vi.advanceTimersByTime(1000);
    expect([recorder.current().records, pushes]).toEqual([[], []]);
  });

  it('empties at a clear or stop, with the batch not yet pushed and its timer', () => {
    recorder.record(report(), CONTEXT);
    const before = recorder.current().epoch;
    // The epoch grows by one, which lets a page tell the emptied set from the one it was showing.
    expect(recorder.clear()).toEqual({ epoch: before + 1, records: [], unverified: NONE });
    expect(vi.getTimerCount()).toBe(0);
    recorder.record(report(), CONTEXT);
    recorder.stop();
    expect(vi.getTimerCount()).toBe(0);
    // Both dropped batches would have been due within this second.
    vi.advanceTimersByTime(1000);
    expect(pushes).toEqual([]);
  });
});

describe('the bridge operations', () => {
  const recorder = createRequestRecorder({ isCurrent: () => true });
  const handlers = createRequestRecordHandlers(recorder);
  // The recorder is shared by the tests of this group, so stopping it empties the set and cancels
  // the batch that a record started on the real clock.
  afterEach(() => recorder.stop());

  it.each([['text', '1'], ['zero', 0], ['a fraction', 1.5], ['nothing', undefined], ['an object', { epoch: 1 }]])(
    'refuses a clear with %s as its set, naming the operation and the argument',
    async (_name, value) => {
      // The async wrapper turns a synchronous throw into a rejection, so the check holds whichever
      // way the handler fails.
      await expect(async () => handlers.clearRequestRecords.run(value)).rejects.toThrow('clearRequestRecords 的参数 epoch 无效');
    },
  );

  it('clears only the set the page shows', () => {
    recorder.record(report(), CONTEXT);
    const shown = recorder.current();
    // An epoch that is not the current one leaves the records alone and returns the set as it is.
    // This keeps a late clear from a page with an old view from removing records it has not shown.
    expect(handlers.clearRequestRecords.run(shown.epoch + 1)).toEqual(shown);
    expect(handlers.clearRequestRecords.run(shown.epoch)).toEqual({ epoch: shown.epoch + 1, records: [], unverified: NONE });
    expect(handlers.getRequestRecords.run()).toEqual({ epoch: shown.epoch + 1, records: [], unverified: NONE });
  });
});
