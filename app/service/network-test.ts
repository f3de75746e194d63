// "测试连接": one request to the service origin the chosen way, on a dispatcher of its own that is closed
// afterwards, so a test never changes the way in use.
import type { NetworkTestOutcome } from '../shared/bridge-contract';
import { messageOf } from '../shared/errors';
import { globalTimers, type TimerHandle, type Timers } from '../shared/timers';
import { USER_AGENT } from './constants';
import { classifyProxyFault, createWayDispatcher, PROXY_TEXT, type NetworkWay, type WayTls } from './network';
import { SESSION_MESSAGES } from './session';

export const NETWORK_TEST_TIMEOUT_MS = 10_000;

export interface NetworkTestOptions extends WayTls {
  timeoutMs?: number;
  now?: () => number;
  /** The test's time limit runs on these; the real timers otherwise. */
  timers?: Timers;
}

const TIMED_OUT = Symbol('timed out');

function failureText(way: NetworkWay, error: unknown): string {
  const proxied = way.kind !== 'direct';
  const fault = proxied ? classifyProxyFault(error) : null;
  if (fault) return PROXY_TEXT[fault];
  return `${SESSION_MESSAGES.connectFailed}（${messageOf(error)}）`;
}

export async function testNetworkWay(way: NetworkWay, origin: string, options: NetworkTestOptions = {}): Promise<NetworkTestOutcome> {
  const now = options.now ?? Date.now;
  const timers = options.timers ?? globalTimers;
  const dispatcher = createWayDispatcher(way, options.ca ? { ca: options.ca } : {});
  const controller = new AbortController();
  let timer: TimerHandle | undefined;
  const started = now();
  try {
    const timeout = new Promise<typeof TIMED_OUT>((resolve) => {
      timer = timers.setTimeout(() => resolve(TIMED_OUT), options.timeoutMs ?? NETWORK_TEST_TIMEOUT_MS);
    });
    const answer = dispatcher.request({
      origin,
      path: '/',
      method: 'GET',
      headers: { 'User-Agent': USER_AGENT, Accept: '*/*' },
      signal: controller.signal,
    });
    const reply = await Promise.race([answer, timeout]);
    if (reply === TIMED_OUT) {
      controller.abort();
      answer.catch(() => undefined);
      return { ok: false, message: PROXY_TEXT.timeout };
    }
    const ms = now() - started;
    await reply.body.dump().catch(() => undefined);
    // Any answer below 500 proves the way; a server failure is the service's own.
    if (reply.statusCode >= 500) return { ok: false, message: `服务返回错误（HTTP ${reply.statusCode}）` };
    return { ok: true, ms };
  } catch (error) {
    return { ok: false, message: failureText(way, error) };
  } finally {
    if (timer !== undefined) timers.clearTimeout(timer);
    void dispatcher.destroy().catch(() => undefined);
  }
}
