// Plain GETs of the update feed over Node's HTTPS client (which trusts NODE_EXTRA_CA_CERTS and never uses a
// system proxy), with a limit on the wait for the answer and on any pause while the body arrives.
import http from 'node:http';
import https from 'node:https';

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
      let timer: ReturnType<typeof setTimeout> | undefined;
      let stalled: Error | null = null;
      const request = client.get(url, { ca: options.ca, headers: { 'Cache-Control': 'no-cache' } });
      // An ordinary timer, re-armed on every chunk: a stalled answer fails instead of hanging.
      const arm = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          stalled = new Error(`no answer from ${url.href} for ${idleMs / 1000} s`);
          request.destroy(stalled);
        }, idleMs);
      };
      arm();
      request.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      request.on('response', (response) => {
        arm();
        response.on('close', () => clearTimeout(timer));
        // Re-armed as the reader takes each chunk (a 'data' listener would start the flow before it reads).
        async function* body(): AsyncGenerator<Buffer> {
          try {
            for await (const chunk of response as AsyncIterable<Buffer>) {
              arm();
              yield chunk;
            }
          } catch (error) {
            throw stalled ?? error;
          } finally {
            clearTimeout(timer);
          }
        }
        resolve({
          status: response.statusCode ?? 0,
          body: body(),
          cancel: () => {
            clearTimeout(timer);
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
