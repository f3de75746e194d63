// Other tools through the proxy: the official clients, unmodified, with the names a person types, the models
// listing, the token count, a beta call, an image edit with its file, a cancelled stream and a wrong key.
import { createAnthropic } from '@ai-sdk/anthropic';
import { createOpenAI } from '@ai-sdk/openai';
import Anthropic from '@anthropic-ai/sdk';
import { APICallError, generateText, streamText } from 'ai';
import OpenAI, { toFile } from 'openai';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RELAY_KEYS } from '../../dev/service/fixture-relay';
import { relayOf } from '../../dev/service/routes/relay';
import { startRunningProxy, type ProxyHarness } from './proxy-harness';
import { expectLogLines } from '../support/log-lines';

expectLogLines(/数据 KEY 未配置/);

// As 配置中心 writes them: ids with the group marks, two groups serving gpt-4o.
const ROUTES = [
  { id: '默认分组\u200b', kind: 'title', groupID: 1, groupName: '默认分组' },
  { id: 'GPT-4o\u200b', groupID: 1, groupName: '默认分组', model: 'gpt-4o' },
  { id: 'gpt-4o-mini\u200b', groupID: 1, groupName: '默认分组', model: 'gpt-4o-mini' },
  { id: 'gpt-image-1\u200b', groupID: 1, groupName: '默认分组', model: 'gpt-image-1' },
  { id: 'claude-sonnet-4-5\u200b\u200b', groupID: 2, groupName: 'Claude 分组', model: 'claude-sonnet-4-5' },
  { id: 'gpt-4o\u200b\u200b\u200b', groupID: 3, groupName: '备用分组', model: 'gpt-4o' },
];
/**
 * Same order as ROUTES without the title row. Groups 1 and 3 both serve gpt-4o, so those two
 * entries carry "@" and the group id; a model served by one group keeps its bare name.
 */
const LISTED = ['gpt-4o@1', 'gpt-4o-mini', 'gpt-image-1', 'claude-sonnet-4-5', 'gpt-4o@3'];
const WRONG = 'f'.repeat(64);

/**
 * Filled in by beforeAll. The helpers below read these on each call, so they may only be called
 * inside a running test or hook, not while the describe blocks are being collected.
 */
let h: ProxyHarness;
let port: number;
let token: string;

const relay = () => relayOf(h.service.state);
/**
 * The "!" only quiets the type checker: with no call recorded this is undefined and reading a
 * property of it throws. Since beforeEach empties the list, whatever it returns was made by the
 * current test.
 */
const lastCall = () => relay().calls.at(-1)!;
/**
 * The default key is evaluated at call time, after beforeAll has set the token. Without
 * maxRetries: 0 the client would repeat some failed requests by itself, which slows the error
 * tests and can add calls at the relay.
 */
const openai = (apiKey = token) => new OpenAI({ baseURL: `http://127.0.0.1:${port}/v1`, apiKey, maxRetries: 0 });
/** The key as `x-api-key`, the header Anthropic's own API takes. */
const anthropic = (key = token) => new Anthropic({ baseURL: `http://127.0.0.1:${port}`, apiKey: null, authToken: null, defaultHeaders: { 'X-Api-Key': key }, maxRetries: 0 });
/**
 * "as const" keeps the role as the literal 'user'. Widened to string, it would fit neither SDK's
 * message type.
 */
const messages = [{ role: 'user' as const, content: '你好' }];

// One proxy serves the whole file, so the request record grows from test to test; only the relay's
// calls and settings are reset in between. Assertions on the record therefore look at its last
// entry or filter by endpoint.
beforeAll(async () => {
  let routeCount: number;
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ h, port, token, routeCount } = await startRunningProxy({ routes: ROUTES }));
  // ROUTES has six rows, but the title row serves no model, so five are counted.
  expect(routeCount).toBe(5);
});

afterAll(async () => {
  await h.close();
});

