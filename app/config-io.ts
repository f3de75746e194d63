// The models file of the target assistant: reading it, checking entries, and replacing it safely.
import { createBackupPathProvider } from './config-io/backups';
import {
  writeModelsFile, writeModelsText, type ModelsWriteRequest, type ModelsWriteResult, type ModelsWriteSeams,
} from './config-io/writer';

export { LOCK_STALE_AGE_MS, lockPathOf } from './config-io/constants';
export { validateEntries } from './config-io/entries';
export { isFileNotFound, nodeModelsFileSystem, type ModelsFileSystem } from './config-io/fs-seam';
export { runUnderLock, type LockOptions } from './config-io/lock';
export { probeProcess } from './config-io/process-probe';
export { assertAbsolutePath, readModelsFile, type ModelsFileContent } from './config-io/reader';
export { backupDirOf } from './config-io/backups';
export { managedEntryTest, writeModelsFile, type ModelsWriteResult, type ModelsWriteSeams } from './config-io/writer';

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
  type BackupListOptions, type ListedBackup,
} from './config-io/backup-list';
export { createDeadline, digestOf, readBackupFile, type BackupRead } from './config-io/backup-file';
export {
  BACKUP_MAX_BYTES, BACKUP_READ_DEADLINE_MS, LOCAL_PROXY_URL, MSG_BACKUP_CHANGED, MSG_BACKUP_DAMAGED, MSG_BACKUP_READ_LATE,
} from './config-io/constants';
export { parseModelsText } from './config-io/document';
