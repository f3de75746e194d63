// Reading a data reply: success only for a 2xx JSON envelope with code 0. Pure: no DOM.
import { NimbraError } from '../../../shared/errors';
import { isJSONObject } from '../../../shared/json';

/** A failed data request: the user-facing message, the HTTP status and the service's business code. */
export class ApiError extends NimbraError {
  readonly reason: string;

  constructor(message: string, status: number, reason = '') {
    super(message, status);
    this.name = 'ApiError';
    this.reason = reason;
  }
}

export type ReplyOutcome = { ok: true; data: unknown } | { ok: false; message: string; reason: string };

function parseJSON(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function readReply(status: number, bodyText: string): ReplyOutcome {
  const body = parseJSON(bodyText);
  const envelope = isJSONObject(body) ? body : undefined;
  if (status >= 200 && status < 300 && envelope && envelope.code === 0) return { ok: true, data: envelope.data };
  const message = typeof envelope?.message === 'string' && envelope.message !== '' ? envelope.message : `请求失败（${status}）`;
  const reason = typeof envelope?.reason === 'string' ? envelope.reason : '';
  return { ok: false, message, reason };
}
