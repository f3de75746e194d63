// The per-user settings files: model selection, routes with the proxy binding, and the last apply.
import type { ApplyRecord, SelectionRecord } from '../shared/bridge-contract';
import { fail } from '../shared/errors';
import { isJSONObject } from '../shared/json';
import { writeJSONAtomic } from './atomic-json';
import {
  normalizeProxyBinding, normalizeRoutes, type ProxyBinding, type RouteRecord,
} from './route-records';
import {
  DEFAULT_APPLY_SOURCE, MSG_APPLY_FILE_INVALID, MSG_ROUTES_FILE_INVALID, MSG_SELECTION_FILE_INVALID,
  MSG_SELECTION_INVALID, SETTINGS_VERSION, applyFileName, routesFileName, selectionFileName,
} from './settings-constants';
import {
  checkedUserID, readSettingsFile, removeSettingsFile, secondsOf, settingsPath, type Clock,
} from './settings-files';

export { writeJSONAtomic } from './atomic-json';
export { normalizeProxyBinding, normalizeRoutes } from './route-records';
export { detectConfigPath, getConfigPath, inspectConfigPath, saveConfigPath } from './config-path';
export { modelsFileCandidates } from './config-candidates';

/**
 * `proxy` is absent, not null, when no binding is saved; readRoutesFile turns that absence into
 * null.
 */
export interface RoutesFile {
  version: 1;
  saved_at: number;
  routes: RouteRecord[];
  proxy?: ProxyBinding;
}

/**
 * Every member is unknown because buildApplyRecord checks each one and replaces what it cannot
 * use.
 */
export interface ApplyRecordInput {
  source?: unknown;
  plan_id?: unknown;
  plan_version?: unknown;
  count?: unknown;
}

// ---- selection

/** A stored time or version: the number as saved, 0 for anything else. */
const storedNumber = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export async function getSelection(userDataDir: string, userID: unknown): Promise<SelectionRecord | null> {
  const file = settingsPath(userDataDir, selectionFileName(checkedUserID(userID)));
  const record = await readSettingsFile(file, MSG_SELECTION_FILE_INVALID);
  if (record === undefined) return null;
  return {
    version: SETTINGS_VERSION,
    catalog_version: storedNumber(record.catalog_version),
    saved_at: storedNumber(record.saved_at),
    groups: normalizeGroups(record.groups, MSG_SELECTION_FILE_INVALID),
  };
}

function normalizeGroups(groups: unknown, message = MSG_SELECTION_INVALID): Record<string, string[]> {
  if (!isJSONObject(groups)) fail(message);
  return Object.fromEntries(Object.entries(groups).map(([name, ids]) => {
    if (!Array.isArray(ids)) fail(message);
    const kept = ids.filter((id): id is string => typeof id === 'string' && id !== '');
    return [name, [...new Set(kept)]];
  }));
}

/**
 * Never fails: 12 and "12" both give 12, while a blank string, NaN, null or "abc" gives 0. The
 * blank test is needed because Number('') is 0 only by conversion.
 */
function catalogueVersionOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return 0;
}

export async function saveSelection(
  userDataDir: string,
  userID: unknown,
  catalogueVersion: unknown,
  groups: unknown,
  now: Clock = Date.now,
): Promise<SelectionRecord> {
  const file = settingsPath(userDataDir, selectionFileName(checkedUserID(userID)));
  // The record is complete before the write starts, so invalid groups leave the earlier file as it
  // was.
  const record: SelectionRecord = {
    version: SETTINGS_VERSION,
    catalog_version: catalogueVersionOf(catalogueVersion),
    saved_at: secondsOf(now),
    groups: normalizeGroups(groups),
  };
  await writeJSONAtomic(file, record);
  return record;
}

// ---- routes file: route records and the proxy binding

interface RoutesContent {
  routes: RouteRecord[];
  proxy: ProxyBinding | null;
}

/**
 * Stored content passes the same checks as fresh input, so a hand-edited file with a duplicate id
 * or a bad port fails here. A missing file counts as no routes and no binding.
 */
async function readRoutesFile(userDataDir: string, userID: number): Promise<RoutesContent> {
  const record = await readSettingsFile(settingsPath(userDataDir, routesFileName(userID)), MSG_ROUTES_FILE_INVALID);
  if (record === undefined) return { routes: [], proxy: null };
  const routes = normalizeRoutes(record.routes);
  const proxy = record.proxy === undefined ? null : normalizeProxyBinding(record.proxy);
  return { routes, proxy };
}

