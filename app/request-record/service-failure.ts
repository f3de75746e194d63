// The line a failed relay answer leaves in the record: the service's own message, in whatever language it
// came, with its reason beside it; the status alone when the answer says neither. Pure: no I/O. The text is
// outside input: the record makes it one line, masks it and cuts it.
import { requestFailedMessage } from '../model-proxy';
import { isJSONObject, parseJSONOrUndefined } from '../shared/json';

const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * The answer forms the relay uses: the service's envelope ({code, message, reason}) and the error objects of
 * the model APIs ({error: {message, code}}, {error: {type, message}}), or a bare {error: "…"}.
 */
function messageAndReason(value: unknown): { message: string; reason: string } {
  if (!isJSONObject(value)) return { message: '', reason: '' };
  const error = value.error;
  if (isJSONObject(error)) {
    return { message: textOf(error.message) || textOf(value.message), reason: textOf(error.reason) || textOf(value.reason) || textOf(error.code) };
  }
  return { message: textOf(value.message) || textOf(error), reason: textOf(value.reason) };
}

export function serviceFailureText(status: number, body: string): string {
  const { message, reason } = messageAndReason(parseJSONOrUndefined(body));
  if (message && reason && message !== reason) return `${message}（${reason}）`;
  return message || reason || requestFailedMessage(status);
}
