// The stand-in's model relay under /v1 and the group key listing under /api/v1/keys.
import type { ServerResponse } from 'node:http';
import { requireUser } from '../auth-check';
import type { Fault } from '../control';
import type { RelayKey, RelayUsageLog } from '../fixture-relay';
import { sendEnvelope, sendJSON } from '../http-kit';
import {
  answerPieces, RELAY_ENDPOINTS, STREAMING_ENDPOINTS, streamFrames, wholeFrames, type RelayEndpoint,
} from '../relay-answers';
import type { RequestContext, Router } from '../router';
import type { ServiceState } from '../state';
import { readRelayBody } from '../relay-body';

/**
 * A POST to a relay endpoint runs through relayCall: it checks key, body and model, lets an
 * injected fault take over, records the call, writes the answer frame by frame, and charges for it
 * once the last frame is out, so that the trailers can carry the new balance. Settings and
 * recorded calls live per service state in a WeakMap reached through relayOf, and the
 * /__control/relay routes change or reset them. Charges go into the shared fixture and are
 * published as usage events. Token counting and the key listing read the same keys and groups but
 * charge nothing.
 */
export const USAGE_TRAILERS = [
  'x-nimbra-web-quota',
  'x-nimbra-prompt-tokens',
  'x-nimbra-completion-tokens',
  'x-nimbra-channel-id',
  'x-nimbra-settlement',
] as const;

/**
 * Changes posted to the control route are merged at the top level only, so a new extraHeaders
 * object replaces the old one whole. A pieceIntervalMs above zero takes precedence over
 * pieceEveryTurn from the second piece on.
 */
export interface RelaySettings {
  /** The usage trailers the relay sends (all five by default). */
  trailers: string[];
  /** Trailers beyond the usage ones, which the proxy must not pass on. */
  extraTrailers: Record<string, string>;
  /** Answer headers beyond Content-Type, which the proxy must not pass on. */
  extraHeaders: Record<string, string>;
  /** Text pieces of an answer; a stream sends one frame per piece. */
  pieces: number;
  /** When set, every piece is this many bytes (benchmarks). */
  chunkBytes?: number;
  /** Pause between stream frames. */
  pieceIntervalMs: number;
  /** When set, every piece goes out in an event-loop turn of its own, as a model's tokens do (benchmarks). */
  pieceEveryTurn?: boolean;
}

/**
 * A relay call is recorded after its checks and the group fault but before the answer, so a call
 * cut off in mid-stream is still listed, while one refused earlier is not.
 */
export interface RelayCall {
  endpoint: RelayEndpoint;
  key: string;
  keyId: number;
  userId: number;
  groupId: number;
  model: string;
  stream: boolean;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown>;
  /** The request's path with its query, as it arrived. */
  target: string;
  /** The body's bytes as they arrived. */
  raw: Buffer;
  /**
   * Milliseconds since the epoch, taken when the call is recorded.
   */
  at: number;
}

/**
 * A reset replaces both members, so read them through relayOf again afterwards: a kept reference
 * to calls would no longer grow.
 */
interface RelayRuntime {
  settings: RelaySettings;
  calls: RelayCall[];
}

/**
 * A function, so that each service gets objects of its own and changing one service's trailers
 * cannot alter another's or the constant list.
 */
const defaultSettings = (): RelaySettings => ({
  trailers: [...USAGE_TRAILERS],
  extraTrailers: {},
  extraHeaders: {},
  pieces: 5,
  pieceIntervalMs: 0,
});

/**
 * Keyed weakly, so an entry does not keep a discarded service state in memory.
 */
const runtimes = new WeakMap<ServiceState, RelayRuntime>();

/** The relay's settings and its record of calls, for tests that run the stand-in in-process. */
export function relayOf(state: ServiceState): RelayRuntime {
  let runtime = runtimes.get(state);
  if (!runtime) {
    runtime = { settings: defaultSettings(), calls: [] };
    runtimes.set(state, runtime);
  }
  return runtime;
}

