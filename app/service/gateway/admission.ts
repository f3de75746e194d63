// Which page requests the gateway takes: only the page's own (no web origin, the loopback host, the gateway
// access token), on an allow-listed path with an allowed method. Everything else is refused before any work.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { GATEWAY_TOKEN_HEADER } from '../../shared/format';
import { GATEWAY_METHODS, GATEWAY_TEXT } from './constants';
import { isGatewayHost } from './host';
import { parseGatewayTarget, type GatewayTarget } from './path';
import { allowNullOrigin, isPreflightAllowed, sendGatewayError, sendPreflightAnswer } from './reply';
import { isLocalAccessToken } from '../local-access-token';
import { tokensEqual } from '../token-compare';

export interface AdmittedRequest {
  method: string;
  target: GatewayTarget;
}

function isGatewayMethod(method: string | undefined): method is string {
  return method !== undefined && (GATEWAY_METHODS as readonly string[]).includes(method);
}

function hasLocalAccess(req: IncomingMessage, token: string): boolean {
  const presented = req.headers[GATEWAY_TOKEN_HEADER];
  return isLocalAccessToken(presented) && tokensEqual(presented, token);
}

const refuse = (res: ServerResponse, status: number, text: string): null => {
  sendGatewayError(res, status, text);
  return null;
};

/** The request to forward, or null once it was answered here: refused, or a preflight answered. */
export function admitPageRequest(req: IncomingMessage, res: ServerResponse, token: string): AdmittedRequest | null {
  const origin = req.headers.origin;
  if (origin !== undefined) {
    if (origin !== 'null') return refuse(res, 403, GATEWAY_TEXT.originRefused);
    allowNullOrigin(res);
  }
  if (!isGatewayHost(req)) return refuse(res, 403, GATEWAY_TEXT.originRefused);
  const target = parseGatewayTarget(req.url);
  if (!target) return refuse(res, 404, GATEWAY_TEXT.pathUnknown);
  if (req.method === 'OPTIONS') {
    if (!isPreflightAllowed(req.headers)) return refuse(res, 403, GATEWAY_TEXT.originRefused);
    sendPreflightAnswer(res);
    return null;
  }
  if (!hasLocalAccess(req, token)) return refuse(res, 403, GATEWAY_TEXT.accessRefused);
  const method = req.method;
  if (!isGatewayMethod(method)) return refuse(res, 405, GATEWAY_TEXT.methodRefused);
  return { method, target };
}
