// Putting a finished temporary file in the models file's place, and putting a backup back.
import { MSG_RESTORE_FAILED_PREFIX } from './constants';
import { quietly, type ModelsFileSystem } from './fs-seam';
import { errorCodeOf, messageOf, NimbraError } from '../shared/errors';
import { giveAttributes, type FileAttributes, asFileFailure } from '../files';

// Codes with which a rename refuses to go over an existing target (Windows reports EPERM or EEXIST).
const TARGET_IN_THE_WAY = new Set(['EEXIST', 'EPERM', 'ENOTEMPTY']);

/**
 * Renames the temporary file over the models file. When the target is in the way, the old file is moved
 * to `displacedPath` first; the answer is then that path, else null.
 */
export async function replaceWithRecovery(
  fs: ModelsFileSystem,
  tempPath: string,
  modelsPath: string,
  displacedPath: string,
): Promise<string | null> {
  try {
    await fs.rename(tempPath, modelsPath);
    return null;
  } catch (error) {
    if (!TARGET_IN_THE_WAY.has(errorCodeOf(error) ?? '')) throw error;
  }
  await fs.rename(modelsPath, displacedPath);
  try {
    await fs.rename(tempPath, modelsPath);
  } catch (error) {
    await quietly(() => fs.rename(displacedPath, modelsPath));
    throw error;
  }
  return displacedPath;
}

/** Copies the backup back over the models file by way of a temporary copy. */
export async function restoreFromBackup(
  fs: ModelsFileSystem,
  backupPath: string | null,
  modelsPath: string,
  restorePath: string,
  kept: FileAttributes | null = null,
): Promise<void> {
  if (!backupPath) return;
  try {
    await fs.copyExclusive(backupPath, restorePath);
    // The file that comes back has the mode and owner it had, not the backup's owner-only mode.
    if (kept) await quietly(() => giveAttributes(restorePath, kept));
    await quietly(() => fs.unlink(modelsPath));
    await fs.rename(restorePath, modelsPath);
  } catch (error) {
    await quietly(() => fs.unlink(restorePath));
    throw new NimbraError(MSG_RESTORE_FAILED_PREFIX + messageOf(asFileFailure(error, modelsPath)));
  }
}
