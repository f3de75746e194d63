// The models file of the target assistant: reading it, checking entries, and replacing it safely.
import { createBackupPathProvider } from './backups';
import {
  writeModelsFile, writeModelsText, type ModelsWriteRequest, type ModelsWriteResult, type ModelsWriteSeams,
} from './writer';

export { LOCK_STALE_AGE_MS, lockPathOf } from './constants';
export { validateEntries } from './entries';
export { isFileNotFound, nodeModelsFileSystem, type ModelsFileSystem } from './fs-seam';
export { runUnderLock, type LockOptions } from './lock';
export { probeProcess } from './process-probe';
export { assertAbsolutePath, readModelsFile, type ModelsFileContent } from './reader';
export { backupDirOf } from './backups';
export { managedEntryTest, writeModelsFile, type ModelsWriteResult, type ModelsWriteSeams } from './writer';

/** The main process's write: backups always go to `nimbra-backups` in the user-data directory. */
export function writeModelsFileWithBackup(
  userDataDir: string,
  request: Omit<ModelsWriteRequest, 'backupPathFor'>,
  seams?: ModelsWriteSeams,
): Promise<ModelsWriteResult> {
  return writeModelsFile({ ...request, backupPathFor: createBackupPathProvider(userDataDir) }, seams);
}

/** A whole models-file text (a backup on its way back) through the same guarded write, backed up first. */
export function writeModelsTextWithBackup(
  userDataDir: string,
  request: { path: string; text: string },
  seams?: ModelsWriteSeams,
): Promise<ModelsWriteResult> {
  return writeModelsText({ ...request, backupPathFor: createBackupPathProvider(userDataDir) }, seams);
}

export {
  backupTimeOf, createBackupSummaryCache, listBackups, listedBackups, summarizeBackupBytes, summarizeEntries,
  type ListedBackup,
} from './backup-list';
export { createDeadline, digestOf, readBackupFile, type BackupRead } from './backup-file';
export {
  BACKUP_READ_DEADLINE_MS, LOCAL_PROXY_URL, MSG_BACKUP_CHANGED, MSG_BACKUP_DAMAGED, MSG_BACKUP_READ_LATE,
} from './constants';
export { parseModelsText } from './document';

export { CONFIG_LOG_AREA } from './constants';
export { buildModelsDocument, emptyModelsDocument, isTitleEntry, toWrittenForm } from './document';
