// The user's group keys: the paged remote listing and the choice of one key per model route.
import type { SessionContext } from '../shared/session-context';
import { DATA_PATHS } from '../service';
import { fail } from '../shared/errors';
import { isKeyForm, KEY_PAGE_LIMIT, KEY_PAGE_SIZE, KEY_TEXT, noUsableKey } from './proxy-constants';
import { isJSONObject } from '../shared/json';
import { isPositiveInteger } from '../shared/numbers';

/** One item of the remote key listing, as it came; only `group_id`, `group.name`, `status` and `key` are read. */
export type KeyRecord = Record<string, unknown>;

/** The part of a model route that key selection reads and, for older routes, fills in. */
export interface KeyedRoute {
  groupID?: number;
  groupName: string;
}

export interface KeyListingSeams {
  /** The session client's authenticated request: path under the API prefix, yields the envelope's data. */
  request(path: string): Promise<unknown>;
  /** Fails when the session moved on from the context. */
  assertSession(context: SessionContext): void;
}


function usableTotal(data: Record<string, unknown>): number | undefined {
  const total = data.total;
  return Number.isSafeInteger(total) && (total as number) >= 0 ? (total as number) : undefined;
}

/** Every key record of the context's user, read page by page. */
export async function readNimbraKeys(context: SessionContext, seams: KeyListingSeams): Promise<KeyRecord[]> {
  const keys: KeyRecord[] = [];
  for (let page = 1; page <= KEY_PAGE_LIMIT; page += 1) {
    seams.assertSession(context);
    const data = await seams.request(`${DATA_PATHS.keys}?page=${page}&page_size=${KEY_PAGE_SIZE}`);
    seams.assertSession(context);
    if (!isJSONObject(data) || !Array.isArray(data.items)) fail(KEY_TEXT.listInvalid);
    const items = data.items as unknown[];
    for (const item of items) keys.push(isJSONObject(item) ? item : {});
    const total = usableTotal(data);
    if (total !== undefined) {
      if (keys.length >= total) return keys;
      if (items.length === 0) fail(KEY_TEXT.pagesIncomplete);
    } else if (items.length < KEY_PAGE_SIZE) {
      return keys;
    }
  }
  // A listing still unfinished after the page limit is as incomplete as one that ran dry.
  return fail(KEY_TEXT.pagesIncomplete);
}

function groupNameOf(record: KeyRecord): unknown {
  return isJSONObject(record.group) ? record.group.name : undefined;
}

/** The group key for one route; an older route without `groupID` gets it filled in from the listing. */
export function selectNimbraKey(route: KeyedRoute, keys: readonly KeyRecord[]): string {
  if (route.groupID === undefined) {
    const groupIDs = new Set<number>();
    for (const record of keys) {
      if (groupNameOf(record) === route.groupName && isPositiveInteger(record.group_id)) groupIDs.add(record.group_id);
    }
    if (groupIDs.size !== 1) fail(KEY_TEXT.legacyGroupAmbiguous);
    route.groupID = [...groupIDs][0]!;
  }
  const groupID = route.groupID;
  if (!isPositiveInteger(groupID)) fail(KEY_TEXT.groupIDInvalid);
  const found = keys.find((record) => record.group_id === groupID && record.status === 'active' && isKeyForm(record.key));
  if (!found) fail(noUsableKey(route.groupName));
  return found.key as string;
}
