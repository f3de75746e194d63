// The page bridge's 接入信息 operations: how other tools reach the running proxy, and the token reset.
import type { ConfigApply, ConfigApplyProxy } from '../config-apply';
import { groupQualifiedName, PROXY_TEXT } from '../model-proxy';
import { fail } from '../shared/errors';
import type { ProxyAccess } from '../shared/bridge-contract';
import { boundOperation, type BoundOperation } from './bridge-types';

export type AccessOperationName = 'getProxyAccess' | 'resetProxyToken';

export type AccessBridgeHandlers = { [P in AccessOperationName]: BoundOperation<P> };

export interface AccessBridgeDeps {
  proxy: Pick<ConfigApplyProxy, 'getRunningProxy' | 'getModelNames'>;
  configApply: Pick<ConfigApply, 'resetProxyToken'>;
}

/**
 * Port, token and model names are read from the proxy at the moment of the call. Without a running
 * proxy there is no partial answer: `fail` ends the call with the not-running text.
 */
export function proxyAccessOf(proxy: AccessBridgeDeps['proxy']): ProxyAccess {
  const running = proxy.getRunningProxy();
  if (!running) fail(PROXY_TEXT.notRunning);
  // A route without a group repeats its listed name as `qualified`; with one, the name is built
  // from the route's model and group ID, not from `name`. An absent group becomes null and an
  // empty name.
  const models = proxy.getModelNames().index.listed().map(({ name, route }) => ({
    name,
    qualified: route.groupID === undefined ? name : groupQualifiedName(route.model, route.groupID),
    model: route.model,
    groupID: route.groupID ?? null,
    groupName: route.groupName ?? '',
  }));
  return { port: running.port, token: running.localAccessToken, models };
}

/**
 * Both operations are session-bound, though only the reset uses the captured context.
 */
export function createAccessBridgeHandlers(deps: AccessBridgeDeps): AccessBridgeHandlers {
  return {
    getProxyAccess: boundOperation('getProxyAccess', () => proxyAccessOf(deps.proxy)),
    resetProxyToken: boundOperation('resetProxyToken', (context, path) => deps.configApply.resetProxyToken(context, path)),
  };
}