/**
 * Replaces the whole file, so a caller changing one half must pass the other half along or it is
 * lost.
 */
async function writeRoutesFile(userDataDir: string, userID: number, content: RoutesContent, now: Clock): Promise<void> {
  // A null binding must be left out: stored as null it would not be undefined on the next read,
  // and normalizeProxyBinding would refuse it.
  const file: RoutesFile = {
    version: SETTINGS_VERSION,
    saved_at: secondsOf(now),
    routes: content.routes,
    ...(content.proxy ? { proxy: content.proxy } : {}),
  };
  await writeJSONAtomic(settingsPath(userDataDir, routesFileName(userID)), file);
}

export async function getRoutes(userDataDir: string, userID: unknown): Promise<RouteRecord[]> {
  return (await readRoutesFile(userDataDir, checkedUserID(userID))).routes;
}

/** Rewrites the routes and keeps the saved binding; a damaged routes file makes it fail. */
export async function saveRoutes(userDataDir: string, userID: unknown, routes: unknown, now: Clock = Date.now): Promise<RouteRecord[]> {
  const id = checkedUserID(userID);
  // New routes are checked before the file is read, so bad input is reported first and nothing is
  // written.
  const normalized = normalizeRoutes(routes);
  const current = await readRoutesFile(userDataDir, id);
  await writeRoutesFile(userDataDir, id, { routes: normalized, proxy: current.proxy }, now);
  return normalized;
}

export async function getProxyBinding(userDataDir: string, userID: unknown): Promise<ProxyBinding | null> {
  // Routes are checked on this path too, so a broken route in the file makes reading the binding
  // fail.
  return (await readRoutesFile(userDataDir, checkedUserID(userID))).proxy;
}

/** Rewrites the binding and keeps the saved routes; a damaged routes file makes it fail. */
export async function saveProxyBinding(
  userDataDir: string,
  userID: unknown,
  binding: unknown,
  now: Clock = Date.now,
): Promise<ProxyBinding> {
  const id = checkedUserID(userID);
  const normalized = normalizeProxyBinding(binding);
  // Read for the routes, which go back unchanged; the old binding is still checked although it is
  // about to be replaced.
  const current = await readRoutesFile(userDataDir, id);
  await writeRoutesFile(userDataDir, id, { routes: current.routes, proxy: normalized }, now);
  return normalized;
}

// ---- apply record

export async function getApplyRecord(userDataDir: string, userID: unknown): Promise<ApplyRecord | null> {
  const file = settingsPath(userDataDir, applyFileName(checkedUserID(userID)));
  const stored = await readSettingsFile(file, MSG_APPLY_FILE_INVALID);
  return stored ? { ...buildApplyRecord(stored), saved_at: storedNumber(stored.saved_at) } : null;
}

/**
 * Numeric strings are not converted here, unlike in catalogueVersionOf: "7" gives the fallback.
 */
const safeIntegerOr = <T>(value: unknown, otherwise: T): number | T =>
  typeof value === 'number' && Number.isSafeInteger(value) ? value : otherwise;

/**
 * Replaces unusable members instead of failing: { source: '', plan_id: '7', count: 3 } gives
 * source 'custom', both plan members null and count 3.
 */
export function buildApplyRecord(input: ApplyRecordInput, now: Clock = Date.now): ApplyRecord {
  return {
    version: SETTINGS_VERSION,
    source: typeof input.source === 'string' && input.source !== '' ? input.source : DEFAULT_APPLY_SOURCE,
    plan_id: safeIntegerOr(input.plan_id, null),
    plan_version: safeIntegerOr(input.plan_version, null),
    count: safeIntegerOr(input.count, 0),
    saved_at: secondsOf(now),
  };
}

export async function saveApplyRecord(
  userDataDir: string,
  userID: unknown,
  input: ApplyRecordInput,
  now: Clock = Date.now,
): Promise<ApplyRecord> {
  const file = settingsPath(userDataDir, applyFileName(checkedUserID(userID)));
  // The declared type is not relied on at run time: null or a list is treated as an empty input
  // and yields a record of defaults.
  const record = buildApplyRecord(isJSONObject(input) ? input : {}, now);
  await writeJSONAtomic(file, record);
  return record;
}

export async function clearApplyRecord(userDataDir: string, userID: unknown): Promise<void> {
  // Removal is forced, so clearing when no record exists succeeds. The selection and routes files
  // stay.
  await removeSettingsFile(settingsPath(userDataDir, applyFileName(checkedUserID(userID))));
}
