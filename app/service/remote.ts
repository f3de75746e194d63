// The remote service's origin and the one way out of the process: every outgoing request (session client,
// key listing, relay, data gateway, update feed) goes through `dispatcher`, which follows the network way.
// A new way takes effect for the next request; the old way's idle keep-alive connections are closed, and
// requests in flight on it finish as they began.
import https from 'node:https';
import { Dispatcher } from 'undici';
import { createLogger } from '../shared/logger';
import { messageOf } from '../shared/errors';
import { classifyProxyFault, proxyFailureText } from './proxy-failure';
import { createWayDispatcher, describeWay, DIRECT_WAY, proxyEndpointFor, type NetworkWay, type WayTls } from './network-way';

const log = createLogger('nimbra-network');

/** Dispatches on the current way's dispatcher; switching hands the old one a graceful close. */
class WaySwitch extends Dispatcher {
  private current: Dispatcher;
  private closed = false;

  constructor(first: Dispatcher) {
    super();
    this.current = first;
  }

  override dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    return this.current.dispatch(options, handler);
  }

  switchTo(next: Dispatcher): void {
    if (this.closed) {
      void next.destroy();
      return;
    }
    const old = this.current;
    this.current = next;
    // close() waits for what runs on it and drops its idle connections at once.
    old.close().catch((error: unknown) => log.warn(`closing the previous way failed: ${messageOf(error)}`));
  }

  override close(callback: () => void): void;
  override close(): Promise<void>;
  override close(callback?: () => void): Promise<void> | void {
    this.closed = true;
    const done = this.current.close();
    if (!callback) return done;
    done.then(callback, callback);
  }

  override destroy(err: Error | null, callback: () => void): void;
  override destroy(callback: () => void): void;
  override destroy(err: Error | null): Promise<void>;
  override destroy(): Promise<void>;
  override destroy(first?: Error | null | (() => void), second?: () => void): Promise<void> | void {
    this.closed = true;
    const callback = typeof first === 'function' ? first : second;
    const done = this.current.destroy(typeof first === 'function' ? null : (first ?? null));
    if (!callback) return done;
    done.then(callback, callback);
  }
}

export interface RemoteTarget {
  /** https origin, without a trailing slash. */
  origin: string;
  agent: https.Agent;
  /** The one way out: keep-alive connections of the current network way, for any origin. */
  dispatcher: Dispatcher;
  /** Takes effect for the next request. */
  setWay(way: NetworkWay): void;
  way(): NetworkWay;
  /** "无法连接网络代理 {host}:{port}" when the failure was the proxy's under the current way; null otherwise. */
  proxyFailure(error: unknown, origin?: string): string | null;
  /** Drops every connection; the target is unusable afterwards. */
  close(): Promise<void>;
}

export interface RemoteTargetOptions extends WayTls {
  way?: NetworkWay;
}

export function createRemoteTarget(origin: string, options: RemoteTargetOptions = {}): RemoteTarget {
  const trimmed = origin.replace(/\/+$/, '');
  const tls: WayTls = options.ca ? { ca: options.ca } : {};
  let way = options.way ?? DIRECT_WAY;
  const agent = new https.Agent({
    keepAlive: true,
    keepAliveMsecs: 30_000,
    maxFreeSockets: 16,
    ...(options.ca ? { ca: options.ca } : {}),
  });
  const dispatcher = new WaySwitch(createWayDispatcher(way, tls));
  return {
    origin: trimmed,
    agent,
    dispatcher,
    setWay(next) {
      way = next;
      dispatcher.switchTo(createWayDispatcher(next, tls));
      log.info(`network way: ${describeWay(next)}`);
    },
    way: () => way,
    proxyFailure(error, to = trimmed) {
      const endpoint = proxyEndpointFor(way, to);
      if (!endpoint || !classifyProxyFault(error)) return null;
      return proxyFailureText(endpoint);
    },
    async close() {
      agent.destroy();
      await dispatcher.destroy();
    },
  };
}
