// The gateway's own replies: refusals in the envelope's outer form, and the preflight answer.
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import {
  GATEWAY_METHODS,
  PREFLIGHT_ALLOW_HEADERS,
  PREFLIGHT_ALLOW_METHODS,
  PREFLIGHT_HEADERS,
} from './constants';

export interface GatewayErrorBody {
  /** The HTTP status, never 0, so the page treats it as a failed envelope. */
  code: number;
  message: string;
}

/** A page loaded from a local file has the opaque origin "null"; every reply to it says so. */
export function allowNullOrigin(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', 'null');
  res.setHeader('Vary', 'Origin');
}

export function sendGatewayError(res: ServerResponse, status: number, message: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body: GatewayErrorBody = { code: status, message };
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

function isGatewayMethod(value: string): boolean {
  return (GATEWAY_METHODS as readonly string[]).includes(value);
}

/** A preflight passes only from the local page, for an allowed method and the headers the page uses. */
export function isPreflightAllowed(headers: IncomingHttpHeaders): boolean {
  if (headers.origin !== 'null') return false;
  const method = headers['access-control-request-method'];
  if (typeof method !== 'string' || !isGatewayMethod(method)) return false;
  const asked = headers['access-control-request-headers'] ?? '';
  return asked
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== '')
    .every((name) => PREFLIGHT_HEADERS.has(name));
}

export function sendPreflightAnswer(res: ServerResponse): void {
  res.writeHead(204, {
    'Access-Control-Allow-Methods': PREFLIGHT_ALLOW_METHODS,
    'Access-Control-Allow-Headers': PREFLIGHT_ALLOW_HEADERS,
    'Cache-Control': 'no-store',
  });
  res.end();
}
