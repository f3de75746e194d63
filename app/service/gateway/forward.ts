// One forward of a page request to the remote service, through the one way out (the remote target's dispatcher).
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';
import type { Dispatcher } from 'undici';
import { errorCodeOf } from '../../shared/errors';
import { CONNECTION_SETUP_LIMIT_MS } from '../constants';
import type { RemoteTarget } from '../network';

export interface UpstreamRequest {
  method: string;
  /** Path and query, already resolved and checked. */
  pathAndQuery: string;
  headers: OutgoingHttpHeaders;
  body: Buffer;
}

/** The service's reply once its status line arrived; the body streams on. */
export interface UpstreamReply {
  statusCode: number;
  headers: IncomingHttpHeaders;
  body: Readable;
}

function headerValues(headers: OutgoingHttpHeaders): Record<string, string | string[]> {
  const values: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    values[name] = typeof value === 'number' ? String(value) : value;
  }
  return values;
}

/** The connection did not stand in time; coded as a connect timeout, so a proxy in the way is named for it. */
function connectDeadlineError(ms: number): Error {
  return Object.assign(new Error(`the connection to the service took longer than ${ms} ms to stand`), { code: 'UND_ERR_CONNECT_TIMEOUT' });
}

export const isConnectDeadline = (error: unknown): boolean => errorCodeOf(error) === 'UND_ERR_CONNECT_TIMEOUT';

/** The handler, telling `connected` once its request goes out on a connection that stands (tunnel and TLS done). */
function onConnected(handler: Dispatcher.DispatchHandler, connected: () => void): Dispatcher.DispatchHandler {
  return new Proxy(handler, {
    get(target, name, receiver) {
      const member: unknown = Reflect.get(target, name, receiver);
      if (typeof member !== 'function') return member;
      // Called on the handler itself: its private members are not reachable through the proxy.
      const call = (...args: unknown[]): unknown => (member as (...given: unknown[]) => unknown).apply(target, args);
      if (name !== 'onConnect' && name !== 'onRequestStart') return call;
      return (...args: unknown[]) => {
        connected();
        return call(...args);
      };
    },
  });
}

/**
 * Sends the request and resolves with the reply once its status line arrives; rejects on a connection error,
 * and when the connection (a proxy's tunnel included) does not stand within the deadline. Once it stands
 * there is no limit: an event stream may stay quiet a long time. Aborting `signal` tears the exchange down,
 * for a page that went away.
 */
export async function sendUpstream(
  target: RemoteTarget,
  request: UpstreamRequest,
  signal: AbortSignal,
  connectDeadlineMs = CONNECTION_SETUP_LIMIT_MS,
): Promise<UpstreamReply> {
  const exchange = new AbortController();
  if (signal.aborted) exchange.abort(signal.reason);
  else signal.addEventListener('abort', () => exchange.abort(signal.reason), { once: true });
  let deadline: ReturnType<typeof setTimeout> | undefined;
  const stands = (): void => clearTimeout(deadline);
  // A request still waiting for its tunnel does not hear an abort, so the answer does not wait for it.
  const late = new Promise<never>((_resolve, reject) => {
    deadline = setTimeout(() => {
      const error = connectDeadlineError(connectDeadlineMs);
      reject(error);
      exchange.abort(error);
    }, connectDeadlineMs);
  });
  const watched = target.dispatcher.compose((dispatch) => (options, handler) => dispatch(options, onConnected(handler, stands)));
  const reply = requestOn(watched, target.origin, request, exchange.signal);
  // Whichever loses is settled quietly: a reply that comes after the deadline is dropped.
  reply.then((answer) => (exchange.signal.aborted ? answer.body.destroy() : undefined), () => undefined);
  late.catch(() => undefined);
  try {
    return await Promise.race([reply, late]);
  } finally {
    stands();
  }
}

async function requestOn(dispatcher: Dispatcher, origin: string, request: UpstreamRequest, signal: AbortSignal): Promise<UpstreamReply> {
  // Certificate verification stays on; the way trusts the system's CAs, or in tests only the stand-in's.
  const reply = await dispatcher.request({
    origin,
    path: request.pathAndQuery,
    method: request.method as 'GET',
    headers: headerValues(request.headers),
    body: request.body.length > 0 ? request.body : null,
    signal,
    // The connection deadline above, the page's own limits and the page leaving bound the wait.
    headersTimeout: 0,
    bodyTimeout: 0,
  });
  return { statusCode: reply.statusCode, headers: reply.headers as IncomingHttpHeaders, body: reply.body };
}

/** Reads a refused reply to its end and drops it, so its connection goes back to the pool. */
export function drainReply(reply: UpstreamReply): void {
  reply.body.on('error', () => undefined);
  reply.body.resume();
}
