// The update feed's GETs (latest.yml, the release file) and the minimum-version GET through the process's one
// way out, so a network proxy of the preferences covers the update traffic too. The same limit as the
// direct GETs: on the wait for the answer and on any pause while the reader takes the body.
import { fetch as undiciFetch, type Dispatcher } from 'undici';
import type { MinVersionRequest } from '../min-version';
import { createIdleLimit } from './idle-limit';
import { FEED_IDLE_TIMEOUT_MS, type FeedGet } from './update-http';

export interface DispatcherGetOptions {
  idleTimeoutMs?: number;
}

export function createDispatcherFeedGet(dispatcher: Pick<Dispatcher, 'request'>, options: DispatcherGetOptions = {}): FeedGet {
  const idleMs = options.idleTimeoutMs ?? FEED_IDLE_TIMEOUT_MS;
  return async (url) => {
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`update address is not http(s): ${url.href}`);
    const controller = new AbortController();
    const limit = createIdleLimit(url, idleMs, (stalled) => controller.abort(stalled));
    limit.arm();
    let reply: Dispatcher.ResponseData;
    try {
      reply = await dispatcher.request({
        origin: url.origin,
        path: url.pathname + url.search,
        method: 'GET',
        headers: { 'cache-control': 'no-cache' },
        signal: controller.signal,
        // The limit above is the one that counts; undici's own would also fire while the reader pauses.
        headersTimeout: 0,
        bodyTimeout: 0,
      });
    } catch (error) {
      limit.clear();
      throw limit.explain(error);
    }
    limit.arm();
    const answer = reply;
    return {
      status: answer.statusCode,
      // Re-armed as the reader takes each chunk.
      body: limit.watch(answer.body as AsyncIterable<Buffer>),
      cancel: () => {
        limit.clear();
        answer.body.destroy();
      },
    };
  };
}

export function dispatcherMinVersionRequest(dispatcher: Dispatcher): MinVersionRequest {
  return (url, init) => undiciFetch(url, { method: 'GET', signal: init.signal, dispatcher });
}
