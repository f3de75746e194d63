// The entries an apply writes, checked against its routes and built in the form the models file receives.
// Pure: no I/O, so every rule can be exercised directly.
import { isJSONObject, type JSONObject } from '../shared/json';
import { decorateTitleEntry } from '../group-color-marks';
import { MODEL_ENDPOINTS, PROXY_HOST } from '../model-proxy';
import type { RouteRecord } from '../settings-store';
import { fail } from '../shared/errors';
import { idKey, isNonBlankText } from '../shared/ids';
import {
  CUSTOM_SOURCE, MSG_ENTRIES_INVALID, MSG_ENTRY_ID_INVALID, MSG_ENTRY_ROUTE_MISMATCH, MSG_ENTRY_URL_INVALID,
  MSG_ENTRY_URL_MISMATCH, MSG_TITLE_ENTRY_INVALID, PLAN_SOURCE,
} from './constants';

const ENDPOINT_PATHS: ReadonlySet<string> = new Set(MODEL_ENDPOINTS);

// Present the way the models-file writer counts a member as present.
const has = (entry: JSONObject, member: string): boolean => Object.hasOwn(entry, member) && entry[member] !== undefined;

export function assertEntryList(entries: unknown): asserts entries is unknown[] {
  if (!Array.isArray(entries)) fail(MSG_ENTRIES_INVALID);
}

/** A title entry is rebuilt from scratch: only its id and tags reach the file, decorated with the group colour. */
function titleEntry(entry: JSONObject, iconUrl: string | null): JSONObject {
  if (has(entry, 'url') || isNonBlankText(entry.name)) fail(MSG_TITLE_ENTRY_INVALID);
  const written: JSONObject = { id: entry.id, disabled: true, tags: Array.isArray(entry.tags) ? [...entry.tags] : [] };
  decorateTitleEntry(written, entry.nimbraGroupColor, iconUrl);
  return written;
}

/** Only the endpoint path of the given address counts; scheme, host and port are the proxy's to set. */
function endpointPathOf(url: unknown): string {
  if (typeof url !== 'string' || !URL.canParse(url)) fail(MSG_ENTRY_URL_INVALID);
  const { pathname } = new URL(url);
  // A bare "?" or "#" leaves the parsed query and fragment empty, so the text itself is checked.
  if (!ENDPOINT_PATHS.has(pathname) || /[?#]/.test(url)) fail(MSG_ENTRY_URL_MISMATCH);
  return pathname;
}

function modelEntry(entry: JSONObject): JSONObject {
  return { ...entry, url: endpointPathOf(entry.url) };
}

/**
 * Checks every entry in order against the route of the same id (ignoring case) and builds what is written:
 * title entries anew, model entries with `url` cut down to the endpoint path. Every model route needs an
 * entry; a title route may have none.
 */
export function buildWrittenEntries(entries: readonly unknown[], routes: readonly RouteRecord[], iconUrl: string | null): JSONObject[] {
  const routeByKey = new Map(routes.map((route) => [idKey(route.id), route]));
  const seen = new Set<string>();
  const written = entries.map((entry) => {
    const id = isJSONObject(entry) && typeof entry.id === 'string' ? idKey(entry.id) : '';
    if (id === '' || seen.has(id)) fail(MSG_ENTRY_ID_INVALID);
    seen.add(id);
    const route = routeByKey.get(id);
    if (!route) fail(MSG_ENTRY_ROUTE_MISMATCH);
    const given = entry as JSONObject;
    return route.kind === 'title' ? titleEntry(given, iconUrl) : modelEntry(given);
  });
  for (const route of routes) {
    if (route.kind !== 'title' && !seen.has(idKey(route.id))) fail(MSG_ENTRY_ROUTE_MISMATCH);
  }
  return written;
}

/** Every entry that is not disabled gets the proxy's address in front of its path and the proxy's token. */
export function pointAtProxy(entries: readonly JSONObject[], port: number, accessToken: string): JSONObject[] {
  return entries.map((entry) =>
    entry.disabled === true ? entry : { ...entry, url: `http://${PROXY_HOST}:${port}${String(entry.url)}`, apiKey: accessToken });
}

/** Model entries only: titles (and disabled entries) are not counted in the apply record. */
export const modelEntryCount = (entries: readonly JSONObject[]): number => entries.filter((entry) => entry.disabled !== true).length;

export interface ApplyRecordFields {
  source: string;
  plan_id: unknown;
  plan_version: unknown;
  count: number;
}

/** The store keeps `plan_id` and `plan_version` only when they are safe integers. */
export function applyRecordFields(meta: unknown, count: number): ApplyRecordFields {
  const given = isJSONObject(meta) ? meta : {};
  return {
    source: given.source === PLAN_SOURCE ? PLAN_SOURCE : CUSTOM_SOURCE,
    plan_id: given.plan_id,
    plan_version: given.plan_version,
    count,
  };
}
