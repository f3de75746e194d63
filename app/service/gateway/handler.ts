// The local data gateway: the page's only way to the remote data API, on 127.0.0.1 with a per-run token.
import type { IncomingMessage, RequestListener, Server, ServerResponse } from 'node:http';
import { fail, messageOf } from '../../shared/errors';
import { GATEWAY_TOKEN_HEADER } from '../../shared/format';
import { createLogger } from '../../shared/logger';
import {
  GATEWAY_LOG_AREA,
  GATEWAY_METHODS,
  GATEWAY_TEXT,
  REQUEST_BODY_LIMIT,
} from './constants';
import { readLimitedBody } from './body';
import { drainReply, isConnectDeadline, sendUpstream, type UpstreamReply } from './forward';
import { isGatewayHost } from './host';
import { parseGatewayTarget } from './path';
import { askSessionToken, refreshSession, type GatewayProviders } from './providers';
import { isEventStream, relayReply } from './relay';
import { allowNullOrigin, isPreflightAllowed, sendGatewayError, sendPreflightAnswer } from './reply';
import { buildUpstreamHeaders } from './upstream-headers';
import { createLocalAccessToken, isLocalAccessToken } from '../local-access-token';
import { createLoopbackServer, listenOnLoopback } from '../loopback-server';
import type { RemoteTarget } from '../network';
import { tokensEqual } from '../token-compare';

export type { GatewayProviders } from './providers';

export interface RunningGateway {
  server: Server;
  port: number;
  /** The gateway access token; given only to the page. */
  token: string;
}

const log = createLogger(GATEWAY_LOG_AREA);

function isGatewayMethod(method: string | undefined): method is string {
  return method !== undefined && (GATEWAY_METHODS as readonly string[]).includes(method);
}

function hasLocalAccess(req: IncomingMessage, token: string): boolean {
  const presented = req.headers[GATEWAY_TOKEN_HEADER];
  return isLocalAccessToken(presented) && tokensEqual(presented, token);
}

/** Ties the upstream exchange of one page request to the page's connection, so it dies with it. */
class PageLink {
  gone = false;
  private readonly controller = new AbortController();
  readonly signal = this.controller.signal;

  constructor(res: ServerResponse) {
    res.once('close', () => {
      if (res.writableFinished) return;
      this.gone = true;
      this.controller.abort();
    });
  }
}

async function handleGatewayRequest(
  providers: GatewayProviders,
  token: string,
  target: RemoteTarget,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const link = new PageLink(res);
  const origin = req.headers.origin;
  if (origin !== undefined) {
    if (origin !== 'null') return sendGatewayError(res, 403, GATEWAY_TEXT.originRefused);
    allowNullOrigin(res);
  }
  if (!isGatewayHost(req)) return sendGatewayError(res, 403, GATEWAY_TEXT.originRefused);
  const parsed = parseGatewayTarget(req.url);
  if (!parsed) return sendGatewayError(res, 404, GATEWAY_TEXT.pathUnknown);
  if (req.method === 'OPTIONS') {
    if (isPreflightAllowed(req.headers)) return sendPreflightAnswer(res);
    return sendGatewayError(res, 403, GATEWAY_TEXT.originRefused);
  }
  if (!hasLocalAccess(req, token)) return sendGatewayError(res, 403, GATEWAY_TEXT.accessRefused);
  const method = req.method;
  if (!isGatewayMethod(method)) return sendGatewayError(res, 405, GATEWAY_TEXT.methodRefused);

  const sessionToken = await askSessionToken(providers);
  if (!sessionToken) return sendGatewayError(res, 401, GATEWAY_TEXT.sessionExpired);

  const read = await readLimitedBody(req, REQUEST_BODY_LIMIT);
  if (read.kind === 'failed') {
    res.destroy();
    return;
  }
  if (read.kind === 'tooLarge') {
    res.setHeader('Connection', 'close');
    res.once('finish', () => req.destroy());
    return sendGatewayError(res, 413, GATEWAY_TEXT.bodyTooLarge);
  }
  if (link.gone) return;

  const pathAndQuery = parsed.pathname + parsed.search;
  const forward = (accessToken: string) =>
    sendUpstream(
      target,
      { method, pathAndQuery, headers: buildUpstreamHeaders(req.headers, accessToken, providers, read.body.length), body: read.body },
      link.signal,
    );

  let reply: UpstreamReply;
  try {
    reply = await forward(sessionToken);
    if (reply.statusCode === 401 && typeof providers.refreshSession === 'function') {
      drainReply(reply);
      const rotated = await refreshSession(providers, sessionToken);
      const renewed = rotated ? await askSessionToken(providers) : null;
      if (link.gone) return;
      if (!renewed || renewed === sessionToken) return sendGatewayError(res, 401, GATEWAY_TEXT.sessionExpired);
      reply = await forward(renewed);
    }
  } catch (error) {
    // A page that went away tore the forward down itself: that is no fault of the service.
    if (link.gone) return;
    // A proxy in the way that failed is named, as the session client names it.
    const proxied = target.proxyFailure(error);
    log.error(`转发 ${method} ${parsed.pathname} 失败：${proxied?.message ?? messageOf(error)}`);
    return sendGatewayError(res, isConnectDeadline(error) ? 504 : 502, proxied?.message ?? GATEWAY_TEXT.upstreamFailed);
  }
  if (link.gone) {
    reply.body.destroy();
    return;
  }
  const relay = relayReply(reply, res, log, `${method} ${parsed.pathname}`);
  // An event stream never finishes by itself: a new network way ends it, and the page reopens it the new way.
  if (isEventStream(reply)) res.once('close', target.onWayChange(() => relay.endEarly()));
}

/** The gateway's request handler; refuses to build without a session provider or with a malformed token. */
export function createNimbraGatewayHandler(
  providers: GatewayProviders,
  token: string,
  target: RemoteTarget,
): RequestListener {
  if (!providers || typeof providers.getSessionToken !== 'function') fail(GATEWAY_TEXT.sessionParamsInvalid);
  if (!isLocalAccessToken(token)) fail(GATEWAY_TEXT.localTokenInvalid);
  return (req, res) => {
    handleGatewayRequest(providers, token, target, req, res).catch((error: unknown) => {
      log.error(`请求处理失败：${messageOf(error)}`);
      if (!res.headersSent) sendGatewayError(res, 502, GATEWAY_TEXT.upstreamFailed);
      else res.destroy();
    });
  };
}

/** Listens on an ephemeral port of 127.0.0.1 with a fresh gateway access token. */
export async function startNimbraGateway(providers: GatewayProviders, target: RemoteTarget): Promise<RunningGateway> {
  const token = createLocalAccessToken();
  const server = createLoopbackServer(createNimbraGatewayHandler(providers, token, target));
  const port = await listenOnLoopback(server, 0, log);
  if (port <= 0) {
    server.close();
    fail(GATEWAY_TEXT.portInvalid);
  }
  return { server, port, token };
}
