// Route records and the proxy binding in the normalised form in which they are stored and used.
import { fail } from '../shared/errors';
import { idKey, isNonBlankText } from '../shared/ids';
import {
  MSG_BINDING_INVALID, MSG_ROUTES_INVALID, MSG_ROUTE_GROUP_ID_INVALID, MSG_ROUTE_ID_DUPLICATE,
  MSG_ROUTE_INCOMPLETE, MSG_ROUTE_KIND_INVALID, MSG_ROUTE_SOURCE_INVALID,
} from './settings-constants';
import { isJSONObject } from '../shared/json';
import { isPositiveInteger } from '../shared/numbers';

/**
 * A model route must name its group, while a title may leave the name out; groupID is optional for
 * both.
 */
export interface ModelRouteRecord {
  id: string;
  kind: 'model';
  groupID?: number;
  groupName: string;
  model: string;
  source?: string;
}

export interface TitleRouteRecord {
  id: string;
  kind: 'title';
  groupID?: number;
  groupName?: string;
}

export type RouteRecord = ModelRouteRecord | TitleRouteRecord;

export interface ProxyBinding {
  port: number;
  localAccessToken: string;
}

/**
 * Exactly 64 lower-case hex digits; the same digits in upper case are refused.
 */
const ACCESS_TOKEN = /^[0-9a-f]{64}$/;

export const isModelRoute = (route: RouteRecord): route is ModelRouteRecord => route.kind === 'model';

function normalizeRoute(input: unknown, seen: Set<string>): RouteRecord {
  if (!isJSONObject(input)) fail(MSG_ROUTE_INCOMPLETE);
  const kind = input.kind === undefined ? 'model' : input.kind;
  if (kind !== 'model' && kind !== 'title') fail(MSG_ROUTE_KIND_INVALID);
  const { id, groupID, groupName } = input;
  if (!isNonBlankText(id)) fail(MSG_ROUTE_INCOMPLETE);
  if (seen.has(idKey(id))) fail(MSG_ROUTE_ID_DUPLICATE);
  seen.add(idKey(id));
  if (groupID !== undefined && !isPositiveInteger(groupID)) fail(MSG_ROUTE_GROUP_ID_INVALID);
  if (groupName !== undefined && !isNonBlankText(groupName)) fail(MSG_ROUTE_INCOMPLETE);
  const group = {
    ...(groupID !== undefined ? { groupID: groupID as number } : {}),
    ...(groupName !== undefined ? { groupName } : {}),
  };
  if (kind === 'title') return { id, kind, ...group };

  const { model, source } = input;
  if (!isNonBlankText(groupName) || !isNonBlankText(model)) fail(MSG_ROUTE_INCOMPLETE);
  if (source !== undefined && !isNonBlankText(source)) fail(MSG_ROUTE_SOURCE_INVALID);
  return { id, kind, ...group, groupName, model, ...(source !== undefined ? { source } : {}) };
}

/** Checks route inputs in order and stores each in its normalised form; the first broken rule ends it. */
export function normalizeRoutes(input: unknown): RouteRecord[] {
  if (!Array.isArray(input)) fail(MSG_ROUTES_INVALID);
  // A fresh set for each call makes ids unique within one list, not across calls.
  const seen = new Set<string>();
  return input.map((route) => normalizeRoute(route, seen));
}

export function normalizeProxyBinding(input: unknown): ProxyBinding {
  if (!isJSONObject(input)) fail(MSG_BINDING_INVALID);
  const { port, localAccessToken } = input;
  // Port 0 is refused, as are numeric strings such as "8080"; 1 and 65535 are accepted.
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) fail(MSG_BINDING_INVALID);
  if (typeof localAccessToken !== 'string' || !ACCESS_TOKEN.test(localAccessToken)) fail(MSG_BINDING_INVALID);
  return { port, localAccessToken };
}

/** The proxy lookup table: model routes keyed by lower-cased id; titles never enter it. */
export function routeLookupTable(routes: readonly RouteRecord[]): Map<string, ModelRouteRecord> {
  // A Map keeps the last entry for a repeated key, so the table is complete only for routes whose
  // ids are already unique, as normalizeRoutes ensures.
  return new Map(routes.filter(isModelRoute).map((route) => [idKey(route.id), route]));
}
