// Streams the remote reply to the page chunk by chunk, with back-pressure and the size cut.
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { UpstreamReply } from './forward';
import { EVENT_STREAM_TYPE, RELAYED_REPLY_HEADERS, RESPONSE_BODY_LIMIT } from './constants';
import { relayedStatus } from '../loopback-server';
import { errorCodeOf } from '../../shared/errors';

export function isEventStream(reply: UpstreamReply): boolean {
  return (reply.headers['content-type'] ?? '').toLowerCase().includes(EVENT_STREAM_TYPE);
}

export function relayHeaders(reply: UpstreamReply): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {};
  for (const name of RELAYED_REPLY_HEADERS) {
    const value = reply.headers[name];
    if (value !== undefined) headers[name] = value;
  }
  headers['cache-control'] = 'no-store';
  return headers;
}

/** Where a relay reports what went wrong on the service's side; a page that left is no such fault. */
export interface RelayFaults {
  error(message: string): void;
  warn(message: string): void;
}

/** How the connection's end mid-reply is reported: Node's reset, or undici's closed socket. */
const DROPPED_CODES = new Set(['ECONNRESET', 'UND_ERR_SOCKET']);

export interface RunningRelay {
  /** Ends the page's answer cleanly where it stands and drops the remote reply (an event stream the page reopens). */
  endEarly(): void;
}

/** A reply that breaks off, fails or grows too large breaks the page's response too, never ends it cleanly. */
export function relayReply(reply: UpstreamReply, res: ServerResponse, faults: RelayFaults, what: string, limit = RESPONSE_BODY_LIMIT): RunningRelay {
  const body = reply.body;
  let complete = false;
  const stream = isEventStream(reply);
  // An unsendable status would throw here and leave the remote reply unread, holding its connection.
  res.writeHead(relayedStatus(reply.statusCode), relayHeaders(reply));
  // An event stream may stay quiet for a while; the page should see its status at once.
  if (stream) res.flushHeaders();
  let bytes = 0;
  let broken = false;
  const breakBoth = (report: () => void): void => {
    if (broken) return;
    broken = true;
    // The page hanging up closes its side first; only a break the service caused is reported.
    if (!res.destroyed) report();
    body.destroy();
    res.destroy();
  };
  body.on('data', (chunk: Buffer) => {
    bytes += chunk.length;
    if (!stream && bytes > limit) {
      breakBoth(() => faults.warn(`${what} 的回复超过 ${limit / (1024 * 1024)} MiB，已断开`));
      return;
    }
    if (!res.write(chunk)) body.pause();
  });
  res.on('drain', () => body.resume());
  body.on('end', () => {
    complete = true;
    res.end();
  });
  body.on('error', (error: Error) =>
    breakBoth(() => faults.error(DROPPED_CODES.has(errorCodeOf(error) ?? '') ? `${what} 的回复中断` : `${what} 的回复失败：${errorCodeOf(error) ?? error.message}`)),
  );
  body.on('close', () => {
    if (!complete) breakBoth(() => faults.error(`${what} 的回复中断`));
  });
  return {
    endEarly() {
      if (complete || broken) return;
      complete = true;
      body.destroy();
      res.end();
    },
  };
}
