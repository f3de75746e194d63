// The page's one request function: plain HTTP to the local data gateway, answering the envelope's data.
import { ApiError, readReply } from './envelope';
import { GATEWAY_TOKEN_HEADER, gatewayUrl, gwInit } from './gateway';

/**
 * Sends a request to the local gateway in order: path check, shared handle, fetch, then envelope
 * reading, with a refused reply raised as ApiError.
 */
export const API_PREFIX = '/api/v1/';

export interface ApiOptions {
  method?: string;
  body?: unknown;
  idempotencyKey?: string;
}

export async function api<T = unknown>(path: string, options: ApiOptions = {}): Promise<T> {
  // Checked before the handle is asked for, so the access token goes only with paths under the
  // prefix.
  if (!path.startsWith(API_PREFIX)) throw new ApiError(`请求失败（0）`, 0);
  const handle = await gwInit();
  const headers: Record<string, string> = { 'Content-Type': 'application/json', [GATEWAY_TOKEN_HEADER]: handle.token };
  if (options.idempotencyKey) headers['Idempotency-Key'] = options.idempotencyKey;
  const init: RequestInit = { method: options.method ?? 'GET', headers };
  if (options.body !== undefined) init.body = JSON.stringify(options.body);
  const response = await fetch(gatewayUrl(handle, path), init);
  // A body that fails to read becomes empty text, which is not JSON, so readReply reports failure
  // even for status 200.
  const text = await response.text().catch(() => '');
  const outcome = readReply(response.status, text);
  if (!outcome.ok) throw new ApiError(outcome.message, response.status, outcome.reason);
  return outcome.data as T;
}
