// One JSON exchange with the remote service's API: path rule, headers, size and time limits, envelope.
import type { ClientRequest } from 'node:http';
import https from 'node:https';
import { NimbraError } from '../shared/errors';
import { API_PREFIX, HEADER_DATA_KEY, HEADER_DEVICE, HEADER_DEVICE_TOKEN, USER_AGENT } from './constants';
import { parseEnvelope } from './envelope';
import type { RemoteTarget } from './remote';
import { REPLY_SIZE_LIMIT_BYTES, REQUEST_TIME_LIMIT_MS } from './session-constants';
import { SESSION_MESSAGES } from './session-messages';

const PATH_FORM = /^\/[A-Za-z0-9/_~.%:-]+(\?[A-Za-z0-9_=&.%~+:-]+)?$/;
const METHOD_FORM = /^[A-Z]{3,7}$/;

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
    let outgoing: ClientRequest | undefined;
    // The first outcome wins; the timer is cleared whatever it is.
    const finish = (error: unknown, data?: unknown): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(data);
    };
    const timer = setTimeout(() => {
      finish(new NimbraError(SESSION_MESSAGES.timedOut));
      outgoing?.destroy();
    }, REQUEST_TIME_LIMIT_MS);

    let responded = false;
    try {
      const url = new URL(request.target.origin + API_PREFIX + request.path);
      if (url.protocol !== 'https:') throw new Error('not https');
      outgoing = https.request(url, { method, headers: buildHeaders(request, payload), agent: request.target.agent });
    } catch {
      finish(new NimbraError(SESSION_MESSAGES.connectFailed));
      return;
    }

    outgoing.on('response', (res) => {
      responded = true;
      const chunks: Buffer[] = [];
      let size = 0;
      const interrupted = (): void => finish(new NimbraError(SESSION_MESSAGES.interrupted));
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        size += chunk.length;
        if (size > REPLY_SIZE_LIMIT_BYTES) {
          finish(new NimbraError(SESSION_MESSAGES.tooLarge));
          res.destroy();
          outgoing?.destroy();
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => {
        if (settled) return;
        try {
          finish(null, parseEnvelope(res.statusCode ?? 0, Buffer.concat(chunks).toString('utf8')));
        } catch (error) {
          finish(error);
        }
      });
      res.on('aborted', interrupted);
      res.on('error', interrupted);
      res.on('close', () => {
        if (!res.complete) interrupted();
      });
    });
    outgoing.on('error', () => {
      finish(new NimbraError(responded ? SESSION_MESSAGES.interrupted : SESSION_MESSAGES.connectFailed));
    });
    outgoing.end(payload);
  });
