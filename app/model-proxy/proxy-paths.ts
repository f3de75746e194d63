// What a request asks of the proxy, read from its method and target: a relayed model endpoint (its query
// string carried upstream, never used for routing) or the models listing the proxy answers itself.
import { MESSAGES_ENDPOINT, MODEL_ENDPOINTS, type ModelEndpoint } from './proxy-constants';

/** Relayed like "/v1/messages"; the service's own answer comes back, whatever it is. */
const COUNT_TOKENS_ENDPOINT = '/v1/messages/count_tokens';
export type ProxyEndpoint = ModelEndpoint | typeof COUNT_TOKENS_ENDPOINT;
/** Every path the proxy relays: the model endpoints the models file may name, and the token count. */
const PROXY_ENDPOINTS: readonly ProxyEndpoint[] = [...MODEL_ENDPOINTS, COUNT_TOKENS_ENDPOINT];
const RELAYED: ReadonlySet<string> = new Set(PROXY_ENDPOINTS);

const MODELS_PATH = '/v1/models';
const MODELS_PREFIX = `${MODELS_PATH}/`;

export type ProxyTarget =
  | { kind: 'relay'; endpoint: ProxyEndpoint; /** "" or "?" and the query as it came. */ query: string }
  /** `name` null: the whole list. */
  | { kind: 'models'; name: string | null };

/** Both the Messages endpoint and its token count take the Anthropic version header. */
export function takesAnthropicVersion(endpoint: ProxyEndpoint): boolean {
  return endpoint === MESSAGES_ENDPOINT || endpoint === COUNT_TOKENS_ENDPOINT;
}

/** The rest of the path is the name, slashes and all: remote names such as "vendor/model" are common. */
function modelNameOf(rest: string): string | undefined {
  if (rest === '') return undefined;
  try {
    return decodeURIComponent(rest);
  } catch {
    return undefined;
  }
}

/** The target of a request, or undefined for anything the proxy does not serve. */
export function targetOf(method: string | undefined, url: string | undefined): ProxyTarget | undefined {
  if (url === undefined) return undefined;
  const mark = url.indexOf('?');
  const path = mark < 0 ? url : url.slice(0, mark);
  if (method === 'POST') {
    return RELAYED.has(path) ? { kind: 'relay', endpoint: path as ProxyEndpoint, query: mark < 0 ? '' : url.slice(mark) } : undefined;
  }
  if (method !== 'GET') return undefined;
  if (path === MODELS_PATH) return { kind: 'models', name: null };
  if (!path.startsWith(MODELS_PREFIX)) return undefined;
  const name = modelNameOf(path.slice(MODELS_PREFIX.length));
  return name === undefined ? undefined : { kind: 'models', name };
}
