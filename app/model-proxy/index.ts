// The local model proxy: started for the signed-in user, serving the applied routes, restored after a sign-in.
export { createNimbraProxy, type NimbraProxy, type NimbraProxyDeps, type ProxyExchangeReport } from './proxy';
export { MODEL_ENDPOINTS, PROXY_HOST, PROXY_TEXT, requestFailedMessage } from './proxy-constants';
export { groupQualifiedName } from './model-names';
export { refusalText } from './refusal-text';
export type { FailoverSettings } from './failover-state';
