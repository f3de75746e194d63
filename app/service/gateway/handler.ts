// The local data gateway: the page's only way to the remote data API, on 127.0.0.1 with a per-run token.
import type { IncomingMessage, RequestListener, Server, ServerResponse } from 'node:http';
import { fail, messageOf } from '../../shared/errors';
import { createLogger } from '../../shared/logger';
import { GATEWAY_LOG_AREA, GATEWAY_TEXT, REQUEST_BODY_LIMIT } from './constants';
import { admitPageRequest } from './admission';
import { readLimitedBody } from './body';
import { drainReply, isConnectDeadline, sendUpstream, type UpstreamReply } from './forward';
import { askSessionToken, refreshSession, type GatewayProviders } from './providers';
import { isEventStream, relayReply } from './relay';
import { sendGatewayError } from './reply';
import { buildUpstreamHeaders } from './upstream-headers';
import { createLocalAccessToken, isLocalAccessToken } from '../local-access-token';
import { createLoopbackServer, listenOnLoopback } from '../loopback-server';
import type { RemoteTarget } from '../network';

export type { GatewayProviders } from './providers';

export interface RunningGateway {
  server: Server;
  port: number;
  /** The gateway access token; given only to the page. */
  token: string;
}

const log = createLogger(GATEWAY_LOG_AREA);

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

/** The page's body within the limit, or null once the request was answered or dropped. */
async function readPageBody(req: IncomingMessage, res: ServerResponse): Promise<Buffer | null> {
  const read = await readLimitedBody(req, REQUEST_BODY_LIMIT);
  if (read.kind === 'ok') return read.body;
  if (read.kind === 'failed') {
    res.destroy();
    return null;
  }
  res.setHeader('Connection', 'close');
  res.once('finish', () => req.destroy());
  sendGatewayError(res, 413, GATEWAY_TEXT.bodyTooLarge);
  return null;
}

/** One page request on its way up: sent with a session token, and sent again once after a renewed session. */
interface Forwarding {
  providers: GatewayProviders;
  link: PageLink;
  send(accessToken: string): Promise<UpstreamReply>;
}

/** The service's reply; 'expired' when the session is refused and no new one comes; null once the page went away. */
async function forwardWithRenewal(forwarding: Forwarding, sessionToken: string): Promise<UpstreamReply | 'expired' | null> {
  const { providers, link, send } = forwarding;
  const reply = await send(sessionToken);
  if (reply.statusCode !== 401 || typeof providers.refreshSession !== 'function') return reply;
  drainReply(reply);
  const rotated = await refreshSession(providers, sessionToken);
  const renewed = rotated ? await askSessionToken(providers) : null;
  if (link.gone) return null;
  if (!renewed || renewed === sessionToken) return 'expired';
  return send(renewed);
}

async function handleGatewayRequest(
  providers: GatewayProviders,
  token: string,
  target: RemoteTarget,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const link = new PageLink(res);
  const admitted = admitPageRequest(req, res, token);
  if (!admitted) return;
  const { method, target: { pathname, search } } = admitted;

  const sessionToken = await askSessionToken(providers);
  if (!sessionToken) return sendGatewayError(res, 401, GATEWAY_TEXT.sessionExpired);
  const body = await readPageBody(req, res);
  if (!body || link.gone) return;

  const send = (accessToken: string) =>
    sendUpstream(target, { method, pathAndQuery: pathname + search, headers: buildUpstreamHeaders(req.headers, accessToken, providers, body.length), body }, link.signal);
  let reply: UpstreamReply | 'expired' | null;
  try {
    reply = await forwardWithRenewal({ providers, link, send }, sessionToken);
  } catch (error) {
    // A page that went away tore the forward down itself: that is no fault of the service.
    if (link.gone) return;
    // A proxy in the way that failed is named, as the session client names it.
    const proxied = target.proxyFailure(error);
    log.error(`转发 ${method} ${pathname} 失败：${proxied?.message ?? messageOf(error)}`);
    return sendGatewayError(res, isConnectDeadline(error) ? 504 : 502, proxied?.message ?? GATEWAY_TEXT.upstreamFailed);
  }
  if (reply === null) return;
  if (reply === 'expired') return sendGatewayError(res, 401, GATEWAY_TEXT.sessionExpired);
  if (link.gone) {
    reply.body.destroy();
    return;
  }
  const relay = relayReply(reply, res, log, `${method} ${pathname}`);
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
