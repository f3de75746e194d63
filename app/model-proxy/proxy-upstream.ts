// The HTTPS request facility the proxy relays through: an undici dispatcher, normally the remote target's
// keep-alive pool. The handler drives it through undici's dispatch interface, so an answer's chunks, trailers
// and back-pressure reach the proxy without a stream object in between.
import { getGlobalDispatcher, type Dispatcher } from 'undici';
import { errorCodeOf } from '../shared/errors';

export type UpstreamDispatcher = Pick<Dispatcher, 'dispatch'>;
export type UpstreamController = Dispatcher.DispatchController;
export type UpstreamHandler = Dispatcher.DispatchHandler;
export type UpstreamHeaders = Record<string, string>;

/** undici's own agent, for a handler built without one; certificate verification stays on. */
export function defaultUpstream(): UpstreamDispatcher {
  return getGlobalDispatcher();
}

/** Reported when the relay closed the connection before an answer or before an answer's end. */
const CLOSED_CODES = new Set(['UND_ERR_SOCKET', 'ECONNRESET', 'EPIPE']);

export function isClosedEarly(error: Error): boolean {
  return CLOSED_CODES.has(errorCodeOf(error) ?? '');
}
