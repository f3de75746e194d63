// What a refused exchange through the proxy says to a person: the proxy's own refusal, the service's showable
// message, or the status. The one-click test shows it; the request record keeps the service's message in
// whatever language it came, with its reason.
import { isShowableServiceMessage } from '../service';
import { isJSONObject, parseJSONOrUndefined } from '../shared/json';
import { requestFailedMessage } from './proxy-constants';

/**
 * The proxy's own refusal ({success: false, message}) as it is; the service's `error.message` when it is text
 * the product may show; else the status.
 */
export function refusalText(status: number, body: string): string {
  const value = parseJSONOrUndefined(body);
  if (isJSONObject(value)) {
    // The proxy's texts are the product's own; the same check keeps a relayed look-alike honest.
    if (value.success === false && isShowableServiceMessage(value.message)) return value.message;
    if (isJSONObject(value.error) && isShowableServiceMessage(value.error.message)) return value.error.message;
  }
  return requestFailedMessage(status);
}
