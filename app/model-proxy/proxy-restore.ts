// After an authentication change: the signed-in user's saved routes bring the proxy back, or the reason it could not.
import type { SessionChecks, SessionContext } from '../shared/session-context';
import { messageOf } from '../shared/errors';
import { routesChanged } from './proxy-routes';
import { routeLookupTable, type RouteRecord } from '../settings-store';

export interface ProxyRestoreDeps extends Pick<SessionChecks, 'captureNimbraSession' | 'assertNimbraSession'> {
  getRoutes(userID: number): Promise<RouteRecord[]>;
  saveRoutes(userID: number, routes: RouteRecord[]): Promise<unknown>;
  validateNimbraRoutes(routes: unknown, context: SessionContext): Promise<RouteRecord[]>;
  startNimbraProxy(context: SessionContext): Promise<{ port: number }>;
  stopNimbraProxy(): Promise<void>;
  replaceModelRoutes(table: ReturnType<typeof routeLookupTable>): number;
  getProxyError(): string | null;
  setProxyError(text: string | null): void;
}

/**
 * `{ identity: null }` counts as no identity, the same as a missing field or a result that is not
 * an object.
 */
function hasIdentity(result: unknown): boolean {
  return typeof result === 'object' && result !== null && 'identity' in result && Boolean(result.identity);
}

async function restoreRoutes(deps: ProxyRestoreDeps): Promise<void> {
  const context = deps.captureNimbraSession();
  const saved = await deps.getRoutes(context.userID);
  // The session can change during the read; this throws before one user's routes are used under
  // another's session.
  deps.assertNimbraSession(context);
  if (saved.length === 0) return;
  // Validation comes before the start, so a route without a usable key fails with no port opened.
  const validated = await deps.validateNimbraRoutes(saved, context);
  await deps.startNimbraProxy(context);
  // Validation may fill in a `groupID`; unchanged routes cause no write.
  if (routesChanged(saved, validated)) await deps.saveRoutes(context.userID, validated);
  deps.assertNimbraSession(context);
  // Starting fills no lookup table, so models resolve only after this swap, which waits for the
  // last session check.
  deps.replaceModelRoutes(routeLookupTable(validated));
}

/** The change's result, with `proxyError` added when the restore failed; a result without identity passes unchanged. */
export function createProxyRestore(deps: ProxyRestoreDeps): <R>(result: R) => Promise<R> {
  return async <R>(result: R): Promise<R> => {
    if (!hasIdentity(result)) return result;
    try {
      await restoreRoutes(deps);
    } catch (error) {
      // The failure may come after the start, so the proxy is stopped, which also empties its
      // lookup table. Nothing is rethrown: the authentication result still reaches the caller.
      await deps.stopNimbraProxy();
      deps.setProxyError(messageOf(error));
    }
    const proxyError = deps.getProxyError();
    return proxyError ? { ...result, proxyError } : result;
  };
}
