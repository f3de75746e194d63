// The few headers that cross the proxy besides its own: feature switches a client asks the service for, and
// the service's hints a client acts on (when to retry, which request to quote, how much is left). Nothing
// else passes in either direction.
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';

/** Client headers passed upstream as they came. */
const FORWARDED_REQUEST_HEADERS = ['anthropic-beta', 'openai-beta'] as const;

/** Answer headers passed back by name, and by prefix. */
const RETURNED_ANSWER_HEADERS: ReadonlySet<string> = new Set(['retry-after', 'x-request-id', 'request-id']);
const RETURNED_ANSWER_PREFIXES = ['x-ratelimit-', 'anthropic-ratelimit-'] as const;

function isReturnedAnswerHeader(name: string): boolean {
  return RETURNED_ANSWER_HEADERS.has(name) || RETURNED_ANSWER_PREFIXES.some((prefix) => name.startsWith(prefix));
}

/** Adds the client's feature switches to the relay request's headers. */
export function addForwardedHeaders(client: IncomingHttpHeaders, upstream: Record<string, string>): void {
  for (const name of FORWARDED_REQUEST_HEADERS) {
    const value = client[name];
    if (typeof value === 'string' && value !== '') upstream[name] = value;
  }
}

/** Adds the service's hints of a remote answer (header names arrive lower-cased) to the client's answer headers. */
export function addReturnedHeaders(remote: IncomingHttpHeaders, answer: OutgoingHttpHeaders): void {
  for (const name in remote) {
    if (!isReturnedAnswerHeader(name)) continue;
    const value = remote[name];
    if (value !== undefined) answer[name] = value;
  }
}
