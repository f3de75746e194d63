// Route validation against the user's group keys: used by restore, setModelRoutes and apply.
import type { SessionContext } from '../shared/session-context';
import { type KeyRecord, selectNimbraKey } from './keys';
import { isModelRoute, normalizeRoutes, type RouteRecord } from '../settings-store';

export type ReadKeys = (context: SessionContext) => Promise<KeyRecord[]>;

/**
 * Normalised routes, every model route checked for a usable key with one listing; older routes get their
 * `groupID` filled in. Titles need no key, so a list of titles only makes no remote call.
 */
export async function validateNimbraRoutes(routes: unknown, context: SessionContext, readKeys: ReadKeys): Promise<RouteRecord[]> {
  const normalized = normalizeRoutes(routes);
  const models = normalized.filter(isModelRoute);
  if (models.length === 0) return normalized;
  const keys = await readKeys(context);
  for (const route of models) selectNimbraKey(route, keys);
  // Once more, so a filled-in groupID stands where the stored form puts it.
  return normalizeRoutes(normalized);
}

export function routesChanged(before: readonly RouteRecord[], after: readonly RouteRecord[]): boolean {
  return JSON.stringify(before) !== JSON.stringify(after);
}
