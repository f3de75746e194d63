// The proxy's time limits, back-pressure and upstream failures, over an in-process upstream driven by fake time.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Dispatcher } from 'undici';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNimbraProxyHandler, type ProxyHandlerOptions } from '../../app/model-proxy/proxy-handler';
import type { ProxyExchangeReport } from '../../app/model-proxy/exchange-report';
import { bearer, hostFor, jsonType, rawRequest, type RawAnswer } from './proxy-harness';
import { expectLogLines } from '../support/log-lines';

// These fit failures the tests cause on purpose: the rejected key lookup, the idle cuts, the
// dispatcher that throws, and the remote connections that fail or break off.
expectLogLines(
  /分组 KEY 读取失败：Nimbra 会话已失效/,
  /本地代理响应空闲超时/,
  /本地代理请求失败：request refused/,
  /模型(响应|连接)中断：(UND_ERR_SOCKET|ECONNRESET)/,
  /模型响应失败：stream reset/,
  /模型连接失败：ECONNREFUSED/,
);

const TOKEN = 'a'.repeat(64);
const MINUTE = 60_000;

/** What an undici dispatcher reports when the other side closed the connection early. */
const closedEarly = (): Error => Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' });

/**
 * One relay request as undici's dispatcher runs it: the test plays the remote side through the handler the
 * proxy gave, and sees what the proxy asked of the controller (pause, resume, abort).
 */
class FakeCall implements Dispatcher.DispatchController {
  paused = false;
  aborted = false;
  reason: Error | null = null;
  /**
   * Hands itself over as the controller at once, while dispatch is still running. The proxy can
   * therefore pause or abort before any answer has begun.
   */
  constructor(readonly options: Dispatcher.DispatchOptions, private readonly handler: Dispatcher.DispatchHandler) {
    handler.onRequestStart?.(this, {});
  }
  get url(): URL {
    return new URL(this.options.path, String(this.options.origin));
  }
  /**
   * The cast checks nothing: it relies on the proxy passing the rewritten body as one Buffer, not
   * as a string or stream.
   */
  get body(): Buffer {
    return this.options.body as Buffer;
  }
  /**
   * Turns true when the proxy aborts, and not through finish() or fail(), so the tests read it as
   * a sign that the proxy itself gave up the remote request.
   */
  get destroyed(): boolean {
    return this.aborted;
  }
  /**
   * Sets a flag and holds nothing back: a chunk written while paused is still delivered. The test
   * has to stop when write() returns false.
   */
  pause(): void {
    this.paused = true;
  }
  resume(): void {
    this.paused = false;
  }
  isPaused(): boolean {
    return this.paused;
  }
  abort(reason: Error): void {
    // A second abort is ignored, which keeps the first reason. The flag is set before the handler
    // hears of the error, so an abort made from inside that callback ends here too.
    if (this.aborted) return;
    this.aborted = true;
    this.reason = reason;
    this.handler.onResponseError?.(this, reason);
  }
  /** Sends the remote answer's headers; then write() its body and finish() or fail() it. */
  answer(status = 200, headers: http.IncomingHttpHeaders = { 'content-type': 'text/event-stream' }): this {
    this.handler.onResponseStart?.(this, status, headers, '');
    return this;
  }
  /** A body chunk; answers false once the proxy asked to pause, as a full stream would. */
  write(chunk: string | Buffer): boolean {
    // Buffer.from copies the chunk, so a test can write the same buffer repeatedly. After an abort
    // nothing is delivered, as with finish() and fail() below.
    if (!this.aborted) this.handler.onResponseData?.(this, Buffer.from(chunk));
    return !this.paused;
  }
  finish(trailers: http.IncomingHttpHeaders = {}): void {
    if (!this.aborted) this.handler.onResponseEnd?.(this, trailers);
  }
  fail(error: Error): void {
    if (!this.aborted) this.handler.onResponseError?.(this, error);
  }
}

function finish(answer: FakeCall, trailers: http.IncomingHttpHeaders = {}): void {
  answer.finish(trailers);
}

/**
 * beforeEach gives these their defaults, and the handler's callbacks read them at the moment of
 * each request. A test can therefore change one after the server is already listening.
 */