// The cancelled-stream test raises pieces and turns on pieceEveryTurn. Without this reset those
// settings would leak into every later test.
beforeEach(() => {
  relay().calls = [];
  relay().settings.pieces = 5;
  relay().settings.pieceIntervalMs = 0;
  relay().settings.pieceEveryTurn = false;
});

describe('the OpenAI SDK', () => {
  it('lists the applied models under the names a person types, and retrieves one by any of its names', async () => {
    const client = openai();
    const listed = [];
    // Iterating the list call lets the SDK follow pages itself, so the comparison below covers the
    // complete listing and not just a first page.
    for await (const model of client.models.list()) listed.push(model);
    expect(listed.map((model) => model.id)).toEqual(LISTED);
    expect(listed[0]).toEqual({ id: 'gpt-4o@1', object: 'model', created: expect.any(Number), owned_by: 'nimbra' });
    expect(await client.models.retrieve('gpt-4o@3')).toMatchObject({ id: 'gpt-4o@3', object: 'model', owned_by: 'nimbra' });
    // The answer repeats the name that was asked for: the marked id comes back as it was sent, not
    // turned into gpt-4o@1.
    expect(await client.models.retrieve('GPT-4o\u200b')).toMatchObject({ id: 'GPT-4o\u200b' });
    // The bare name matches groups 1 and 3 and so identifies neither. Catching turns the rejection
    // into a value that can be inspected; had the call succeeded, the class check below would
    // fail.
    const missing = await client.models.retrieve('gpt-4o').catch((error: unknown) => error);
    expect(missing).toBeInstanceOf(OpenAI.NotFoundError);
    // The SDK puts the status in front of the message, hence "404 " before the proxy's own text.
    expect(missing).toMatchObject({ status: 404, message: '404 模型尚未完成 Nimbra 配置', type: 'not_found_error', code: 'model_not_configured' });
    // The listing is the proxy's own answer: nothing reached the relay, nothing went into the record.
    expect(relay().calls).toEqual([]);
    expect(h.records.current().records.filter((record) => record.endpoint.startsWith('/v1/models'))).toEqual([]);
  });

  // Each row gives a title, the name the client sends, the model the relay must receive and the
  // group key it must arrive with. "gpt-4o@3" and gpt-4o followed by three zero-width spaces both
  // lead to group 3 and its spare key.
  it.each([
    ['the remote name served by one entry', 'gpt-4o-mini', 'gpt-4o-mini', RELAY_KEYS.defaultActive],
    ['the name with its group id', 'gpt-4o@3', 'gpt-4o', RELAY_KEYS.spare],
    ['the models-file id with its group marks', 'gpt-4o\u200b\u200b\u200b', 'gpt-4o', RELAY_KEYS.spare],
  ])('chat by %s', async (_name, model, remote, key) => {
    const answer = await openai().chat.completions.create({ model, messages });
    // The relay's reply quotes the model it was asked for, so this shows the translated name going
    // up and the answer coming back down.
    expect(answer.choices[0]!.message.content).toContain(`Nimbra 演示回复（${remote}）`);
    expect(lastCall()).toMatchObject({ model: remote, key });
    // 本机请求 shows the name the tool used, and which tool it was.
    await vi.waitFor(() => expect(h.records.current().records.at(-1)).toMatchObject({ model: model.replaceAll('\u200b', ''), client: 'OpenAI/JS 6.49.0', ok: true }));
  });

  // The ambiguous name that gave 404 when retrieved gives 400 here, with the same code but another
  // type, so the SDK raises a different error class.
  it('a remote name two groups serve is refused with a BadRequestError that names the cause', async () => {
    const error = await openai().chat.completions.create({ model: 'gpt-4o', messages }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(OpenAI.BadRequestError);
    expect(error).toMatchObject({ status: 400, message: '400 模型尚未完成 Nimbra 配置', type: 'invalid_request_error', code: 'model_not_configured' });
  });

  it('edits an image with a file: the form reaches the relay byte for byte, only a local model name replaced', async () => {
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
    const edited = await openai().images.edit({ model: 'gpt-image-1', image: await toFile(png, 'cat.png', { type: 'image/png' }), prompt: '加一顶帽子' });
    expect(edited.data?.[0]?.b64_json).toMatch(/^iVBOR/);
    const call = lastCall();
    expect(call).toMatchObject({ endpoint: '/v1/images/edits', model: 'gpt-image-1', key: RELAY_KEYS.defaultActive });
    expect(call.body).toMatchObject({ prompt: '加一顶帽子', image: { filename: 'cat.png', mimeType: 'image/png', size: png.length } });
    expect(call.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // The search runs over raw bytes. The file is found as one unbroken run only if the proxy
    // passed the binary part on without re-encoding it.
    expect(call.raw.includes(png)).toBe(true);
    // Kept now because lastCall() will point at the second upload once that has been made.
    const sent = call.raw;

    // This time the name carries the group mark, so the proxy has to change the form's model field
    // before forwarding it.
    await openai().images.edit({ model: 'gpt-image-1\u200b', image: await toFile(png, 'cat.png', { type: 'image/png' }), prompt: '加一顶帽子' });
    expect(lastCall().model).toBe('gpt-image-1');
    expect(lastCall().raw.includes(png)).toBe(true);
    // The same form with another boundary: equal once the boundaries are set aside.
    const boundaryOf = (raw: Buffer) => /^--(\S+)\r\n/.exec(raw.toString('latin1'))![1]!;
    // latin1 maps each byte to exactly one character, so binary content survives the conversion;
    // utf8 would merge invalid bytes and could hide a difference. Split and join replace every
    // occurrence of the boundary, the closing one included.
    const plain = (raw: Buffer) => raw.toString('latin1').split(boundaryOf(raw)).join('B');
    // The first form already held the remote name. Equality therefore means the replacement
    // removed the mark and touched nothing else in the form.
    expect(plain(lastCall().raw)).toBe(plain(sent));
  });

  it('a stream cancelled mid-way ends the exchange and leaves the proxy serving', async () => {
    // Long enough that plenty of the answer is still unsent when the reader aborts at its second
    // chunk.
    relay().settings.pieces = 200;
    relay().settings.pieceEveryTurn = true;
    const controller = new AbortController();
    const stream = await openai().chat.completions.create({ model: 'gpt-4o-mini', messages, stream: true }, { signal: controller.signal });
    let chunks = 0;
    const read = (async () => {
      for await (const chunk of stream) {
        void chunk;
        chunks += 1;
        // Tested with === so that the abort fires once, even if a few buffered chunks are still
        // counted after it.
        if (chunks === 2) controller.abort();
      }
    })();
    // The SDK ends the iteration quietly once its signal is aborted: events that came in the same write as the
    // second (the proxy writes events close behind each other together) may still be handed out, no more.
    await read.catch((error: unknown) => expect(error).toBeInstanceOf(OpenAI.APIUserAbortError));
    expect(chunks).toBeGreaterThanOrEqual(2);
    // At least two chunks were read, since the abort happens on the second. Staying under 200
    // shows that the stream was cut short and did not simply run to its end.
    expect(chunks).toBeLessThan(200);
    // The proxy notices the closed connection some time after the client has stopped reading, so
    // the record is polled rather than read once.
    await vi.waitFor(() => expect(h.records.current().records.at(-1)).toMatchObject({ model: 'gpt-4o-mini', ok: false, error: '客户端已断开' }));
    relay().settings.pieces = 5;
    expect((await openai().chat.completions.create({ model: 'gpt-4o-mini', messages })).choices).toHaveLength(1);
  });

  it('a wrong key is an AuthenticationError with the Chinese message, its type and code', async () => {
    // The listing is answered without the relay, yet it still requires the key.
    const error = await openai(WRONG).models.list().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(OpenAI.AuthenticationError);
    expect(error).toMatchObject({ status: 401, message: '401 本地代理凭据无效', type: 'authentication_error', code: 'invalid_local_credential' });
  });
});

describe('the Anthropic SDK with x-api-key', () => {
  it('lists the models in the Anthropic form and retrieves one', async () => {
    const client = anthropic();
    const page = await client.models.list();
    expect(page.data.map((model) => model.id)).toEqual(LISTED);
    // Index 3 is the Claude entry of LISTED. The display name joins the model and its group name,
    // and the time has whole seconds with a Z, unlike the numeric "created" of the OpenAI form.
    expect(page.data[3]).toEqual({ type: 'model', id: 'claude-sonnet-4-5', display_name: 'claude-sonnet-4-5 · Claude 分组', created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/) });
    expect(page.has_more).toBe(false);
    expect(await client.models.retrieve('claude-sonnet-4-5')).toMatchObject({ type: 'model', id: 'claude-sonnet-4-5' });
  });

  it('messages, streamed and not, by the remote name', async () => {
    const client = anthropic();
    const whole = await client.messages.create({ model: 'claude-sonnet-4-5', max_tokens: 64, messages });
    expect(whole.content[0]).toMatchObject({ type: 'text', text: expect.stringContaining('claude-sonnet-4-5') });
    expect(lastCall()).toMatchObject({ model: 'claude-sonnet-4-5', key: RELAY_KEYS.claude });
    // Only the group key goes upstream.
    expect(lastCall().headers).not.toHaveProperty('x-api-key');
    // finalMessage() assembles the streamed events into one message. Comparing its text with the
    // unstreamed answer would reveal a lost or repeated piece.
    const final = await client.messages.stream({ model: 'claude-sonnet-4-5', max_tokens: 64, messages }).finalMessage();
    expect(final.content[0]).toMatchObject({ text: (whole.content[0] as { text: string }).text });
  });

  it('its own apiKey option works as well (this release sends it as a bearer token)', async () => {
    // The anthropic() helper nulls both credentials and sets the header by hand; here the SDK
    // builds the credential header itself, which covers the other way in.
    const client = new Anthropic({ baseURL: `http://127.0.0.1:${port}`, apiKey: token, maxRetries: 0 });
    const answer = await client.messages.create({ model: 'claude-sonnet-4-5', max_tokens: 16, messages });
    expect(answer.content[0]).toMatchObject({ type: 'text' });
  });

  it('a beta call keeps its query string and its beta header upstream', async () => {
    // Older releases of this SDK add "?beta=true" themselves; this one takes it as a request option.
    const answer = await anthropic().beta.messages.create(
      { model: 'claude-sonnet-4-5', max_tokens: 64, messages, betas: ['interleaved-thinking-2025-05-14'] },
      { query: { beta: 'true' } },
    );
    expect(answer.content[0]).toMatchObject({ type: 'text' });
    // The target includes the query string. The SDK turns the betas field into the anthropic-beta
    // header checked next, so query and header must both survive the forwarding.
    expect(lastCall().target).toBe('/v1/messages?beta=true');
    expect(lastCall().headers['anthropic-beta']).toBe('interleaved-thinking-2025-05-14');
  });

  it('counts tokens through the relay, the beta form included', async () => {
    const counted = await anthropic().messages.countTokens({ model: 'claude-sonnet-4-5', messages });
    expect(counted.input_tokens).toBeGreaterThan(0);
    expect(lastCall()).toMatchObject({ target: '/v1/messages/count_tokens', model: 'claude-sonnet-4-5', key: RELAY_KEYS.claude });
    expect(lastCall().headers['anthropic-version']).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    const beta = await anthropic().beta.messages.countTokens({ model: 'claude-sonnet-4-5', messages }, { query: { beta: 'true' } });
    // The same messages must count the same in both forms, so only the target tells the two calls
    // apart.
    expect(beta.input_tokens).toBe(counted.input_tokens);
    expect(lastCall().target).toBe('/v1/messages/count_tokens?beta=true');
  });

  it('a wrong key is an AuthenticationError with the Chinese message', async () => {
    const error = await anthropic(WRONG).messages.create({ model: 'claude-sonnet-4-5', max_tokens: 8, messages }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Anthropic.AuthenticationError);
    expect(error).toMatchObject({ status: 401, message: expect.stringMatching(/^401 本地代理凭据无效/) });
    // The SDK's error property holds the parsed response body, which has an error object of its
    // own; hence the nesting. The cast is needed because a caught value is unknown.
    expect((error as InstanceType<typeof Anthropic.AuthenticationError>).error).toMatchObject({ type: 'error', error: { type: 'authentication_error', message: '本地代理凭据无效' } });
  });
});

describe('the Vercel AI SDK providers', () => {
  const aiOpenAI = (apiKey = token) => createOpenAI({ baseURL: `http://127.0.0.1:${port}/v1`, apiKey });
  // This provider expects /v1 in its base URL, whereas the Anthropic client above takes the bare
  // host and adds /v1 itself.
  const aiAnthropic = (apiKey = token) => createAnthropic({ baseURL: `http://127.0.0.1:${port}/v1`, apiKey });

  it('OpenAI: responses and chat, whole and streamed', async () => {
    const provider = aiOpenAI();
    // Calling the provider directly selects the Responses API, while provider.chat below selects
    // chat completions. generateText retries by default, so retries are switched off here as well.
    const viaResponses = await generateText({ model: provider('gpt-4o-mini'), prompt: '你好', maxRetries: 0 });
    expect(viaResponses.text).toContain('Nimbra 演示回复（gpt-4o-mini）');
    expect(lastCall().endpoint).toBe('/v1/responses');
    const viaChat = await generateText({ model: provider.chat('gpt-4o@3'), prompt: '你好', maxRetries: 0 });
    expect(viaChat.text).toContain('Nimbra 演示回复（gpt-4o）');
    expect(lastCall()).toMatchObject({ endpoint: '/v1/chat/completions', key: RELAY_KEYS.spare });
    const streamed = streamText({ model: provider.chat('gpt-4o-mini'), prompt: '你好', maxRetries: 0 });
    // The text promise resolves when the stream has finished. It is compared with the Responses
    // answer for the same model, so both endpoints have to yield identical text.
    expect(await streamed.text).toBe(viaResponses.text);
  });

  it('Anthropic: messages with its apiKey as x-api-key, whole and streamed', async () => {
    const provider = aiAnthropic();
    const whole = await generateText({ model: provider('claude-sonnet-4-5'), prompt: '你好', maxRetries: 0 });
    expect(whole.text).toContain('claude-sonnet-4-5');
    expect(lastCall()).toMatchObject({ model: 'claude-sonnet-4-5', key: RELAY_KEYS.claude });
    const streamed = streamText({ model: provider('claude-sonnet-4-5'), prompt: '你好', maxRetries: 0 });
    expect(await streamed.text).toBe(whole.text);
  });

  // The models are wrapped in functions because this table is built during collection, before
  // beforeAll has set the port. Creating them directly would put "undefined" into the URL.
  it.each([
    ['OpenAI', () => aiOpenAI(WRONG)('gpt-4o-mini')],
    ['Anthropic', () => aiAnthropic(WRONG)('claude-sonnet-4-5')],
  ])('%s: a wrong key is an APICallError with the Chinese message', async (_name, model) => {
    const error = await generateText({ model: model(), prompt: '你好', maxRetries: 0 }).catch((caught: unknown) => caught);
    expect(APICallError.isInstance(error)).toBe(true);
    // This library passes the proxy's message through without the status prefix that the other two
    // clients add, and names the field statusCode.
    expect(error).toMatchObject({ statusCode: 401, message: '本地代理凭据无效' });
  });
});
