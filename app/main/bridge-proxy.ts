// The page bridge's model proxy operations, and the proxy's hooks into the authentication change.
import type { NimbraProxy } from '../routing/proxy';
import { routeLookupTable } from '../routing/route-records';
import { saveRoutes } from '../routing/settings-store';
import type { AuthState } from './auth-change';
import type { BoundOperation, SessionContext } from './bridge-types';

export type ProxyOperationName = 'startProxy' | 'stopProxy' | 'getProxyStatus' | 'setModelRoutes';

/** All four are session-bound: a share of the bridge's handler table. */
export type ProxyBridgeHandlers = { [P in ProxyOperationName]: BoundOperation<P> };

export interface ProxyBridgeDeps {
  getUserDataDir(): string;
  proxy: NimbraProxy;
  assertNimbraSession(context: SessionContext): void;
}

export function createProxyBridgeHandlers(deps: ProxyBridgeDeps): ProxyBridgeHandlers {
  const { proxy } = deps;
  return {
    startProxy: { kind: 'bound', run: (context) => proxy.startNimbraProxy(context) },
    stopProxy: { kind: 'bound', run: () => proxy.stopNimbraProxy() },
    getProxyStatus: { kind: 'bound', run: () => proxy.getProxyStatus() },
    setModelRoutes: {
      kind: 'bound',
      async run(context, routes) {
        const validated = await proxy.validateNimbraRoutes(routes, context);
        const saved = await saveRoutes(deps.getUserDataDir(), context.userID, validated);
        deps.assertNimbraSession(context);
        return { count: proxy.replaceModelRoutes(routeLookupTable(saved)) };
      },
    },
  };
}

/** Every authentication change stops the proxy first and restores it from the new user's saved routes after. */
export function connectProxyToAuthentication(auth: Pick<AuthState, 'setStopProxy' | 'setRestoreProxy'>, proxy: NimbraProxy): void {
  auth.setStopProxy(() => proxy.stopNimbraProxy());
  auth.setRestoreProxy((result) => proxy.restoreNimbraProxy(result));
}
