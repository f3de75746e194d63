// The parts of a model exchange that hold no state of their own: the handler's options and their check, the
// headers of the relay request, the error reply and the usage trailers passed back.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { DEFAULT_ANTHROPIC_VERSION, JSON_CONTENT_TYPE, PROXY_LOG_AREA, TRAILER_KEYS, UPSTREAM_USER_AGENT } from './proxy-constants';
import { proxyErrorBody } from './error-objects';
import { addForwardedHeaders } from './header-lists';
import type { ModelNames } from './model-names';
import { takesAnthropicVersion, type ProxyEndpoint } from './proxy-paths';
import { messageOf } from '../shared/errors';
import { createLogger } from '../shared/logger';
import type { ExchangeListener } from './exchange-report';
import type { ArrivalMark } from './key-flight';
import type { UpstreamDispatcher, UpstreamHeaders } from './proxy-upstream';
import type { FailoverPlan } from './failover-state';

/** What the handler needs of a route record: the remote model name (and the group name, for the report). */
export interface RoutedModel {
  model: string;
  groupID?: number;
  groupName?: string;
}

export interface ProxyHandlerOptions<R extends RoutedModel> {
  /** A valid session token, or nothing. */
  getSessionToken(): Promise<string | null | undefined>;
  /** The signed-in user's id for this proxy, or nothing. */
  getUserID(): number | null | undefined;
  /** The route for a lower-cased model id, or nothing. */
  getModelRoute(modelKey: string): R | null | undefined;
  /** The proxy access token that is valid now, or nothing. */
  getLocalAccessToken(): string | null | undefined;
  /** The group key for a route, from a key listing that started after the request arrived. */
  resolveModelKey(route: R, arrival: ArrivalMark): Promise<string | null | undefined>;
  /** The https origin of the remote service's relay. */
  origin: string;
  /** The HTTPS request facility; undici's own agent when not given. */
  request?: UpstreamDispatcher;
  /** Names a failed network proxy ("无法连接网络代理 …") for a relay that never answered; null for any other failure. */
  proxyFailure?: (error: unknown) => Error | null;
  /** Told once about every exchange, at its end. */
  onExchange?: ExchangeListener;
  /** Switching to other groups: the plan for a request, or null while switching is off. */
  failover?: (model: string, route: R, arrival: ArrivalMark) => FailoverPlan | null;
  /** The applied models under the names a person types, for the models listing; an empty list without it. */
  getModelNames?: () => ModelNames;
}

export function hasOptions<R extends RoutedModel>(options: ProxyHandlerOptions<R> | undefined): options is ProxyHandlerOptions<R> {
  if (typeof options !== 'object' || options === null) return false;
  const providers = [options.getSessionToken, options.getUserID, options.getModelRoute, options.getLocalAccessToken, options.resolveModelKey];
  if (!providers.every((provider) => typeof provider === 'function')) return false;
  if (options.request !== undefined && typeof options.request?.dispatch !== 'function') return false;
  if (options.onExchange !== undefined && typeof options.onExchange !== 'function') return false;
  if (options.getModelNames !== undefined && typeof options.getModelNames !== 'function') return false;
  try {
    return new URL(options.origin).protocol === 'https:';
  } catch {
    return false;
  }
}

export function sendErrorReply(res: ServerResponse, status: number, message: string): void {
  const text = JSON.stringify(proxyErrorBody(status, message));
  res.writeHead(status, { 'Content-Type': JSON_CONTENT_TYPE, 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** Trailers need a chunked answer: HTTP/1.1 and a status that carries a body. */
export function canCarryTrailers(req: IncomingMessage, status: number): boolean {
  const http11 = req.httpVersionMajor > 1 || (req.httpVersionMajor === 1 && req.httpVersionMinor >= 1);
  return http11 && status >= 200 && status !== 204 && status !== 304;
}

/** The relay request's headers: the group key, the proxy's own agent, the body's type and length, and the few client headers that pass. */
export function upstreamHeaders(req: IncomingMessage, endpoint: ProxyEndpoint, key: string, body: Buffer, contentType = JSON_CONTENT_TYPE): UpstreamHeaders {
  const headers: UpstreamHeaders = {
    authorization: `Bearer ${key}`,
    'user-agent': UPSTREAM_USER_AGENT,
    'content-type': contentType,
    'content-length': String(body.length),
  };
  addForwardedHeaders(req.headers, headers);
  if (takesAnthropicVersion(endpoint)) {
    const version = req.headers['anthropic-version'];
    headers['anthropic-version'] = typeof version === 'string' && version !== '' ? version : DEFAULT_ANTHROPIC_VERSION;
  }
  return headers;
}

export const firstValue = (value: string | string[] | undefined): string | undefined => (Array.isArray(value) ? value.join(', ') : value);

/** Those of the usage trailers that the relay sent as trailers, in the announced order. */
export function usageTrailers(trailers: IncomingHttpHeaders): Record<string, string> {
  const picked: Record<string, string> = {};
  for (const name of TRAILER_KEYS) {
    const value = firstValue(trailers[name]);
    if (value !== undefined) picked[name] = value;
  }
  return picked;
}

const log = createLogger(PROXY_LOG_AREA);

/** The route's group key, or why there is none: a key listing that the network proxy stopped is named. */
export async function lookUpKey<R extends RoutedModel>(providers: ProxyHandlerOptions<R>, route: R, arrival: ArrivalMark): Promise<{ key: string | null | undefined; failure: Error | null }> {
  try {
    return { key: await providers.resolveModelKey(route, arrival), failure: null };
  } catch (error) {
    log.error(`分组 KEY 读取失败：${messageOf(error)}`);
    return { key: undefined, failure: providers.proxyFailure?.(error) ?? null };
  }
}
