// The remote service's response envelope and the one short Chinese message for each failure.
import { NimbraError } from '../../shared/errors';
import { DEFAULT_STATUS_MESSAGE, REASON_MESSAGES, STATUS_MESSAGES } from './messages';
import { isJSONObject } from '../../shared/json';

const MAX_SERVICE_MESSAGE_CHARS = 120;
const CJK_IDEOGRAPH = /[\u4e00-\u9fff]/;
const MARKUP_CHARS = /[<>{}]/;
const LINK = /https?:\/\//i;

export function messageForStatus(status: number): string {
  return STATUS_MESSAGES[status] ?? DEFAULT_STATUS_MESSAGE;
}

/** A service message is shown only when it is short Chinese text without markup or links. */
export function isShowableServiceMessage(message: unknown): message is string {
  return (
    typeof message === 'string' &&
    Array.from(message).length <= MAX_SERVICE_MESSAGE_CHARS &&
    CJK_IDEOGRAPH.test(message) &&
    !MARKUP_CHARS.test(message) &&
    !LINK.test(message)
  );
}

export function messageForServerError(envelope: Record<string, unknown>, status: number): string {
  const reason = envelope.reason;
  if (typeof reason === 'string' && Object.hasOwn(REASON_MESSAGES, reason)) return REASON_MESSAGES[reason]!;
  if (isShowableServiceMessage(envelope.message)) return envelope.message;
  return messageForStatus(status);
}

/** The envelope's data, or a failure carrying the HTTP status. The status alone never decides success. */
export function parseEnvelope(status: number, body: string): unknown {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new NimbraError(messageForStatus(status), status);
  }
  if (!isJSONObject(parsed)) throw new NimbraError(messageForStatus(status), status);
  if (parsed.code !== 0 || !Object.hasOwn(parsed, 'data')) {
    throw new NimbraError(messageForServerError(parsed, status), status);
  }
  return parsed.data;
}
