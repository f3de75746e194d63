// One JSON exchange with the remote service's API: path rule, headers, size and time limits, envelope.
import type { Dispatcher } from 'undici';
import { messageOf, NimbraError } from '../../shared/errors';
import { createLogger } from '../../shared/logger';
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

/** Yields the envelope's data; every failure is a NimbraError with the user-facing text. */
export const requestNimbra: RequestNimbra = (request) =>
  new Promise<unknown>((resolve, reject) => {
    const method = request.method ?? 'GET';
    if (!isValidRequestPath(request.path) || !METHOD_FORM.test(method)) {
      reject(new NimbraError(SESSION_MESSAGES.badPath));
      return;
    }
    let payload: Buffer | undefined;
    if (request.body !== undefined) {
      payload = encodeBody(request.body);
      if (!payload) {
        reject(new NimbraError(SESSION_MESSAGES.badBody));
        return;
      }
    }

    let settled = false;
    let controller: Dispatcher.DispatchController | undefined;
    // The first outcome wins; the timer is cleared whatever it is.
    const finish = (error: unknown, data?: unknown): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(data);
    };
    // Settles first, then tears the exchange down: the abort reports back through onResponseError.
    const giveUp = (message: string): void => {
      finish(new NimbraError(message));
      controller?.abort(new Error(message));
    };
    const timer = setTimeout(() => giveUp(SESSION_MESSAGES.timedOut), REQUEST_TIME_LIMIT_MS);

    let url: URL;
    try {
      url = new URL(request.target.origin + API_PREFIX + request.path);
      if (url.protocol !== 'https:') throw new Error('not https');
    } catch {
      finish(new NimbraError(SESSION_MESSAGES.connectFailed));
      return;
    }

    // The path without its query: only the endpoint is worth a log line.
    const logFailure = (error: unknown): void => sessionLog.warn(`${method} ${url.pathname} failed: ${messageOf(error)}`);
    let status = 0;
    let responded = false;
    const chunks: Buffer[] = [];
    let size = 0;
    const handler: Dispatcher.DispatchHandler = {
      onRequestStart(started) {
        controller = started;
        if (settled) started.abort(new Error('settled'));
      },
      onResponseStart(_controller, statusCode) {
        // An informational answer (1xx) is followed by the real one.
        if (statusCode < 200) return;
        responded = true;
        status = statusCode;
      },
      onResponseData(_controller, chunk) {
        if (settled) return;
        size += chunk.length;
        if (size > REPLY_SIZE_LIMIT_BYTES) return giveUp(SESSION_MESSAGES.tooLarge);
        chunks.push(chunk);
      },
      onResponseEnd() {
        if (settled) return;
        try {
          finish(null, parseEnvelope(status, Buffer.concat(chunks, size).toString('utf8')));
        } catch (error) {
          finish(error);
        }
      },
      onResponseError(_controller, error) {
        if (!settled) logFailure(error);
        // A proxy in the way that failed is named instead of the generic connection failure.
        finish(responded ? new NimbraError(SESSION_MESSAGES.interrupted) : (request.target.proxyFailure(error) ?? new NimbraError(SESSION_MESSAGES.connectFailed)));
      },
    };
    try {
      request.target.dispatcher.dispatch(
        {
          origin: url.origin,
          path: url.pathname + url.search,
          method: method as Dispatcher.HttpMethod,
          headers: buildHeaders(request, payload),
          body: payload ?? null,
          headersTimeout: 0,
          bodyTimeout: 0,
        },
        handler,
      );
    } catch (error) {
      logFailure(error);
      finish(new NimbraError(SESSION_MESSAGES.connectFailed));
    }
  });
