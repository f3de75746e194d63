// The page bridge's model proxy operations, and the proxy's hooks into the authentication change.
import { createNimbraProxy, type FailoverSettings, type NimbraProxy, type NimbraProxyDeps } from '../model-proxy';
import { routeLookupTable, saveRoutes } from '../settings-store';
import type { RemoteTarget } from '../service';
import type { GatewayConfig } from '../shared/bridge-contract';
import type { AuthState } from './auth-change';
import type { SessionChecks } from '../shared/session-context';
import { boundOperation, type BoundOperation, type PlainOperation } from './bridge-types';
import { createProxyStateHandler, createProxyStateReporter, type ProxyStateReporter } from './proxy-state';
import { createRequestRecorder, type RequestRecorder } from '../request-record';
import { createRequestRecordHandlers, type RequestRecordHandlers } from './bridge-requests';
import { knownSecretsOf } from './masked-secrets';
import type { SessionServices } from './session-services';

export type ProxyOperationName = 'startProxy' | 'stopProxy' | 'getProxyStatus' | 'setModelRoutes';

/** All four are session-bound: a share of the bridge's handler table. */
export type ProxyBridgeHandlers = { [P in ProxyOperationName]: BoundOperation<P> };

export interface ProxyBridgeDeps {
  getUserDataDir(): string;
  proxy: NimbraProxy;
  assertNimbraSession: SessionChecks['assertNimbraSession'];
}

export function createProxyBridgeHandlers(deps: ProxyBridgeDeps): ProxyBridgeHandlers {
  const { proxy } = deps;
  return {
    startProxy: boundOperation('startProxy', (context) => proxy.startNimbraProxy(context)),
    stopProxy: boundOperation('stopProxy', () => proxy.stopNimbraProxy()),
    getProxyStatus: boundOperation('getProxyStatus', () => proxy.getProxyStatus()),
    setModelRoutes: boundOperation('setModelRoutes', async (context, routes) => {
      const validated = await proxy.validateNimbraRoutes(routes, context);
      const saved = await saveRoutes(deps.getUserDataDir(), context.userID, validated);
      deps.assertNimbraSession(context);
      return { count: proxy.replaceModelRoutes(routeLookupTable(saved)) };
    }),
  };
}

/**
 * Every authentication change stops the proxy first and restores it from the new user's saved routes after;
 * `onStop` runs at once when the proxy is stopped (the request record is emptied there, without a wait).
 */
export function connectProxyToAuthentication(
  auth: Pick<AuthState, 'setStopProxy' | 'setRestoreProxy'>,
  proxy: NimbraProxy,
  onStop: () => void = () => {},
): void {
  auth.setStopProxy(() => {
    onStop();
    return proxy.stopNimbraProxy();
  });
  auth.setRestoreProxy((result) => proxy.restoreNimbraProxy(result));
}

export interface ProxyServicesOptions {
  session: Pick<SessionServices, 'sessionClient' | 'sessionContext' | 'auth' | 'queue' | 'gatewayProviders'>;
  /** The remote target the session client uses: the relay shares its keep-alive agent. */
  target: RemoteTarget;
  getUserDataDir(): string;
  /** The data gateway's port and token, masked with the other secrets (null where no gateway runs). */
  getGatewayConfig(): GatewayConfig | null;
  /** Switching between the user's groups: the saved switch and rate rule, and the desktop notice. */
  failover?: ProxyFailoverOptions;
}

export interface ProxyFailoverOptions {
  settings(): FailoverSettings;
  /** A desktop notification; false where the platform has none (the page then shows it). */
  notify(title: string, body: string): boolean;
  now?: () => number;
}

export interface ProxyServices {
  proxy: NimbraProxy;
  handlers: ProxyBridgeHandlers;
  /** The proxy's real state for the page: settled after every queued operation, pushed when it changed. */
  state: ProxyStateReporter;
  stateHandler: { getProxyState: PlainOperation<'getProxyState'> };
  /** The signed-in user's record of the proxy's exchanges, and its read and clear operations. */
  records: RequestRecorder;
  recordHandlers: RequestRecordHandlers;
}

/** The reporter is made after the proxy it reads, so it is looked up when a switch happens. */
function failoverSource(options: ProxyFailoverOptions, reporter: () => ProxyStateReporter): NonNullable<NimbraProxyDeps['failover']> {
  return {
    settings: options.settings,
    notify: (title, body) => {
      if (!options.notify(title, body)) reporter().notice({ title, body });
    },
    now: options.now ?? Date.now,
    onFaultsChange: () => reporter().settle(),
  };
}

/** The one model proxy of the process, its bridge operations, and its hooks already in the authentication change. */
export function createProxyServices(options: ProxyServicesOptions): ProxyServices {
  const { session, target, getUserDataDir, getGatewayConfig } = options;
  const records = createRequestRecorder({
    isCurrent: (context) => {
      try {
        session.sessionContext.assertNimbraSession(context);
        return true;
      } catch {
        return false;
      }
    },
    // The diagnosis report's set: a service text that echoes a key shows it in neither.
    secrets: knownSecretsOf({
      getGatewayConfig,
      // Read only once a request has been served, when the proxy below exists.
      proxy: { getRunningProxy: () => proxy.getRunningProxy() },
      session: session.sessionClient,
      getDataApiKey: () => session.gatewayProviders.getDataApiKey(),
    }),
  });
  const proxy = createNimbraProxy({
    getUserDataDir,
    remote: target,
    session: session.sessionClient,
    checks: session.sessionContext,
    proxyError: session.auth,
    onExchange: (report, context) => records.record(report, context),
    ...(options.failover ? { failover: failoverSource(options.failover, () => state) } : {}),
  });
  // Nothing of the user before stays: the record starts empty at every sign-in, sign-out and change of user.
  connectProxyToAuthentication(session.auth, proxy, () => records.clear());
  const state = createProxyStateReporter({
    getProxyStatus: () => proxy.getProxyStatus(),
    getProxyError: () => session.auth.getProxyError(),
    getFaultyGroups: () => proxy.getFaultyGroups(),
  });
  // Every start, stop and restore runs on the queue, so the state is final once a piece of work settles.
  session.queue.afterEachOperation(() => state.settle());
  return {
    proxy,
    handlers: createProxyBridgeHandlers({ getUserDataDir, proxy, assertNimbraSession: session.sessionContext.assertNimbraSession }),
    state,
    stateHandler: createProxyStateHandler(state),
    records,
    recordHandlers: createRequestRecordHandlers(records),
  };
}
