// Putting an earlier models file back from `nimbra-backups`, through the same guarded write as every other
// change, and keeping the routes in step with what the restored file still names.
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  LOCAL_PROXY_URL, MSG_BACKUP_DAMAGED, assertAbsolutePath, backupDirOf, backupTimeOf, managedEntryTest, parseModelsText,
  writeModelsTextWithBackup,
} from '../config-io';
import type { BackupRestoreResult } from '../shared/bridge-contract';
import { fail } from '../shared/errors';
import { idKey } from '../shared/ids';
import { isJSONObject } from '../shared/json';
import type { SessionContext } from '../shared/session-context';
import { routeLookupTable, type RouteRecord } from '../settings-store/route-records';
import { clearApplyRecord, getRoutes, saveRoutes } from '../settings-store/settings-store';
import type { ConfigApplyDeps } from './deps';

/** The backup's text, or the damaged message: an unknown name, a missing file or anything but a models file. */
interface BackupContent {
  name: string;
  at: number;
  text: string;
  /** Lower-cased ids of every entry. */
  ids: Set<string>;
  /** Lower-cased ids of the entries that point at the local proxy. */
  proxied: Set<string>;
}

async function readBackupText(userDataDir: string, name: unknown): Promise<BackupContent> {
  const at = backupTimeOf(name);
  if (at === null) return fail(MSG_BACKUP_DAMAGED);
  const file = path.join(backupDirOf(userDataDir), name as string);
  try {
    const text = await fs.readFile(file, 'utf8');
    const { entries } = parseModelsText(text);
    const ids = new Set<string>();
    const proxied = new Set<string>();
    for (const entry of entries) {
      if (!isJSONObject(entry) || typeof entry.id !== 'string') continue;
      ids.add(idKey(entry.id));
      if (typeof entry.url === 'string' && LOCAL_PROXY_URL.test(entry.url)) proxied.add(idKey(entry.id));
    }
    return { name: name as string, at, text, ids, proxied };
  } catch {
    return fail(MSG_BACKUP_DAMAGED);
  }
}

/** The routes whose entries the restored file still holds; the rest must no longer be served. */
export function routesNamedBy(routes: readonly RouteRecord[], ids: ReadonlySet<string>): RouteRecord[] {
  const named = managedEntryTest([...ids]);
  return routes.filter((route) => named({ id: route.id }));
}

export async function restoreBackup(
  deps: ConfigApplyDeps,
  context: SessionContext,
  modelsPath: unknown,
  name: unknown,
): Promise<BackupRestoreResult> {
  await deps.checks.validateNimbraSession(context);
  assertAbsolutePath(modelsPath);
  const userDataDir = deps.getUserDataDir();
  const backup = await readBackupText(userDataDir, name);
  const routes = await getRoutes(userDataDir, context.userID);

  deps.checks.assertNimbraSession(context);
  const written = await writeModelsTextWithBackup(userDataDir, { path: modelsPath, text: backup.text }, deps.modelsWriteSeams);

  const kept = routesNamedBy(routes, backup.ids);
  const routesCleared = routes.length > 0 && kept.length === 0;
  if (routesCleared) {
    await saveRoutes(userDataDir, context.userID, [], deps.now);
    await clearApplyRecord(userDataDir, context.userID);
    deps.proxy.replaceModelRoutes(new Map());
  } else if (kept.length < routes.length) {
    // Some managed entries came back, others did not: only those the file names stay routed.
    const saved = await saveRoutes(userDataDir, context.userID, kept, deps.now);
    deps.proxy.replaceModelRoutes(routeLookupTable(saved));
  }
  const routed = new Set(kept.map((route) => idKey(route.id)));
  const unrouted = [...backup.proxied].filter((id) => !routed.has(id)).length;
  return { name: backup.name, at: backup.at, backupPath: written.backupPath, count: written.count, routesCleared, unrouted };
}
