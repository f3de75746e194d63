// The HTTPS request facility the proxy relays through, narrowed to what the proxy uses.
import type { EventEmitter } from 'node:events';
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';
import type { RemoteTarget } from '../service/remote';

/** The remote answer: its status, headers, body stream and, after 'end', its trailers. */
export type UpstreamAnswer = Readable & {
  statusCode?: number | undefined;
  headers: IncomingHttpHeaders;
  trailers: NodeJS.Dict<string>;
  /** False when the body ended before its declared end. */
  complete: boolean;
};

/** One upstream request: emits 'response' (UpstreamAnswer), 'error' and 'close'. */
export type UpstreamCall = EventEmitter & {
  end(body: Buffer): unknown;
  destroy(error?: Error): unknown;
};

export interface UpstreamRequestOptions {
  method: 'POST';
  headers: OutgoingHttpHeaders;
}

export type UpstreamRequest = (url: URL, options: UpstreamRequestOptions) => UpstreamCall;

/** Requests over the target's keep-alive agent, certificate verification on. */
export function httpsUpstream(target?: RemoteTarget): UpstreamRequest {
  return (url, options) =>
    https.request(url, { ...options, ...(target ? { agent: target.agent } : {}), rejectUnauthorized: true });
}
