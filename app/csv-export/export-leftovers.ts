// The temporary file of the export under way, noted in the user-data directory before its first byte, so a
// file that a kill left beside the target is found and removed at the next start.
import fs from 'node:fs/promises';
import path from 'node:path';
import { isThisUsersFile, OWNER_ONLY_DIR, readRegularFile, writeFileAtomic } from '../files';
import { isJSONObject } from '../shared/json';
import { EXPORT_NOTE_FILE, EXPORT_NOTE_MAX_BYTES } from './constants';

/** The name an export gives its temporary file: the target's, a random hex part, `.part`. */
export const EXPORT_TEMP_NAME = /\.[0-9a-f]{12}\.part$/;

export interface ExportNotes {
  /** Written (and flushed through the atomic write) before the temporary file is created. */
  note(tempPath: string): Promise<void>;
  /** The export ended either way: nothing is left to find. */
  clear(): Promise<void>;
}

export function exportNotes(userDataDir: () => string): ExportNotes {
  const file = (): string => path.join(userDataDir(), EXPORT_NOTE_FILE);
  return {
    async note(tempPath) {
      await fs.mkdir(userDataDir(), { recursive: true, mode: OWNER_ONLY_DIR });
      await writeFileAtomic(file(), `${JSON.stringify({ version: 1, path: tempPath })}\n`);
    },
    clear: () => fs.rm(file(), { force: true }),
  };
}

/** Only a file our export could have made: a regular file of ours with a temporary name, never a link. */
async function isOurLeftover(tempPath: string): Promise<boolean> {
  if (!path.isAbsolute(tempPath) || !EXPORT_TEMP_NAME.test(tempPath)) return false;
  try {
    const found = await fs.lstat(tempPath);
    return found.isFile() && isThisUsersFile(found);
  } catch {
    return false;
  }
}

/** Removes the temporary file the note names, if it is still there, and the note. Never fails. */
export async function removeExportLeftovers(userDataDir: string): Promise<void> {
  const file = path.join(userDataDir, EXPORT_NOTE_FILE);
  let noted: unknown;
  try {
    noted = JSON.parse(await readRegularFile(file, EXPORT_NOTE_MAX_BYTES));
  } catch {
    // No note (the usual case), or a damaged one, which is removed below.
  }
  const tempPath = isJSONObject(noted) ? noted.path : undefined;
  if (typeof tempPath === 'string' && (await isOurLeftover(tempPath))) await fs.rm(tempPath, { force: true }).catch(() => undefined);
  await fs.rm(file, { force: true }).catch(() => undefined);
}
