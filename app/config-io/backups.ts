// Backups of the models file, one per write, kept in the user-data directory for good.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { OWNER_ONLY_DIR } from '../files';
import { BACKUP_DIR_NAME, backupFileName } from './constants';
import type { BackupPathProvider } from './writer';

export const backupDirOf = (userDataDir: string): string => path.join(userDataDir, BACKUP_DIR_NAME);

/** The provider the main process always uses: creates `nimbra-backups` and names a fresh backup in it. */
export function createBackupPathProvider(
  userDataDir: string,
  now: () => number = Date.now,
  uuid: () => string = randomUUID,
): BackupPathProvider {
  return async () => {
    const dir = backupDirOf(userDataDir);
    await fs.mkdir(dir, { recursive: true, mode: OWNER_ONLY_DIR });
    return path.join(dir, backupFileName(now(), uuid()));
  };
}
