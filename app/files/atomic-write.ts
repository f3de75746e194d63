// The one temp-and-rename write of the main process: a temporary file of a unique name beside the target,
// created exclusively and owner-only, read back, then renamed over the target. On any failure the previous
// file is untouched and no temporary file of ours stays.
import { randomUUID } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import { asFileFailure } from './file-failure';

/** What only this user may read: every file the system owns is created so, from its first byte. */
export const OWNER_ONLY = 0o600;
/** The folders of the user-data directory (and the directory itself) are made so: other users see no names in them. */
export const OWNER_ONLY_DIR = 0o700;

export interface AtomicWriteOptions {
  /** File mode of the new file; owner-only unless given. */
  mode?: number;
  /** Message of the error when the read-back differs from the text. */
  mismatchMessage?: string;
  /** Only create: a file already at the target is kept and the write fails with EEXIST (a hard link, not a rename). */
  createOnly?: boolean;
}

export interface AtomicWriteSeams {
  pid?: number;
  uuid?: () => string;
}

const DEFAULT_MISMATCH = 'read-back of the temporary file differs from what was written';

function tempPathOf(file: string, seams: AtomicWriteSeams): string {
  return `${file}.${seams.pid ?? process.pid}.${(seams.uuid ?? randomUUID)()}.tmp`;
}

/** Someone else's file of that name is not ours to remove. */
function isForeign(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'EEXIST';
}

export async function writeFileAtomic(
  file: string, text: string, options: AtomicWriteOptions = {}, seams: AtomicWriteSeams = {},
): Promise<void> {
  const tempPath = tempPathOf(file, seams);
  let ours = true;
  try {
    await fs.writeFile(tempPath, text, { encoding: 'utf8', flag: 'wx', mode: options.mode ?? OWNER_ONLY }).catch((error: unknown) => {
      if (isForeign(error)) ours = false;
      throw error;
    });
    if ((await fs.readFile(tempPath, 'utf8')) !== text) throw new Error(options.mismatchMessage ?? DEFAULT_MISMATCH);
    if (options.createOnly) await fs.link(tempPath, file);
    else await fs.rename(tempPath, file);
  } catch (error) {
    throw asFileFailure(error, file);
  } finally {
    if (ours) await fs.rm(tempPath, { force: true }).catch(() => undefined);
  }
}

/** The same write for the few callers that must answer synchronously. */
export function writeFileAtomicSync(
  file: string, text: string, options: Omit<AtomicWriteOptions, 'createOnly'> = {}, seams: AtomicWriteSeams = {},
): void {
  const tempPath = tempPathOf(file, seams);
  let ours = true;
  try {
    try {
      writeFileSync(tempPath, text, { encoding: 'utf8', flag: 'wx', mode: options.mode ?? OWNER_ONLY });
    } catch (error) {
      if (isForeign(error)) ours = false;
      throw error;
    }
    if (readFileSync(tempPath, 'utf8') !== text) throw new Error(options.mismatchMessage ?? DEFAULT_MISMATCH);
    renameSync(tempPath, file);
  } catch (error) {
    throw asFileFailure(error, file);
  } finally {
    if (ours) {
      try {
        rmSync(tempPath, { force: true });
      } catch {
        // the original failure is the one to report
      }
    }
  }
}
