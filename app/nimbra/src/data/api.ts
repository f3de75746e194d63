// The page's one request function: plain HTTP to the local data gateway, answering the envelope's data.
import { ApiError, readReply } from './envelope';
import { messageOf } from '../../../shared/errors';
import { GATEWAY_TOKEN_HEADER } from '../../../shared/format';
import { gatewayUrl, gwInit } from './gateway';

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

/** What became of one data request: the sync badge counts them per poll. */
export type ApiOutcome = { ok: true } | { ok: false; message: string };
const outcomeListeners = new Set<(outcome: ApiOutcome) => void>();

/** Hears the outcome of every data request from now on; answers the way to stop. */
export function observeApi(listener: (outcome: ApiOutcome) => void): () => void {
  outcomeListeners.add(listener);
  return () => outcomeListeners.delete(listener);
}

function report(outcome: ApiOutcome): void {
  for (const listener of outcomeListeners) listener(outcome);
}

export async function api<T = unknown>(path: string, options: ApiOptions = {}): Promise<T> {
  try {
    const data = await request<T>(path, options);
    report({ ok: true });
    return data;
  } catch (error) {
    report({ ok: false, message: messageOf(error, '请求失败') });
    throw error;
  }
}

async function request<T>(path: string, options: ApiOptions): Promise<T> {
  if (!path.startsWith(API_PREFIX)) throw new ApiError(`请求失败（0）`, 0);
  const handle = await gwInit();
  const headers: Record<string, string> = { 'Content-Type': 'application/json', [GATEWAY_TOKEN_HEADER]: handle.token };
  if (options.idempotencyKey) headers['Idempotency-Key'] = options.idempotencyKey;
  const init: RequestInit = { method: options.method ?? 'GET', headers };
  if (options.body !== undefined) init.body = JSON.stringify(options.body);
  const response = await fetch(gatewayUrl(handle, path), init);
  const text = await response.text().catch(() => '');
  const outcome = readReply(response.status, text);
  if (!outcome.ok) throw new ApiError(outcome.message, response.status, outcome.reason);
  return outcome.data as T;
}