const MAX_CALLS = 1000;
export const COUNT_TOKENS = '/v1/messages/count_tokens';
/**
 * Shared by all service states in the process and left alone by the control reset, so ids keep
 * rising.
 */
let requestCount = 0;
/** The service's request id, on every relay answer, as the real APIs send one. */
const nextRequestId = (): string => `req_nimbra_${(requestCount += 1)}`;
const KEY_PAGE_SIZE_MAX = 1000;

/**
 * Paths under /v1/messages, token counting included, get the error wrapped with an outer type; the
 * others get a bare error object that repeats the type as its code.
 */
function relayError(res: ServerResponse, endpoint: RelayEndpoint | typeof COUNT_TOKENS, status: number, type: string, message: string): void {
  const body = endpoint.startsWith('/v1/messages') ? { type: 'error', error: { type, message } } : { error: { message, type, code: type } };
  sendJSON(res, status, body);
}

/**
 * Gives null for malformed or empty input as well as for arrays and plain values, so callers need
 * no try block of their own.
 */
function parseObject(buffer: Buffer): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(buffer.toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * False means the client has gone and the caller should stop writing. The state is checked again
 * at the end because the wait can finish through a close as well as a drain.
 */
async function write(res: ServerResponse, frame: string): Promise<boolean> {
  if (res.destroyed) return false;
  if (!res.write(frame)) {
    // A closed response never drains, so waiting for drain alone could hang forever. Whichever
    // event comes first removes both listeners, which keeps them from piling up over many frames.
    await new Promise<void>((resolve) => {
      const done = (): void => {
        res.off('drain', done);
        res.off('close', done);
        resolve();
      };
      res.on('drain', done);
      res.on('close', done);
    });
  }
  return !res.destroyed;
}

/** Settles once the socket has handed everything written so far to the system. */
async function flushed(res: ServerResponse): Promise<void> {
  // Limited to 1000 event-loop turns, so a client that stops reading cannot hold the call here; a
  // missing socket counts as empty.
  for (let turn = 0; turn < 1000 && (res.socket?.writableLength ?? 0) > 0; turn += 1) {
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** The user's account charged now: the earliest active one with credit left, as the accounts view marks it. */
function chargeBillingAccount(ctx: RequestContext, userId: number, cost: number, requestId: string): void {
  // filter returns a new array, so sorting does not reorder the fixture. Accounts created at the
  // same time are ordered by id.
  const billing = ctx.state.fixture.pageData.accounts
    .filter((account) => account.user_id === userId && account.status === 'active' && account.balance_cents > 0)
    .sort((a, b) => (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : a.id - b.id))[0];
  // With no eligible account the call still succeeds, and only the user's own balance, changed in
  // recordUsage, shows the cost.
  if (!billing) return;
  // The whole cost goes to this one account and may take it below zero: 3 cents less a cost of 5
  // leaves -2, and the next call then passes it over.
  billing.balance_cents -= cost;
  billing.used_cents += cost;
  const logs = ctx.state.fixture.accountData.logs;
  const id = logs.reduce((max, log) => Math.max(max, log.id), 0) + 1;
  // The entry reads the balance after the subtraction above, so the order of these steps matters.
  logs.push({ id, account_id: billing.id, kind: 'usage', delta_cents: -cost, balance_after_cents: billing.balance_cents, created_at: new Date().toISOString(), request_id: requestId });
}

function recordUsage(ctx: RequestContext, key: RelayKey, call: RelayCall, promptTokens: number, completionTokens: number): RelayUsageLog {
  const relay = ctx.state.fixture.relay;
  const group = relay.groups.find((entry) => entry.id === key.groupId);
  // Rounded up, with a minimum of one cent: at 50 cents per thousand, 1200 tokens cost 60 and 10
  // tokens cost 1 rather than 0.5.
  const cost = Math.max(1, Math.ceil(((promptTokens + completionTokens) * relay.centsPerThousandTokens) / 1000));
  // The id follows from the list's length, so ids stay unique only while logs are appended and
  // never removed.
  const log: RelayUsageLog = {
    id: relay.usageLogs.length + 1,
    user_id: key.userId,
    key_id: key.id,
    group_id: key.groupId,
    group_name: group?.name ?? '',
    model: call.model,
    endpoint: call.endpoint,
    stream: call.stream,
    prompt_tokens: promptTokens,
    completion_tokens: completionTokens,
    cost_cents: cost,
    created_at: new Date().toISOString(),
  };
  relay.usageLogs.push(log);
  const user = ctx.state.userById(key.userId);
  if (user) user.balanceCents -= cost;
  chargeBillingAccount(ctx, key.userId, cost, `relay-${log.id}`);
  // Published after the charge, so listeners, such as the usage stream route, receive the new
  // balance.
  ctx.state.usageEvents.publish(key.userId, { type: 'usage', ...log, balance_cents: user?.balanceCents ?? 0 });
  return log;
}

/**
 * These faults act before the normal answer starts; stall and dropMidStream are taken later in
 * relayCall, because they count pieces.
 */
const GROUP_FAULTS: ReadonlyArray<Fault['kind']> = ['status', 'drop', 'hang', 'delayHeaders', 'errorEvent'];

/** A fault set for the group of the key used: answers true when it took the reply's place. */
async function groupFault(ctx: RequestContext, endpoint: RelayEndpoint, groupId: number): Promise<boolean> {
  const fault = ctx.control.take('POST', endpoint, GROUP_FAULTS, groupId);
  const { res } = ctx;
  switch (fault?.kind) {
    case 'status':
      // Headers have to be set before either branch below sends the reply.
      for (const [name, value] of Object.entries(fault.headers ?? {})) res.setHeader(name, value);
      if (fault.body !== undefined) sendJSON(res, fault.status, fault.body);
      else relayError(res, endpoint, fault.status, 'upstream_error', `injected ${fault.status}`);
      return true;
    case 'drop':
      res.socket?.destroy();
      return true;
    case 'hang':
      // Nothing is written and the reply counts as taken, so the request stays open until the
      // connection ends.
      return true;
    case 'delayHeaders':
      await wait(fault.ms);
      // Only a delay: false lets relayCall carry on with the normal answer.
      return false;
    case 'errorEvent': {
      const error = { type: 'upstream_error', message: 'injected error event' };
      const data = endpoint === '/v1/messages' ? { type: 'error', error } : { error };
      // The status is 200 because this fault imitates an error reported inside a stream that
      // opened normally.
      res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' });
      res.end(`event: error\ndata: ${JSON.stringify(data)}\n\n`);
      return true;
    }
    default:
      return false;
  }
}

async function relayCall(ctx: RequestContext, endpoint: RelayEndpoint): Promise<void> {
  const { state, res } = ctx;
  const key = state.fixture.relay.keys.find((entry) => entry.key === ctx.bearer);
  if (!key || key.status !== 'active') return relayError(res, endpoint, 401, 'authentication_error', 'Invalid API key');
  const group = state.fixture.relay.groups.find((entry) => entry.id === key.groupId);
  // A JSON body comes back directly and a form as a promise; await handles both.
  const body = await readRelayBody(ctx.body, ctx.req.headers['content-type']);
  if (!body) return relayError(res, endpoint, 400, 'invalid_request_error', 'Request body must be a JSON object or a form');
  const model = body.model;
  // A key whose group does not exist also ends here, which is why group can be used without a
  // check further down.
  if (typeof model !== 'string' || !group?.models.includes(model)) {
    return relayError(res, endpoint, 404, 'model_not_found', 'Model is not served by this group');
  }

  // Placed after validation and before recording, so a call whose reply a fault replaces is
  // neither listed nor charged.
  if (await groupFault(ctx, endpoint, key.groupId)) return;

  const runtime = relayOf(state);
  // A form carries only text, but readRelayBody has already turned its stream field into a
  // boolean, so the strict comparison works for both kinds of body.
  const stream = body.stream === true && STREAMING_ENDPOINTS.has(endpoint);
  const call: RelayCall = {
    endpoint, key: key.key, keyId: key.id, userId: key.userId, groupId: key.groupId, model, stream, headers: { ...ctx.req.headers }, body,
    target: ctx.req.url ?? endpoint, raw: ctx.body, at: Date.now(),
  };
  runtime.calls.push(call);
  // Drops the oldest entries beyond the limit: at 1001 calls the first one goes.
  if (runtime.calls.length > MAX_CALLS) runtime.calls.splice(0, runtime.calls.length - MAX_CALLS);

  const { settings } = runtime;
  const pieces = answerPieces(model, settings.pieces, settings.chunkBytes);
  // Estimated at four bytes per token over the raw body, so 400 bytes count as 100; an answer
  // counts one token per piece.
  const promptTokens = Math.max(1, Math.ceil(ctx.body.length / 4));
  const completionTokens = endpoint === '/v1/embeddings' ? 0 : pieces.length;
  const input = { model, pieces, promptTokens, completionTokens, body };
  const frames = stream ? streamFrames(endpoint, input) : wholeFrames(endpoint, input);
  const fault: Fault | undefined = ctx.control.take('POST', endpoint, ['stall', 'dropMidStream']);

  // Trailer names must be announced in the headers, although the values are known only after the
  // last frame.
  const trailerNames = [...settings.trailers, ...Object.keys(settings.extraTrailers)];
  // extraHeaders is spread after the standard headers, so an entry with the same name replaces the
  // standard one.
  res.writeHead(200, {
    'Content-Type': stream ? 'text/event-stream; charset=utf-8' : 'application/json',
    ...(stream ? { 'Cache-Control': 'no-cache' } : {}),
    'x-request-id': nextRequestId(),
    ...settings.extraHeaders,
    ...(trailerNames.length > 0 ? { Trailer: trailerNames.join(', ') } : {}),
  });
  // Sends the headers now, so a client sees the answer begin even if a stall comes before the
  // first frame.
  res.flushHeaders();

  for (const frame of frames.head) if (!(await write(res, frame))) return;
  // Runs one step past the last piece so a fault can also strike between it and the tail. With 5
  // pieces, afterChunks 0 acts before the first and 5 after the last; head frames are not counted.
  for (let sent = 0; sent <= frames.count; sent += 1) {
    if (fault?.kind === 'dropMidStream' && fault.afterChunks === sent) {
      // What was written goes out first: the drop must come after those chunks, not swallow them.
      await flushed(res);
      res.socket?.destroy();
      return;
    }
    if (fault?.kind === 'stall' && fault.afterChunks === sent) {
      // Without a length the stall lasts until the client gives up.
      if (fault.ms === undefined) return;
      await wait(fault.ms);
    }
    if (sent === frames.count) break;
    if (sent > 0 && settings.pieceIntervalMs > 0) await wait(settings.pieceIntervalMs);
    else if (settings.pieceEveryTurn) await new Promise((resolve) => setImmediate(resolve));
    // Leaving here when the client is gone also skips the charge below.
    if (!(await write(res, frames.piece(sent)))) return;
  }
  for (const frame of frames.tail()) if (!(await write(res, frame))) return;

  // Has to come before the trailers are built, since they report the cost and the balance left
  // after it.
  const log = recordUsage(ctx, key, call, promptTokens, completionTokens);
  const usage: Record<string, string> = {
    'x-nimbra-web-quota': String(state.userById(key.userId)?.balanceCents ?? 0),
    'x-nimbra-prompt-tokens': String(log.prompt_tokens),
    'x-nimbra-completion-tokens': String(log.completion_tokens),
    'x-nimbra-channel-id': group.channelId,
    'x-nimbra-settlement': String(log.cost_cents),
  };
  const trailers: Record<string, string> = { ...settings.extraTrailers };
  // Names outside the usage set have no value here and are skipped; those belong in extraTrailers.
  for (const name of settings.trailers) if (usage[name] !== undefined) trailers[name] = usage[name];
  // Node sends trailers only with a chunked answer and only if they are added before end, so no
  // Content-Length is set above.
  res.addTrailers(trailers);
  res.end();
}

/**
 * Zero, negative, fractional and non-numeric values all take the fallback. There is no upper limit
 * here, so keyListing caps the page size itself.
 */
function positiveInteger(value: string | null, otherwise: number): number {
  const number = value === null ? Number.NaN : Number(value);
  return Number.isSafeInteger(number) && number > 0 ? number : otherwise;
}

function keyListing(ctx: RequestContext): void {
  const user = requireUser(ctx);
  if (!user) return;
  const page = positiveInteger(ctx.url.searchParams.get('page'), 1);
  const pageSize = Math.min(positiveInteger(ctx.url.searchParams.get('page_size'), 20), KEY_PAGE_SIZE_MAX);
  const { groups, keys } = ctx.state.fixture.relay;
  const own = keys.filter((key) => key.userId === user.id);
  // Page 2 of size 20 takes the user's keys 20 to 39, while total counts all of that user's keys,
  // not just this page.
  const items = own.slice((page - 1) * pageSize, page * pageSize).map((key) => {
    const group = groups.find((entry) => entry.id === key.groupId);
    return {
      id: key.id,
      name: key.name,
      key: key.key,
      status: key.status,
      group_id: key.groupId,
      group: { id: key.groupId, name: group?.name ?? '' },
      created_at: key.created_at,
    };
  });
  sendEnvelope(ctx.res, { items, total: own.length, page, page_size: pageSize });
}

/** The Messages token count: the input's size in tokens, as the Anthropic API answers it; nothing is charged. */
function countTokens(ctx: RequestContext): void {
  const key = ctx.state.fixture.relay.keys.find((entry) => entry.key === ctx.bearer);
  if (!key || key.status !== 'active') return relayError(ctx.res, COUNT_TOKENS, 401, 'authentication_error', 'Invalid API key');
  const body = parseObject(ctx.body);
  const group = ctx.state.fixture.relay.groups.find((entry) => entry.id === key.groupId);
  // An unreadable body and an unknown model share this one answer, unlike relayCall, which replies
  // 400 to the first.
  if (!body || typeof body.model !== 'string' || !group?.models.includes(body.model)) {
    return relayError(ctx.res, COUNT_TOKENS, 404, 'not_found_error', 'Model is not served by this group');
  }
  const runtime = relayOf(ctx.state);
  // Recorded under the Messages endpoint, so target is what tells a token count from a real
  // message call.
  runtime.calls.push({
    endpoint: '/v1/messages', key: key.key, keyId: key.id, userId: key.userId, groupId: key.groupId, model: body.model, stream: false,
    headers: { ...ctx.req.headers }, body, target: ctx.req.url ?? COUNT_TOKENS, raw: ctx.body, at: Date.now(),
  });
  // This answer names the header request-id, whereas relayCall sends x-request-id; both draw on
  // the same counter.
  ctx.res.setHeader('request-id', nextRequestId());
  // The same four-bytes-per-token estimate as in relayCall, so a 10-byte body counts as 3.
  sendJSON(ctx.res, 200, { input_tokens: Math.max(1, Math.ceil(ctx.body.length / 4)) });
}

export function registerRelayRoutes(router: Router): void {
  for (const endpoint of RELAY_ENDPOINTS) router.post(endpoint, (ctx) => relayCall(ctx, endpoint));
  router.post(COUNT_TOKENS, countTokens);
  router.get('/api/v1/keys', keyListing);

  router.post('/__control/relay', (ctx) => {
    // A body that is not a JSON object changes nothing and is still answered with ok.
    const changes = parseObject(ctx.body) ?? {};
    Object.assign(relayOf(ctx.state).settings, changes);
    sendJSON(ctx.res, 200, { ok: true });
  });
  router.on('DELETE', '/__control/relay', (ctx) => {
    const runtime = relayOf(ctx.state);
    // Resets settings and calls only; usage logs and balances in the fixture keep what earlier
    // calls charged.
    runtime.settings = defaultSettings();
    runtime.calls = [];
    sendJSON(ctx.res, 200, { ok: true });
  });
  router.get('/__control/relay/calls', (ctx) => sendJSON(ctx.res, 200, relayOf(ctx.state).calls));
}