let server: http.Server;
let port: number;
let calls: FakeCall[];
let nextCall: Promise<FakeCall>;
let userID: number | undefined;
let onKey: () => void;
let accessToken: string;
let sessionToken: () => Promise<string | undefined>;
let groupKey: () => Promise<string | undefined>;
let requestFails: boolean;
/** Every body write the proxy made to the client's answer, as written. */
let writes: string[];

/**
 * Starts a server around a new handler and resolves once it listens. The overrides are spread
 * last, so they replace the defaults here.
 */
function listenProxy(overrides: Partial<ProxyHandlerOptions<{ model: string }>> = {}): Promise<void> {
  let announce: (call: FakeCall) => void = () => {};
  // Shadows the test library's expect within this function. It puts a fresh promise in nextCall
  // and keeps its resolver for the next dispatch.
  const expect = (): void => {
    nextCall = new Promise((resolve) => (announce = resolve));
  };
  expect();
  const handler = createNimbraProxyHandler({
    origin: 'https://relay.nimbra.test',
    getSessionToken: () => sessionToken(),
    getUserID: () => userID,
    getModelRoute: (key) => (key === 'gpt-4o' ? { model: 'gpt-4o-mini' } : undefined),
    getLocalAccessToken: () => accessToken,
    // onKey runs while the proxy is waiting for the key, which lets a test switch the user or the
    // token in the middle of a request.
    resolveModelKey: async () => {
      onKey();
      return groupKey();
    },
    request: {
      dispatch: (options, handler) => {
        // Thrown before a FakeCall exists, so a refused request leaves no entry in calls and does
        // not settle nextCall.
        if (requestFails) throw new Error('request refused');
        const call = new FakeCall(options, handler);
        calls.push(call);
        // Settles the promise a test already holds, then arms a new one for the following request.
        // nextCall must therefore be read before the request arrives, as the tests do by reading
        // it right after sending.
        announce(call);
        expect();
        return true;
      },
    },
    ...overrides,
  });
  server = http.createServer((req, res) => {
    // The original is bound first because the replacement below calls it. Each chunk is noted as
    // text before it is passed on, so writes shows how the proxy grouped its output, not how the
    // network split it.
    const write = res.write.bind(res) as (chunk: Buffer) => boolean;
    res.write = ((chunk: Buffer) => {
      writes.push(chunk.toString());
      return write(chunk);
    }) as typeof res.write;
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, so the address can be read only after this resolves.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
}

beforeEach(async () => {
  calls = [];
  writes = [];
  userID = 1001;
  onKey = () => {};
  accessToken = TOKEN;
  sessionToken = async () => 'session-token-0001';
  groupKey = async () => 'sk-group-key';
  requestFails = false;
  // Only these two are faked: sockets and setImmediate run for real, so requests still move while
  // the clock stands still. It comes before the proxy starts, so that the proxy's timers are fake
  // from the beginning.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  await listenProxy();
  port = (server.address() as AddressInfo).port;
});

afterEach(async () => {
  // Real timers return before the shutdown. Open connections are then cut first, since close()
  // waits for them and some tests leave a request hanging.
  vi.useRealTimers();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function send(body = '{"model":"gpt-4o","stream":true}'): Promise<RawAnswer> {
  return rawRequest({ port, headers: [hostFor(port), bearer(TOKEN), jsonType], body });
}

/** Waits on real I/O (not on timers) until the client has the answer's headers. */
function headersOf(): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    // Uses a connection of its own with no shared agent. Unlike send(), it resolves at the
    // headers, leaving the caller to read, pause or watch the body.
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/v1/chat/completions', agent: false, headers: { Authorization: `Bearer ${TOKEN}` } });
    req.on('response', resolve);
    req.on('error', reject);
    req.end('{"model":"gpt-4o","stream":true}');
  });
}

const errorOf = (answer: RawAnswer): unknown => JSON.parse(answer.body);

describe('time limits', () => {
  it('answers 504 when the remote headers take 11 minutes', async () => {
    const answer = send();
    // Waiting for the call first makes sure the request has reached the dispatcher before the
    // clock jumps.
    const call = await nextCall;
    await vi.advanceTimersByTimeAsync(11 * MINUTE);
    const result = await answer;
    // No header had been sent yet, so the timeout can still be told as a status with a JSON body,
    // and the remote request is aborted with it.
    expect(result.status).toBe(504);
    expect(errorOf(result)).toMatchObject({ success: false, message: '本地代理请求超时' });
    expect(call.destroyed).toBe(true);
  });

  it('cuts a stream that stays silent for 121 seconds', async () => {
    const client = headersOf();
    const call = await nextCall;
    const upstream = call.answer();
    upstream.write('data: first\n\n');
    const res = await client;
    const received: string[] = [];
    const broken = new Promise<boolean>((resolve) => {
      res.on('data', (chunk: Buffer) => received.push(chunk.toString()));
      res.on('close', () => resolve(!res.complete));
    });
    // Two steps enclose the limit: at 119 seconds of silence the stream must live, and at 121 it
    // must be cut. The exact moment in between is left open.
    await vi.advanceTimersByTimeAsync(119_000);
    expect(upstream.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await broken).toBe(true);
    expect(received.join('')).toBe('data: first\n\n');
    expect(upstream.destroyed).toBe(true);
  });

  it('counts the idle limit from the last chunk, also when it fell between two looks at the stream', async () => {
    const client = headersOf();
    const upstream = (await nextCall).answer();
    upstream.write('data: first\n\n');
    const res = await client;
    const broken = new Promise<boolean>((resolve) => {
      res.resume();
      res.on('close', () => resolve(!res.complete));
    });
    // The second chunk comes at 100.5 s. At 219.9 s the stream has been silent for 119.4 s and
    // must live; at 221.5 s the silence is 121 s and it must be cut. A limit counted from the
    // first chunk would cut far too early.
    await vi.advanceTimersByTimeAsync(100_500);
    upstream.write('data: second\n\n');
    await vi.advanceTimersByTimeAsync(119_400);
    expect(upstream.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1_600);
    expect(upstream.destroyed).toBe(true);
    expect(await broken).toBe(true);
  });

  it('relays a 30-minute stream with a chunk each minute whole, trailers included', async () => {
    const answer = send();
    const call = await nextCall;
    const upstream = call.answer();
    let expected = '';
    // Thirty gaps of 60 seconds each stay under the idle limit, while the whole runs well past the
    // 11 minutes after which missing headers time out. Neither limit may apply to the total
    // length.
    for (let minute = 0; minute < 30; minute += 1) {
      const chunk = `data: {"minute":${minute}}\n\n`;
      expected += chunk;
      upstream.write(chunk);
      await vi.advanceTimersByTimeAsync(MINUTE);
    }
    finish(upstream, { 'x-nimbra-settlement': '12', 'x-other': 'no' });
    const result = await answer;
    expect(result.status).toBe(200);
    expect(result.broken).toBe(false);
    expect(result.body).toBe(expected);
    expect(result.trailers).toEqual({ 'x-nimbra-settlement': '12' });
  });
});

describe('upstream', () => {
  it('sends exactly the relay headers and the rewritten body to the configured origin', async () => {
    // Parsing and rewriting this body as JSON would turn the seed into 12345678901234567000, 1.0
    // into 1 and the escape into a plain character, so the comparison below fails unless the text
    // itself is edited.
    const answer = rawRequest({
      port,
      headers: [hostFor(port), bearer(TOKEN), jsonType, ['x-stainless-os', 'Linux'], ['Cookie', 'a=b'], ['anthropic-version', '2024-01-01']],
      body: '{"2":0,"model":"gpt-4o","group_name":"默认分组","seed":12345678901234567890,"t":1.0,"messages":[{"role":"user","content":"\\u4f60好"}]}',
    });
    const call = await nextCall;
    expect(call.url.href).toBe('https://relay.nimbra.test/v1/chat/completions');
    // An exact match: the cookie, the x-stainless header and, on this endpoint, anthropic-version
    // must all be gone. The length is that of the rewritten body in bytes, not characters.
    expect(call.options.headers).toEqual({
      authorization: 'Bearer sk-group-key',
      'user-agent': 'NimbraDesktop/1.1.0',
      'content-type': 'application/json',
      'content-length': String(call.body.length),
    });
    // Only the model changes and group_name goes: key order, number spelling and escapes pass as written.
    expect(call.body.toString()).toBe('{"2":0,"model":"gpt-4o-mini","seed":12345678901234567890,"t":1.0,"messages":[{"role":"user","content":"\\u4f60好"}]}');
    finish(call.answer(201, { 'content-type': 'application/json', 'x-upstream': 'hidden' }));
    const result = await answer;
    expect(result.status).toBe(201);
    expect(result.headers).not.toHaveProperty('x-upstream');
  });

  type Failure = [name: string, act: (call: FakeCall) => void, message: string];
  // A refused connection and one that was closed get different messages, told apart by the error
  // code. Both remain a 502 because no answer had begun.
  const failures: Failure[] = [
    ['a connection error', (call) => call.fail(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' })), '模型连接失败'],
    ['a hang-up before the answer', (call) => call.fail(Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' })), '模型连接中断'],
    ['a connection closed without an answer', (call) => call.fail(closedEarly()), '模型连接中断'],
  ];
  it.each(failures)('%s before the answer → 502', async (_name, act, message) => {
    const answer = send();
    act(await nextCall);
    const result = await answer;
    expect(result.status).toBe(502);
    expect(errorOf(result)).toMatchObject({ success: false, message });
  });

  it('passes chunks that arrive together, and the end right behind them, whole and in order before the trailers', async () => {
    const answer = send();
    const upstream = (await nextCall).answer();
    const chunks = Array.from({ length: 50 }, (_, i) => `data: {"token":${i}}\n\n`);
    // No await stands between these writes and the end, so 50 chunks and the trailers reach the
    // proxy in one go. Trailers sent before the waiting chunks were flushed would lose text.
    for (const chunk of chunks) upstream.write(chunk);
    finish(upstream, { 'x-nimbra-prompt-tokens': '7' });
    const result = await answer;
    expect(result.broken).toBe(false);
    expect(result.body).toBe(chunks.join(''));
    expect(result.trailers).toEqual({ 'x-nimbra-prompt-tokens': '7' });
  });

  it('breaks the client answer when the remote answer ends incomplete', async () => {
    const answer = send();
    const upstream = (await nextCall).answer();
    upstream.write('data: partial\n\n');
    upstream.fail(closedEarly());
    const result = await answer;
    expect(result.status).toBe(200);
    expect(result.broken).toBe(true);
  });

  it('refuses with 401 when the user changes while the key is read', async () => {
    // The user goes from 1001 to 1002 during the key lookup. The empty calls list shows that the
    // account is compared again before anything is sent to the relay.
    onKey = () => (userID = 1002);
    const result = await send();
    expect(result.status).toBe(401);
    expect(errorOf(result)).toMatchObject({ success: false, message: 'Nimbra 账号或本地凭据已变更' });
    expect(calls).toEqual([]);
  });

  it('holds the remote answer back while the client does not read, and delivers it all once it does', async () => {
    const client = headersOf();
    const upstream = (await nextCall).answer();
    // Resolves although no chunk has been written, so the proxy must send the headers on without
    // waiting for the body.
    const res = await client;
    res.pause();
    const chunk = Buffer.alloc(1024 * 1024, 'x');
    let written = 0;
    // The proxy stops taking data once the client's socket is full, so the remote stream fills up and refuses more.
    while (written < 256 && upstream.write(chunk)) {
      written += 1;
      // Gives the real sockets a turn, so that the chunk can move towards the client before the
      // next one. The bound of 256 chunks ends the loop if the proxy never pauses.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(written).toBeLessThan(256);
    expect(upstream.isPaused()).toBe(true);
    let received = 0;
    const done = new Promise<void>((resolve) => res.on('end', () => resolve()));
    // After an explicit pause() a data listener does not start the flow, so both listeners are in
    // place before resume() lets the data through.
    res.on('data', (data: Buffer) => (received += data.length));
    res.resume();
    finish(upstream);
    await done;
    // The chunk that got false back was delivered but not counted. If the fourth write is refused,
    // written is 3 and four chunks, 4 MiB, must arrive.
    expect(received).toBe((written + 1) * chunk.length);
  });
});

describe('one write for many tokens', () => {
  it('writes the first chunk at once, then what follows within 1 ms as one write, and a chunk after a quiet 1 ms at once', async () => {
    const answer = send();
    const upstream = (await nextCall).answer();
    upstream.write('a');
    // Checked without an await in between, so the first chunk has to be written within the
    // upstream's own call and not from a timer.
    expect(writes).toEqual(['a']);
    upstream.write('b');
    upstream.write('c');
    expect(writes).toEqual(['a']);
    // Runs the due timer synchronously: b and c have waited in the window that a opened and leave
    // as one write.
    vi.advanceTimersByTime(1);
    expect(writes).toEqual(['a', 'bc']);
    // The window runs on after a write: a chunk right behind it waits for the window's end.
    upstream.write('d');
    vi.advanceTimersByTime(1);
    expect(writes).toEqual(['a', 'bc', 'd']);
    // Nothing arrived in the window after d, so it closes here and e goes out at once. Then e
    // opens a new window, which holds f and g.
    vi.advanceTimersByTime(1);
    upstream.write('e');
    expect(writes).toEqual(['a', 'bc', 'd', 'e']);
    upstream.write('f');
    upstream.write('g');
    finish(upstream, { 'x-nimbra-prompt-tokens': '7' });
    // The last chunks go out with the end, not a window later.
    expect(writes).toEqual(['a', 'bc', 'd', 'e', 'fg']);
    const result = await answer;
    expect(result.body).toBe('abcdefg');
    expect(result.trailers).toEqual({ 'x-nimbra-prompt-tokens': '7' });
  });

  it('delivers what a relay sent before it broke off, inside a window, ahead of the cut', async () => {
    const answer = send();
    const upstream = (await nextCall).answer();
    upstream.write('data: 1\n\n');
    upstream.write('data: 2\n\n');
    // The second chunk is still waiting in its window when the error comes. It must be written
    // before the connection is cut, or the client would lose text the relay had already sent.
    upstream.fail(closedEarly());
    const result = await answer;
    expect(result.broken).toBe(true);
    expect(result.body).toBe('data: 1\n\ndata: 2\n\n');
  });
});

describe('providers', () => {
  type ProviderCase = [name: string, arrange: () => void, status: number, message: string];
  // A function, so the rejected promise comes into being when the proxy asks for it. One created
  // in advance could be reported as unhandled.
  const fails = (): Promise<never> => Promise.reject(new Error('Nimbra 会话已失效'));
  // Each arrange step changes one variable from its default. Trouble with the login or a
  // credential that changed gives 401, while an unusable group key gives 502, including a key
  // equal to the session token or the proxy's own token.
  const providerCases: ProviderCase[] = [
    ['nobody signed in for this proxy', () => (userID = undefined), 401, 'Nimbra 登录已失效'],
    ['no session token', () => (sessionToken = async () => undefined), 401, 'Nimbra 登录已失效'],
    ['a failing session check', () => (sessionToken = fails), 401, 'Nimbra 登录已失效'],
    ['a failing key lookup', () => (groupKey = fails), 502, '模型分组 KEY 不可用'],
    ['a key not of the key form', () => (groupKey = async () => 'sk group key'), 502, '模型分组 KEY 不可用'],
    ['the session token as group key', () => (groupKey = async () => 'session-token-0001'), 502, '模型分组 KEY 不可用'],
    ['the proxy access token as group key', () => (groupKey = async () => TOKEN), 502, '模型分组 KEY 不可用'],
    ['a proxy token replaced while the key is read', () => (onKey = () => (accessToken = 'b'.repeat(64))), 401, 'Nimbra 账号或本地凭据已变更'],
    ['a relay request that cannot be made', () => (requestFails = true), 502, '本地代理请求失败'],
  ];
  it.each(providerCases)('%s', async (_name, arrange, status, message) => {
    arrange();
    const result = await send();
    expect(result.status).toBe(status);
    expect(errorOf(result)).toMatchObject({ success: false, message });
    if (!requestFails) expect(calls).toEqual([]);
  });

  it('answers 502 when the remote status is none a reply can carry, and breaks the stream when the answer fails', async () => {
    const answer = send();
    // Node refuses to write a status below 100, so 99 cannot be passed on and the client gets a
    // 502 instead.
    finish((await nextCall).answer(99));
    expect((await answer).status).toBe(502);

    const client = headersOf();
    // The dispatch of the first request armed nextCall again, so this yields the second call. Its
    // failure comes after the 200 and can be shown only by breaking the stream.
    const upstream = (await nextCall).answer();
    upstream.write('data: first\n\n');
    const res = await client;
    const closed = new Promise<boolean>((resolve) => res.on('close', () => resolve(!res.complete)));
    res.resume();
    upstream.fail(new Error('stream reset'));
    expect(await closed).toBe(true);
  });
});

describe('a client that stops reading', () => {
  it('is cut once no answer chunk has passed for the idle limit', async () => {
    const client = headersOf();
    const upstream = (await nextCall).answer();
    const res = await client;
    res.pause();
    const closed = new Promise<boolean>((resolve) => res.on('close', () => resolve(!res.complete)));
    const chunk = Buffer.alloc(1024 * 1024, 'x');
    // Fills the path to the client until the proxy pauses the remote side. From then on the
    // silence is the client's doing, and the idle limit has to cover that as well.
    for (let written = 0; written < 256 && upstream.write(chunk); written += 1) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(upstream.isPaused()).toBe(true);
    await vi.advanceTimersByTimeAsync(119_000);
    expect(upstream.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(upstream.destroyed).toBe(true);
    // While paused the client takes nothing more from its socket, so it has to read on before it
    // can notice the cut.
    res.resume();
    expect(await closed).toBe(true);
  });
});

describe('building the handler', () => {
  it('refuses incomplete options', () => {
    // The cast gets past the type check. Missing options must fail when the handler is built, not
    // at the first request.
    expect(() => createNimbraProxyHandler({ origin: 'https://relay.nimbra.test' } as never)).toThrow('Nimbra 本地代理参数不完整');
  });
});

describe('the exchange report', () => {
  it('times the first chunk of the answer (not its headers) and the end, and reads the usage trailers once', async () => {
    // The proxy from beforeEach was built without onExchange, so a second one replaces it. It is
    // closed first because listenProxy overwrites server, and afterEach would then close just the
    // new one.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    const reports: ProxyExchangeReport[] = [];
    await listenProxy({ onExchange: (report) => reports.push(report) });
    port = (server.address() as AddressInfo).port;
    let clock = 0;
    // The test moves this clock by hand. The request starts at 0, the headers come at 40 and the
    // first chunk at 1500, so a firstByteMs of 1500 shows that headers do not count.
    const now = vi.spyOn(performance, 'now').mockImplementation(() => clock);
    try {
      const answer = send();
      const call = await nextCall;
      clock = 40;
      const upstream = call.answer();
      clock = 1500;
      upstream.write('data: first\n\n');
      clock = 1600;
      upstream.write('data: second\n\n');
      clock = 2000;
      upstream.finish({ 'x-nimbra-prompt-tokens': '12', 'x-nimbra-completion-tokens': '3', 'x-nimbra-settlement': '9' });
      await answer;
      expect(reports).toHaveLength(1);
      // The token counts stay strings, as the trailers carry them, and model is the id the client
      // asked for, not the remote gpt-4o-mini.
      expect(reports[0]).toMatchObject({
        firstByteMs: 1500, totalMs: 2000, promptTokens: '12', completionTokens: '3', ending: 'finished', status: 200, stream: true,
        model: 'gpt-4o', endpoint: '/v1/chat/completions', failedAnswer: null,
      });
    } finally {
      // Restoring real timers in afterEach does not undo this spy, so it is removed here even when
      // an assertion fails.
      now.mockRestore();
    }
  });
});
