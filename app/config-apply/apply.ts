// Apply: the chosen entries into the models file, every model pointing at the local proxy, with the routes,
// the lookup table and the apply record kept in step. A failed write puts the previous routes back.
import {
  assertAbsolutePath, backupDirOf, isFileNotFound, readModelsFile, writeModelsFileWithBackup, type ModelsFileSystem, type ModelsWriteResult,
} from '../config-io';
import { ensureTitleIcon } from '../group-color-marks';
import type { SessionContext } from '../shared/session-context';
import { PROXY_TEXT } from '../model-proxy';
import { routeLookupTable, type RouteRecord, getRoutes, saveApplyRecord, saveRoutes, saveSelection } from '../settings-store';
import type { ApplyRecord, ApplyResult, SelectionArgument } from '../shared/bridge-contract';
import { fail, messageOf } from '../shared/errors';
import { isJSONObject } from '../shared/json';
import { nimbraEntryIds } from '../shared/nimbra-entries';
import { inspectTargetApp, runColorPatchStep } from '../target-inspect';
import { MSG_ROUTES_RESTORE_FAILED, configLog } from './constants';
import type { ConfigApplyDeps } from './deps';
import { applyRecordFields, assertEntryList, buildWrittenEntries, modelEntryCount, pointAtProxy } from './entry-checks';

export interface ApplyInput {
  path: unknown;
  entries: unknown;
  routes: unknown;
  meta?: unknown;
  /** Saved once the file is written, so the page learns all it needs from one trip. */
  selection?: SelectionArgument | null;
}

async function putBackRoutes(
  userDataDir: string, userID: number, previous: readonly RouteRecord[], now: (() => number) | undefined,
): Promise<void> {
  try {
    await saveRoutes(userDataDir, userID, previous, now);
  } catch (error) {
    configLog.error(`previous routes could not be saved again: ${messageOf(error)}`);
    fail(MSG_ROUTES_RESTORE_FAILED);
  }
}

/** How the apply writes: every entry replaced (the default), or, asked for, the user's own entries kept. */
type WritePlan = { mode: 'replaceAll' } | { mode: 'merge'; managedIds: string[] };

const keepsOwnEntries = (meta: unknown): boolean => isJSONObject(meta) && meta.keepOwnEntries === true;

/**
 * A merge takes out every entry Nimbra wrote, whoever's routes named it, and those about to be written again:
 * what stays is the user's own.
 */
async function writePlanFor(
  meta: unknown, modelsPath: string, previous: readonly RouteRecord[], routes: readonly RouteRecord[], fs: ModelsFileSystem | undefined,
): Promise<WritePlan> {
  if (!keepsOwnEntries(meta)) return { mode: 'replaceAll' };
  let inFile: string[] = [];
  try {
    inFile = nimbraEntryIds((await readModelsFile(modelsPath, fs)).entries);
  } catch (error) {
    if (!isFileNotFound(error)) throw error;
  }
  return { mode: 'merge', managedIds: [...inFile, ...previous.map((route) => route.id), ...routes.map((route) => route.id)] };
}

export async function applyConfiguration(deps: ConfigApplyDeps, context: SessionContext, input: ApplyInput): Promise<ApplyResult> {
  await deps.checks.validateNimbraSession(context);
  const routes = await deps.proxy.validateNimbraRoutes(input.routes, context);
  assertEntryList(input.entries);
  // Before the icon: it is written beside the models file, so a relative path must not place it anywhere else.
  assertAbsolutePath(input.path);
  const iconUrl = await ensureTitleIcon(input.path);
  const prepared = buildWrittenEntries(input.entries, routes, iconUrl);

  const userDataDir = deps.getUserDataDir();
  const previous = await getRoutes(userDataDir, context.userID);
  const plan = await writePlanFor(input.meta, input.path, previous, routes, deps.modelsWriteSeams?.fs);
  deps.checks.assertNimbraSession(context);
  // A saved port that another program took for good moves here, before the entries name it.
  const started = await deps.proxy.startNimbraProxy(context, { movePortWhenTaken: true });
  const running = deps.proxy.getRunningProxy();
  if (!running) fail(PROXY_TEXT.noPort);
  const entries = pointAtProxy(prepared, running.port, running.localAccessToken);

  deps.checks.assertNimbraSession(context);
  await saveRoutes(userDataDir, context.userID, routes, deps.now);
  let written: ModelsWriteResult;
  try {
    deps.checks.assertNimbraSession(context);
    written = await writeModelsFileWithBackup(userDataDir, { path: input.path, entries, ...plan }, deps.modelsWriteSeams);
    deps.checks.assertNimbraSession(context);
  } catch (error) {
    await putBackRoutes(userDataDir, context.userID, previous, deps.now);
    throw error;
  }

  // The file and the routes are new from here on, so the lookup table follows them even if the record cannot be saved.
  let saved: { record: ApplyRecord } | { error: unknown };
  try {
    saved = { record: await saveApplyRecord(userDataDir, context.userID, applyRecordFields(input.meta, modelEntryCount(entries)), deps.now) };
  } catch (error) {
    saved = { error };
  }
  deps.proxy.replaceModelRoutes(routeLookupTable(routes));
  if ('error' in saved) throw saved.error;
  const selection = input.selection
    ? await saveSelection(userDataDir, context.userID, input.selection.catalogueVersion, input.selection.groups, deps.now)
    : undefined;

  const inspection = deps.targetInspect ?? {};
  const colorPatch = runColorPatchStep({ ...inspection, backupDir: backupDirOf(userDataDir) });
  const compat = await inspectTargetApp(inspection);
  const result: ApplyResult = {
    backupPath: written.backupPath, count: written.count, port: running.port, compat, colorPatch, record: saved.record,
    ...(selection ? { selection } : {}),
  };
  return started.movedFrom === undefined ? result : { ...result, portMoved: { from: started.movedFrom, to: running.port } };
}

/** Apply with the routes now in the proxy lookup table and no plan: only model entries of those ids pass. */
export function writeConfiguration(deps: ConfigApplyDeps, context: SessionContext, modelsPath: unknown, entries: unknown): Promise<ApplyResult> {
  return applyConfiguration(deps, context, { path: modelsPath, entries, routes: deps.proxy.getModelRoutes() });
}
