// The remote service's origin and the one way out of the process: every outgoing request (session client,
// key listing, relay, data gateway, update feed) goes through `dispatcher`, which follows the network way.
// A new way takes effect for the next request; the old way's idle keep-alive connections are closed, and
// requests in flight on it finish as they began.
import { Dispatcher } from 'undici';
import { createLogger } from '../../shared/logger';
import { messageOf } from '../../shared/errors';
import { classifyProxyFault, ProxyFailureError } from './proxy-failure';
import { createWayDispatcher, describeWay, DIRECT_WAY, proxyEndpointFor, type NetworkWay, type WayTls } from './way';

const log = createLogger('nimbra-network');

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function urlOf(value: Dispatcher.DispatchOptions['origin']): URL | null {
  try {
    return new URL(String(value));
  } catch {
    return null;
  }
}

function originOf(value: Dispatcher.DispatchOptions['origin']): string {
  return urlOf(value)?.origin ?? '';
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return LOOPBACK_HOSTS.has(host) || host.startsWith('127.');
}

/**
 * Dispatches on the current way's dispatcher; switching hands the old one a graceful close. A loopback
 * address is never sent through a proxy, unless it is one of the outside origins the deployment names
 * (a service run on this computer, as in development and tests).
 */
class WaySwitch extends Dispatcher {
  private current: Dispatcher;
  private readonly direct: Dispatcher;
  private closed = false;

  constructor(first: Dispatcher, direct: Dispatcher, private readonly outside: ReadonlySet<string>) {
    super();
    this.current = first;
    this.direct = direct;
  }

  override dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    // Parsed once: this runs for every request the process sends out.
    const url = urlOf(options.origin);
    if (url && isLoopbackHost(url.hostname) && !this.outside.has(url.origin)) return this.direct.dispatch(options, handler);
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
    const done = Promise.all([this.current.close(), this.direct.close()]).then(() => undefined);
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
    const reason = typeof first === 'function' ? null : (first ?? null);
    const done = Promise.all([this.current.destroy(reason), this.direct.destroy(reason)]).then(() => undefined);
    if (!callback) return done;
    done.then(callback, callback);
  }
}

export interface RemoteTarget {
  /** https origin, without a trailing slash. */
  origin: string;
  /** The one way out: keep-alive connections of the current network way, for any origin. */
  dispatcher: Dispatcher;
  /** Takes effect for the next request. */
  setWay(way: NetworkWay): void;
  way(): NetworkWay;
  /** Called after every change of the way; answers the function that unsubscribes. */
  onWayChange(listener: () => void): () => void;
  /** "无法连接网络代理 {host}:{port}" when the failure was the proxy's under the current way; null otherwise. */
  proxyFailure(error: unknown, origin?: string): ProxyFailureError | null;
  /** Drops every connection; the target is unusable afterwards. */
  close(): Promise<void>;
}

export interface RemoteTargetOptions extends WayTls {
  /** Further outside addresses (the update feed): sent the configured way even where they are loopback. */
  outsideUrls?: readonly string[];
}

export function createRemoteTarget(origin: string, options: RemoteTargetOptions = {}): RemoteTarget {
  const trimmed = origin.replace(/\/+$/, '');
  const tls: WayTls = options.ca ? { ca: options.ca } : {};
  // Direct until the preferences' way is set.
  let way: NetworkWay = DIRECT_WAY;
  const outside = new Set([trimmed, ...(options.outsideUrls ?? [])].map((url) => originOf(url)).filter((o) => o !== ''));
  const listeners = new Set<() => void>();
  const dispatcher = new WaySwitch(createWayDispatcher(way, tls), createWayDispatcher(DIRECT_WAY, tls), outside);
  return {
    origin: trimmed,
    dispatcher,
    setWay(next) {
      // Built first: a way whose dispatcher cannot be made is never recorded as the way in use.
      const built = createWayDispatcher(next, tls);
      way = next;
      dispatcher.switchTo(built);
      log.info(`network way: ${describeWay(next)}`);
      for (const listener of [...listeners]) listener();
    },
    way: () => way,
    onWayChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    proxyFailure(error, to = trimmed) {
      if (error instanceof ProxyFailureError) return error;
      const endpoint = proxyEndpointFor(way, to);
      if (!endpoint || !classifyProxyFault(error)) return null;
      return new ProxyFailureError(endpoint);
    },
    async close() {
      await dispatcher.destroy();
    },
  };
}
