// Restore: exactly the entries the system manages leave the models file; every other entry stays in its place.
import {
  assertAbsolutePath, isFileNotFound, isTitleEntry, managedEntryTest, readModelsFile, writeModelsFileWithBackup, type ModelsFileContent,
} from '../config-io';
import type { RestoreResult } from '../shared/bridge-contract';
import type { SessionContext } from '../shared/session-context';
import { clearApplyRecord, getRoutes, saveRoutes } from '../settings-store';
import { messageOf } from '../shared/errors';
import { configLog } from './constants';
import type { ConfigApplyDeps } from './deps';

export interface ManagedCount {
  /** Every managed entry, titles included. */
  removed: number;
  /** The model entries among them. */
  removedModels: number;
}

/** The file's entries that the system manages, by the writer's own rule. */
export function countManagedEntries(entries: readonly unknown[], managedIds: readonly unknown[]): ManagedCount {
  try {
    const managed = entries.filter(managedEntryTest(managedIds));
    return { removed: managed.length, removedModels: managed.filter((entry) => !isTitleEntry(entry)).length };
  } catch (error) {
    configLog.warn(`managed entries not counted: ${messageOf(error)}`);
    return { removed: 0, removedModels: 0 };
  }
}

const NOTHING_REMOVED: RestoreResult = { count: 0, removed: 0, removedModels: 0 };

/** Nothing is managed any more: no routes, no apply record, an empty lookup table. The proxy keeps running. */
async function forgetManagedEntries(deps: ConfigApplyDeps, context: SessionContext): Promise<void> {
  const userDataDir = deps.getUserDataDir();
  await saveRoutes(userDataDir, context.userID, [], deps.now);
  await clearApplyRecord(userDataDir, context.userID);
  deps.proxy.replaceModelRoutes(new Map());
}

export async function restoreConfiguration(deps: ConfigApplyDeps, context: SessionContext, modelsPath: unknown): Promise<RestoreResult> {
  await deps.checks.validateNimbraSession(context);
  const userDataDir = deps.getUserDataDir();
  const managedIds = (await getRoutes(userDataDir, context.userID)).map((route) => route.id);
  if (managedIds.length === 0) return { ...NOTHING_REMOVED };

  assertAbsolutePath(modelsPath);
  let current: ModelsFileContent;
  try {
    current = await readModelsFile(modelsPath, deps.modelsWriteSeams?.fs);
  } catch (error) {
    if (!isFileNotFound(error)) throw error;
    deps.checks.assertNimbraSession(context);
    await forgetManagedEntries(deps, context);
    return { ...NOTHING_REMOVED };
  }
  const { removed, removedModels } = countManagedEntries(current.entries, managedIds);

  deps.checks.assertNimbraSession(context);
  const written = await writeModelsFileWithBackup(
    userDataDir,
    { path: modelsPath, entries: [], mode: 'merge', managedIds },
    deps.modelsWriteSeams,
  );
  await forgetManagedEntries(deps, context);
  return { backupPath: written.backupPath, count: written.count, removed, removedModels };
}
