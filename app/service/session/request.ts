// One JSON exchange with the remote service's API: path rule, headers, size and time limits, envelope.
import type { Dispatcher } from 'undici';
import { messageOf, NimbraError } from '../../shared/errors';
import { createLogger } from '../../shared/logger';
import { globalTimers } from '../../shared/timers';
import { API_PREFIX, HEADER_DATA_KEY, HEADER_DEVICE, HEADER_DEVICE_TOKEN, USER_AGENT } from '../constants';
import { parseEnvelope } from './envelope';
import type { RemoteTarget } from '../network';
import { REPLY_SIZE_LIMIT_BYTES, REQUEST_TIME_LIMIT_MS, SESSION_LOG_AREA } from './constants';
import { SESSION_MESSAGES } from './messages';

const PATH_FORM = /^\/[A-Za-z0-9/_~.%:-]+(\?[A-Za-z0-9_=&.%~+:-]+)?$/;
const METHOD_FORM = /^[A-Z]{3,7}$/;
// The user sees one message for every way a connection fails; the cause goes to the log and the diagnosis.
const sessionLog = createLogger(SESSION_LOG_AREA);

export interface NimbraRequest {
  target: RemoteTarget;
  /** Path under the API prefix, with an optional query. */
  path: string;
  method?: string;
  /** Sent as the bearer token. */
  token?: string | undefined;
  /** Any JSON value; sent when given. */
  body?: unknown;
  dataKey?: string | undefined;
  deviceID?: string | undefined;
  /** Sent only together with a device id. */
  deviceToken?: string | undefined;
}

export type RequestNimbra = (request: NimbraRequest) => Promise<unknown>;

export function isValidRequestPath(path: unknown): path is string {
  return typeof path === 'string' && PATH_FORM.test(path);
}

function encodeBody(body: unknown): Buffer | undefined {
  let text: string | undefined;
  try {
    text = JSON.stringify(body);
  } catch {
    text = undefined;
  }
  return typeof text === 'string' ? Buffer.from(text, 'utf8') : undefined;
}

function buildHeaders(request: NimbraRequest, payload: Buffer | undefined): Record<string, string> {
  const headers: Record<string, string> = { Accept: 'application/json', 'User-Agent': USER_AGENT };
  if (request.token) headers.Authorization = `Bearer ${request.token}`;
  if (request.dataKey) headers[HEADER_DATA_KEY] = request.dataKey;
  if (request.deviceID) {
    headers[HEADER_DEVICE] = request.deviceID;
    if (request.deviceToken) headers[HEADER_DEVICE_TOKEN] = request.deviceToken;
  }
  if (payload) {
    headers['Content-Type'] = 'application/json';
    headers['Content-Length'] = String(payload.length);
  }
  return headers;
}

/** What a valid request sends: checked before anything goes out. */
interface Exchange {
  url: URL;
  method: Dispatcher.HttpMethod;
  payload: Buffer | undefined;
}

function prepareExchange(request: NimbraRequest): Exchange {
  const method = request.method ?? 'GET';
  if (!isValidRequestPath(request.path) || !METHOD_FORM.test(method)) throw new NimbraError(SESSION_MESSAGES.badPath);
  const payload = request.body === undefined ? undefined : encodeBody(request.body);
  if (request.body !== undefined && !payload) throw new NimbraError(SESSION_MESSAGES.badBody);
  let url: URL;
  try {
    url = new URL(request.target.origin + API_PREFIX + request.path);
  } catch {
    throw new NimbraError(SESSION_MESSAGES.connectFailed);
  }
  if (url.protocol !== 'https:') throw new NimbraError(SESSION_MESSAGES.connectFailed);
  return { url, method: method as Dispatcher.HttpMethod, payload };
}

/** The reply's text, or null once it passes the size limit: leaving the loop early drops the connection. */
async function readReply(body: AsyncIterable<Buffer>): Promise<string | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.length;
    if (size > REPLY_SIZE_LIMIT_BYTES) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, size).toString('utf8');
}

async function exchangeEnvelope(request: NimbraRequest, exchange: Exchange, signal: AbortSignal): Promise<unknown> {
  const { url, method, payload } = exchange;
  // A give-up answers with its own text; any other failure is logged, with the path without its query: only
  // the endpoint is worth a log line.
  const giveUpOrLog = (error: unknown): void => {
    if (signal.aborted) throw signal.reason;
    sessionLog.warn(`${method} ${url.pathname} failed: ${messageOf(error)}`);
  };
  let reply: Dispatcher.ResponseData;
  try {
    reply = await request.target.dispatcher.request({
      origin: url.origin,
      path: url.pathname + url.search,
      method,
      headers: buildHeaders(request, payload),
      body: payload ?? null,
      signal,
      headersTimeout: 0,
      bodyTimeout: 0,
    });
  } catch (error) {
    giveUpOrLog(error);
    // A proxy in the way that failed is named instead of the generic connection failure.
    throw request.target.proxyFailure(error) ?? new NimbraError(SESSION_MESSAGES.connectFailed);
  }
  let text: string | null;
  try {
    text = await readReply(reply.body);
  } catch (error) {
    giveUpOrLog(error);
    throw new NimbraError(SESSION_MESSAGES.interrupted);
  }
  if (text === null) throw new NimbraError(SESSION_MESSAGES.tooLarge);
  return parseEnvelope(reply.statusCode, text);
}

/** Yields the envelope's data; every failure is a NimbraError with the user-facing text. */
export const requestNimbra: RequestNimbra = async (request) => {
  const exchange = prepareExchange(request);
  const giveUp = new AbortController();
  const timer = globalTimers.setTimeout(() => giveUp.abort(new NimbraError(SESSION_MESSAGES.timedOut)), REQUEST_TIME_LIMIT_MS);
  try {
    return await exchangeEnvelope(request, exchange, giveUp.signal);
  } finally {
    globalTimers.clearTimeout(timer);
  }
};
