// Plain GETs of the update feed over Node's HTTPS client (which trusts NODE_EXTRA_CA_CERTS and never uses a
// system proxy), with a limit on the wait for the answer and on any pause while the body arrives.
import http from 'node:http';
import https from 'node:https';
import { createIdleLimit } from './idle-limit';

export interface FeedResponse {
  status: number;
  body: AsyncIterable<Buffer>;
  /** Drops the connection, for a body the caller no longer wants. */
  cancel(): void;
}

export type FeedGet = (url: URL) => Promise<FeedResponse>;

export interface FeedGetOptions {
  /** Extra trusted CA (in-process tests); the process's own trust store otherwise. */
  ca?: Buffer;
  /** Limit for the answer's headers, and for every pause between body chunks. */
  idleTimeoutMs?: number;
}

export const FEED_IDLE_TIMEOUT_MS = 30_000;

export function createFeedGet(options: FeedGetOptions = {}): FeedGet {
  const idleMs = options.idleTimeoutMs ?? FEED_IDLE_TIMEOUT_MS;
  return (url) =>
    new Promise((resolve, reject) => {
      const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
      if (!client) {
        reject(new Error(`update address is not http(s): ${url.href}`));
        return;
      }
      const request = client.get(url, { ca: options.ca, headers: { 'Cache-Control': 'no-cache' } });
      // An ordinary timer, re-armed on every chunk: a stalled answer fails instead of hanging.
      const limit = createIdleLimit(url, idleMs, (stalled) => request.destroy(stalled));
      limit.arm();
      request.on('error', (error) => {
        limit.clear();
        reject(error);
      });
      request.on('response', (response) => {
        limit.arm();
        response.on('close', limit.clear);
        // Re-armed as the reader takes each chunk (a 'data' listener would start the flow before it reads).
        resolve({
          status: response.statusCode ?? 0,
          body: limit.watch(response as AsyncIterable<Buffer>),
          cancel: () => {
            limit.clear();
            request.destroy();
          },
        });
      });
    });
}

/** The whole body as text, refused past a size limit. */
export async function readText(response: FeedResponse, limitBytes: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response.body) {
    size += chunk.length;
    if (size > limitBytes) {
      response.cancel();
      throw new Error(`answer is larger than ${limitBytes} bytes`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}
