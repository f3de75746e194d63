// One forward of a page request to the remote service, through the one way out (the remote target's dispatcher).
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';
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

/**
 * Sends the request and resolves with the reply once its status line arrives; rejects on a connection error.
 * Aborting `signal` tears the exchange down, for a page that went away.
 */
export async function sendUpstream(target: RemoteTarget, request: UpstreamRequest, signal: AbortSignal): Promise<UpstreamReply> {
  // Certificate verification stays on; the way trusts the system's CAs, or in tests only the stand-in's.
  const reply = await target.dispatcher.request({
    origin: target.origin,
    path: request.pathAndQuery,
    method: request.method as 'GET',
    headers: headerValues(request.headers),
    body: request.body.length > 0 ? request.body : null,
    signal,
    // The page's own limits and the page leaving bound the wait; an event stream may stay quiet a long time.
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
