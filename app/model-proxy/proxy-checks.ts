// Pure checks and rewrites of one model request, in the order the proxy applies them.
import type { IncomingMessage } from 'node:http';
import { rawHeaderValues, tokensEqual } from '../service';
import { isNonBlankText } from '../shared/ids';
import { rewriteModelText } from './proxy-body';
import { BODY_LIMIT_BYTES, KEY_FORM, MODEL_ENDPOINTS, PROXY_TEXT, type ModelEndpoint } from './proxy-constants';
import { isJSONObject } from '../shared/json';
import { isPositiveInteger } from '../shared/numbers';

const LOCAL_HOST = /^(?:127\.0\.0\.1|localhost)(?::(\d{1,5}))?$/;
const BEARER = /^Bearer ([A-Za-z0-9._~+/-]+=*)$/;
const DIGITS = /^\d+$/;

export function isLocalHost(host: string): boolean {
  const match = LOCAL_HOST.exec(host);
  if (!match) return false;
  if (match[1] === undefined) return true;
  const port = Number(match[1]);
  return port >= 1 && port <= 65535;
}

/** Host names this machine, once; Origin is absent or empty, once at most. Browsers always send an Origin. */
export function isLocalRequest(req: IncomingMessage): boolean {
  const hosts = rawHeaderValues(req, 'host');
  const origins = rawHeaderValues(req, 'origin');
  if (hosts.length !== 1 || !isLocalHost(hosts[0]!)) return false;
  return origins.length === 0 || (origins.length === 1 && origins[0] === '');
}

/** Exactly one "Bearer <token>" whose digest matches the proxy access token's, compared in constant time. */
export function hasProxyCredential(req: IncomingMessage, accessToken: string | undefined): boolean {
  const headers = rawHeaderValues(req, 'authorization');
  if (headers.length !== 1 || !accessToken) return false;
  const match = BEARER.exec(headers[0]!);
  if (!match || !KEY_FORM.test(match[1]!)) return false;
  return tokensEqual(match[1]!, accessToken);
}


/** The model endpoint the request targets; a query string makes it another target. */
export function modelEndpointOf(req: IncomingMessage): ModelEndpoint | undefined {
  if (req.method !== 'POST') return undefined;
  return MODEL_ENDPOINTS.find((endpoint) => endpoint === req.url);
}

export function declaredLengthAllowed(req: IncomingMessage): boolean {
  const declared = req.headers['content-length'];
  if (declared === undefined) return true;
  return DIGITS.test(declared) && Number(declared) <= BODY_LIMIT_BYTES;
}

export type ParsedBody = { ok: true; text: string; model: string; stream: boolean } | { ok: false; reason: 'json' | 'model' };

const utf8 = new TextDecoder('utf-8', { fatal: true });

export function parseModelRequest(raw: Buffer): ParsedBody {
  let text: string;
  let value: unknown;
  try {
    text = utf8.decode(raw);
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'json' };
  }
  if (!isJSONObject(value) || !isNonBlankText(value.model)) return { ok: false, reason: 'model' };
  return { ok: true, text, model: value.model, stream: value.stream === true };
}

/** The remote model name in place of the local id, `group_name` gone, every other member as it came. */
export function rewriteModelRequest(text: string, remoteModel: string): Buffer {
  // Rewritten as text: a parse and re-encode would round large integers and reorder numeric keys.
  return Buffer.from(rewriteModelText(text, remoteModel), 'utf8');
}

export type Admission =
  | { ok: true; endpoint: ModelEndpoint }
  /** `credentialAccepted`: the refusal came after the access token had been checked and matched. */
  | { ok: false; status: number; message: string; credentialAccepted: boolean };

/** The checks made before the body is read: local, authenticated, signed in, a known endpoint, a sane length. */
export function admission(req: IncomingMessage, accessToken: string | null | undefined, userID: number | null | undefined): Admission {
  const refuse = (status: number, message: string, credentialAccepted = true): Admission => ({ ok: false, status, message, credentialAccepted });
  if (!isLocalRequest(req)) return refuse(403, PROXY_TEXT.localOnly, false);
  if (!hasProxyCredential(req, accessToken ?? undefined)) return refuse(401, PROXY_TEXT.credentialInvalid, false);
  if (!isPositiveInteger(userID)) return refuse(401, PROXY_TEXT.sessionExpired);
  const endpoint = modelEndpointOf(req);
  if (!endpoint) return refuse(404, PROXY_TEXT.pathUnknown);
  if (!declaredLengthAllowed(req)) return refuse(413, PROXY_TEXT.bodyTooLarge);
  return { ok: true, endpoint };
}
