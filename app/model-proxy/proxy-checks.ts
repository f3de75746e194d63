// Pure checks and rewrites of one model request, in the order the proxy applies them.
import type { IncomingMessage } from 'node:http';
import { tokensEqual } from '../service';
import { isNonBlankText } from '../shared/ids';
import { rewriteModelText } from './proxy-body';
import { BODY_LIMIT_BYTES, KEY_FORM, PROXY_TEXT } from './proxy-constants';
import { targetOf, type ProxyTarget } from './proxy-paths';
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

/** The headers admission reads, gathered in one pass over the raw headers (duplicates kept). */
interface AdmissionHeaders {
  host: string[];
  origin: string[];
  authorization: string[];
  apiKey: string[];
}

function admissionHeaders(req: IncomingMessage): AdmissionHeaders {
  const found: AdmissionHeaders = { host: [], origin: [], authorization: [], apiKey: [] };
  const raw = req.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    const value = raw[i + 1]!;
    if (name === 'host') found.host.push(value);
    else if (name === 'origin') found.origin.push(value);
    else if (name === 'authorization') found.authorization.push(value);
    else if (name === 'x-api-key') found.apiKey.push(value);
  }
  return found;
}

/** Host names this machine, once; Origin is absent or empty, once at most. Browsers always send an Origin. */
function isLocal({ host, origin }: AdmissionHeaders): boolean {
  if (host.length !== 1 || !isLocalHost(host[0]!)) return false;
  return origin.length === 0 || (origin.length === 1 && origin[0] === '');
}

/** The token a client presents: "Bearer <token>" or "x-api-key: <token>", once each; both must name the same. */
function presentedToken({ authorization, apiKey }: AdmissionHeaders): string | undefined {
  if (authorization.length > 1 || apiKey.length > 1) return undefined;
  let bearer: string | undefined;
  if (authorization.length === 1) {
    bearer = BEARER.exec(authorization[0]!)?.[1];
    if (bearer === undefined) return undefined;
  }
  const key = apiKey[0];
  if (key === undefined) return bearer;
  if (!KEY_FORM.test(key) || (bearer !== undefined && bearer !== key)) return undefined;
  return key;
}

/** The presented token's digest matches the proxy access token's, compared in constant time. */
function credentialMatches(headers: AdmissionHeaders, accessToken: string | undefined): boolean {
  const presented = presentedToken(headers);
  if (presented === undefined || !accessToken || !KEY_FORM.test(presented)) return false;
  return tokensEqual(presented, accessToken);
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
  | { ok: true; target: ProxyTarget }
  /** `credentialAccepted`: the refusal came after the access token had been checked and matched. */
  | { ok: false; status: number; message: string; credentialAccepted: boolean };

/** The checks made before the body is read: local, authenticated, signed in, a known target, a sane length. */
export function admission(req: IncomingMessage, accessToken: string | null | undefined, userID: number | null | undefined): Admission {
  const refuse = (status: number, message: string, credentialAccepted = true): Admission => ({ ok: false, status, message, credentialAccepted });
  const headers = admissionHeaders(req);
  if (!isLocal(headers)) return refuse(403, PROXY_TEXT.localOnly, false);
  if (!credentialMatches(headers, accessToken ?? undefined)) return refuse(401, PROXY_TEXT.credentialInvalid, false);
  if (!isPositiveInteger(userID)) return refuse(401, PROXY_TEXT.sessionExpired);
  const target = targetOf(req.method, req.url);
  if (!target) return refuse(404, PROXY_TEXT.pathUnknown);
  if (!declaredLengthAllowed(req)) return refuse(413, PROXY_TEXT.bodyTooLarge);
  return { ok: true, target };
}
