// The local model proxy of the main process: one instance, built by the composition root.
import { rememberSecrets } from '../shared/known-secrets';
import type { SessionChecks, SessionContext } from '../shared/session-context';
import { createLocalAccessToken, type RemoteTarget } from '../service';
import { readNimbraKeys, type KeyRecord } from './keys';
import { createProxyRestore } from './proxy-restore';
import { validateNimbraRoutes } from './proxy-routes';
import { createProxyServerControl, type FailoverSource, type ProxyServerControl } from './proxy-server';
import type { UpstreamDispatcher } from './proxy-upstream';
import { CATALOGUE_PATHS } from './failover-constants';
import type { ProxyExchangeReport } from './exchange-report';
import { type RouteRecord, getProxyBinding, getRoutes, saveProxyBinding, saveRoutes } from '../settings-store';

export type { KeyRecord } from './keys';
export type { ProxyExchangeReport } from './exchange-report';

export interface NimbraProxyDeps {
  /** Read when needed: the user-data directory is final only once the platform is ready. */
  getUserDataDir(): string;
  /** The remote service's origin with its keep-alive pool; the relay and the key listing share it. */
  remote: RemoteTarget;
  /** The session client: current user and its authenticated request (the key listing goes through it). */
  session: {
    getUserID(): number | undefined;
    request(path: string): Promise<unknown>;
  };
  checks: SessionChecks;
  /** The proxy error text kept with the authentication state. */
  proxyError: {
    getProxyError(): string | null;
    setProxyError(text: string | null): void;
  };
  createToken?: () => string;
  /** Replaces the HTTPS relay (tests drive an in-process upstream with fake time). */
  request?: UpstreamDispatcher;
  /** Told about every finished exchange, with the session context it was served under. */
  onExchange?(report: ProxyExchangeReport, context: SessionContext): void;
  /** Switching between the user's groups; the catalogue is read through the session's request. */
  failover?: Omit<FailoverSource, 'readCatalogue'>;
}

export interface NimbraProxy extends ProxyServerControl {
  readNimbraKeys(context: SessionContext): Promise<KeyRecord[]>;
  validateNimbraRoutes(routes: unknown, context: SessionContext): Promise<RouteRecord[]>;
  restoreNimbraProxy<R>(result: R): Promise<R>;
}

export function createNimbraProxy(deps: NimbraProxyDeps): NimbraProxy {
  const readKeys = async (context: SessionContext): Promise<KeyRecord[]> => {
    const keys = await readNimbraKeys(context, {
      request: (path) => deps.session.request(path),
      assertSession: (ctx) => deps.checks.assertNimbraSession(ctx),
    });
    rememberSecrets('groupKey', keys.map((record) => record.key));
    return keys;
  };
  const validate = (routes: unknown, context: SessionContext): Promise<RouteRecord[]> =>
    validateNimbraRoutes(routes, context, readKeys);

  const control = createProxyServerControl({
    origin: deps.remote.origin,
    checks: deps.checks,
    getUserID: () => deps.session.getUserID(),
    readNimbraKeys: readKeys,
    bindings: {
      getProxyBinding: (userID) => getProxyBinding(deps.getUserDataDir(), userID),
      saveProxyBinding: (userID, binding) => saveProxyBinding(deps.getUserDataDir(), userID, binding),
    },
    createToken: deps.createToken ?? (() => createLocalAccessToken()),
    setProxyError: (text) => deps.proxyError.setProxyError(text),
    request: deps.request ?? deps.remote.dispatcher,
    proxyFailure: (error) => deps.remote.proxyFailure(error),
    ...(deps.onExchange ? { onExchange: deps.onExchange } : {}),
    ...(deps.failover
      ? {
        failover: {
          ...deps.failover,
          // The same two lists the page's configuration center loads: the user's groups and their models.
          readCatalogue: async (context: SessionContext) => {
            const groups = await deps.session.request(CATALOGUE_PATHS.groups);
            deps.checks.assertNimbraSession(context);
            const catalogue = await deps.session.request(CATALOGUE_PATHS.models);
            deps.checks.assertNimbraSession(context);
            return { groups, catalogue };
          },
        },
      }
      : {}),
  });

  const restoreNimbraProxy = createProxyRestore({
    captureNimbraSession: () => deps.checks.captureNimbraSession(),
    assertNimbraSession: (context) => deps.checks.assertNimbraSession(context),
    getRoutes: (userID) => getRoutes(deps.getUserDataDir(), userID),
    saveRoutes: (userID, routes) => saveRoutes(deps.getUserDataDir(), userID, routes),
    validateNimbraRoutes: validate,
    startNimbraProxy: control.startNimbraProxy,
    stopNimbraProxy: control.stopNimbraProxy,
    replaceModelRoutes: control.replaceModelRoutes,
    getProxyError: () => deps.proxyError.getProxyError(),
    setProxyError: (text) => deps.proxyError.setProxyError(text),
  });

  return { ...control, readNimbraKeys: readKeys, validateNimbraRoutes: validate, restoreNimbraProxy };
}
