// The models file of the target assistant: reading it, checking entries, and replacing it safely.
import { createBackupPathProvider } from './config-io/backups';
import { writeModelsFile, type ModelsWriteRequest, type ModelsWriteResult, type ModelsWriteSeams } from './config-io/writer';

export {
  BACKUP_DIR_NAME, LOCK_ATTEMPTS, LOCK_RETRY_DELAY_MS, LOCK_STALE_AGE_MS, LOCK_SUFFIX, MSG_SHAPE, lockPathOf,
} from './config-io/constants';
export {
  buildModelsDocument, parseModelsDocument, parseModelsText, toWrittenForm,
  type ModelsShape, type ParsedModelsDocument,
} from './config-io/document';
export { validateEntries } from './config-io/entries';
export { errorCode, isFileNotFound, nodeModelsFileSystem, type ModelsFileSystem } from './config-io/fs-seam';
export { removeStaleLock, runUnderLock, timerSleep, type LockOptions, type Sleep } from './config-io/lock';
export { probeProcess, type ProcessProbe, type ProcessState } from './config-io/process-probe';
export { assertAbsolutePath, readModelsFile, type ModelsFileContent } from './config-io/reader';
export { backupDirOf, createBackupPathProvider } from './config-io/backups';
export {
  WRITE_MODES, managedEntryTest, writeModelsFile,
  type BackupPathProvider, type ModelsWriteRequest, type ModelsWriteResult, type ModelsWriteSeams, type WriteMode,
} from './config-io/writer';

/** The main process's write: backups always go to `nimbra-backups` in the user-data directory. */
export function writeModelsFileWithBackup(
  userDataDir: string,
  request: Omit<ModelsWriteRequest, 'backupPathFor'>,
  seams?: ModelsWriteSeams,
): Promise<ModelsWriteResult> {
  return writeModelsFile({ ...request, backupPathFor: createBackupPathProvider(userDataDir) }, seams);
}
