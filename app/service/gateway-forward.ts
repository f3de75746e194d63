// One forward of a page request to the remote service, over the shared keep-alive agent.
import type { ClientRequest, IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import https from 'node:https';
import type { RemoteTarget } from './remote';

export interface UpstreamRequest {
  method: string;
  /** Path and query, already resolved and checked. */
  pathAndQuery: string;
  headers: OutgoingHttpHeaders;
  body: Buffer;
}

/**
 * Sends the request and resolves with the reply once its status line arrives; rejects on a connection error.
 * `onRequest` receives the outgoing request at once, so the caller can destroy it when the page goes away.
 */
export function sendUpstream(
  target: RemoteTarget,
  request: UpstreamRequest,
  onRequest: (outgoing: ClientRequest) => void,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    // Certificate verification stays on; the agent trusts the system's CAs, or in tests only the stand-in's.
    const outgoing = https.request(`${target.origin}${request.pathAndQuery}`, {
      method: request.method,
      headers: request.headers,
      agent: target.agent,
    });
    onRequest(outgoing);
    outgoing.once('response', resolve);
    outgoing.on('error', reject);
    if (request.body.length > 0) outgoing.end(request.body);
    else outgoing.end();
  });
}

/** Reads a refused reply to its end and drops it, so its connection goes back to the pool. */
export function drainReply(reply: IncomingMessage): void {
  reply.on('error', () => undefined);
  reply.resume();
}
