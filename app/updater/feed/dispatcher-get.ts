// The update feed's GETs (latest.yml, the release file) and the minimum-version GET through the process's one
// way out, so a network proxy of the preferences covers the update traffic too. The same limit as the
// direct GETs: on the wait for the answer and on any pause while the reader takes the body.
import { fetch as undiciFetch, type Dispatcher } from 'undici';
import type { MinVersionRequest } from '../min-version';
import { FEED_IDLE_TIMEOUT_MS, type FeedGet } from './update-http';

export interface DispatcherGetOptions {
  idleTimeoutMs?: number;
}

export function createDispatcherFeedGet(dispatcher: Pick<Dispatcher, 'request'>, options: DispatcherGetOptions = {}): FeedGet {
  const idleMs = options.idleTimeoutMs ?? FEED_IDLE_TIMEOUT_MS;
  return async (url) => {
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`update address is not http(s): ${url.href}`);
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stalled: Error | null = null;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = new Error(`no answer from ${url.href} for ${idleMs / 1000} s`);
        controller.abort(stalled);
      }, idleMs);
    };
    arm();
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
      clearTimeout(timer);
      throw stalled ?? error;
    }
    arm();
    const answer = reply;
    // Re-armed as the reader takes each chunk.
    async function* body(): AsyncGenerator<Buffer> {
      try {
        for await (const chunk of answer.body) {
          arm();
          yield chunk as Buffer;
        }
      } catch (error) {
        throw stalled ?? error;
      } finally {
        clearTimeout(timer);
      }
    }
    return {
      status: answer.statusCode,
      body: body(),
      cancel: () => {
        clearTimeout(timer);
        answer.body.destroy();
      },
    };
  };
}

export function dispatcherMinVersionRequest(dispatcher: Dispatcher): MinVersionRequest {
  return (url, init) => undiciFetch(url, { method: 'GET', signal: init.signal, dispatcher });
}
