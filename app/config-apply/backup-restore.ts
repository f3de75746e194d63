// Putting an earlier models file back from `nimbra-backups`, through the same guarded write as every other
// change, and keeping the routes in step with what the restored file still names. Only the backup the list
// showed is put back, and only into the models file the settings hold.
import path from 'node:path';
import {
  BACKUP_READ_DEADLINE_MS, LOCAL_PROXY_URL, MSG_BACKUP_CHANGED, MSG_BACKUP_DAMAGED, MSG_BACKUP_READ_LATE, backupDirOf,
  backupTimeOf, createDeadline, digestOf, listedBackups, managedEntryTest, parseModelsText, readBackupFile,
  writeModelsTextWithBackup, type BackupRead, type ListedBackup,
} from '../config-io';
import type { BackupRestoreResult } from '../shared/bridge-contract';
import { fail } from '../shared/errors';
import { idKey } from '../shared/ids';
import { isJSONObject } from '../shared/json';
import type { SessionContext } from '../shared/session-context';
import { routeLookupTable, type RouteRecord, clearApplyRecord, getConfigPath, getRoutes, saveRoutes } from '../settings-store';
import { configLog } from './constants';
import type { ConfigApplyDeps } from './deps';

interface BackupContent {
  name: string;
  at: number;
  text: string;
  /** Lower-cased ids of every entry. */
  ids: Set<string>;
  /** Lower-cased ids of the entries that point at the local proxy. */
  proxied: Set<string>;
}

export interface BackupRestoreOptions {
  /** What the list saw; the main process's one record unless a test gives its own. */
  listed?: Map<string, ListedBackup>;
  deadlineMs?: number;
  readBackup?: (file: string) => Promise<BackupRead>;
}

/** The bytes of the backup the list showed: refused when it is damaged, changed since, or no longer a plain file. */
async function readListedBackup(file: string, options: BackupRestoreOptions): Promise<Buffer> {
  const record = options.listed ?? listedBackups;
  const listed = record.get(file);
  if (!listed) return fail(MSG_BACKUP_CHANGED);
  // What the list saw is stale: the next list reads the file afresh, even one whose size and time were kept.
  const changed = (): never => {
    record.delete(file);
    return fail(MSG_BACKUP_CHANGED);
  };
  if (listed.digest === null || listed.summary.damaged) return fail(MSG_BACKUP_DAMAGED);
  const deadline = createDeadline(options.deadlineMs ?? BACKUP_READ_DEADLINE_MS);
  let read: BackupRead | null;
  try {
    // A read that fails finds the backup gone since the list was read.
    const reading = (options.readBackup ?? readBackupFile)(file).catch(() => null);
    read = await deadline.race(reading, () => fail(MSG_BACKUP_READ_LATE));
  } finally {
    deadline.clear();
  }
  if (read === null || read.kind !== 'file' || read.size !== listed.size || read.mtimeMs !== listed.mtimeMs || digestOf(read.bytes) !== listed.digest) {
    return changed();
  }
  return read.bytes;
}

async function readBackupText(userDataDir: string, name: unknown, options: BackupRestoreOptions): Promise<BackupContent> {
  const at = backupTimeOf(name);
  if (at === null) return fail(MSG_BACKUP_DAMAGED);
  const bytes = await readListedBackup(path.join(backupDirOf(userDataDir), name as string), options);
  const ids = new Set<string>();
  const proxied = new Set<string>();
  const text = bytes.toString('utf8');
  let entries: unknown[];
  try {
    entries = parseModelsText(text).entries;
  } catch {
    return fail(MSG_BACKUP_DAMAGED);
  }
  for (const entry of entries) {
    if (!isJSONObject(entry) || typeof entry.id !== 'string') continue;
    ids.add(idKey(entry.id));
    if (typeof entry.url === 'string' && LOCAL_PROXY_URL.test(entry.url)) proxied.add(idKey(entry.id));
  }
  return { name: name as string, at, text, ids, proxied };
}

/** The routes whose entries the restored file still holds; the rest must no longer be served. */
export function routesNamedBy(routes: readonly RouteRecord[], ids: ReadonlySet<string>): RouteRecord[] {
  const named = managedEntryTest([...ids]);
  return routes.filter((route) => named({ id: route.id }));
}

/** The models file the settings hold (the saved choice, else detection), whatever path the page named. */
async function settingsModelsPath(deps: ConfigApplyDeps, named: unknown): Promise<string> {
  const resolved = await getConfigPath(deps.getUserDataDir(), deps.modelsFileCandidates?.() ?? [], deps.now);
  if (resolved.status === 'invalid' || !resolved.path) return fail(resolved.reason);
  if (named !== resolved.path) configLog.warn('a backup restore named another models file than the settings hold; the settings\' file is restored');
  return resolved.path;
}

export async function restoreBackup(
  deps: ConfigApplyDeps,
  context: SessionContext,
  namedPath: unknown,
  name: unknown,
  options: BackupRestoreOptions = {},
): Promise<BackupRestoreResult> {
  await deps.checks.validateNimbraSession(context);
  const userDataDir = deps.getUserDataDir();
  const backup = await readBackupText(userDataDir, name, options);
  const modelsPath = await settingsModelsPath(deps, namedPath);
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
