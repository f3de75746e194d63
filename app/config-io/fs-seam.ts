// The file operations of a models-file write, as one seam so tests can make a chosen step fail.
import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';

export interface ModelsFileSystem {
  readText(file: string): Promise<string>;
  /** Creates the file, failing when it exists, and writes the text. */
  writeExclusive(file: string, text: string): Promise<void>;
  /** Copies bytes to a new file, failing when the target exists. */
  copyExclusive(from: string, to: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(file: string): Promise<void>;
  exists(file: string): Promise<boolean>;
}

export const nodeModelsFileSystem: ModelsFileSystem = {
  readText: (file) => fs.readFile(file, 'utf8'),
  writeExclusive: (file, text) => fs.writeFile(file, text, { encoding: 'utf8', flag: 'wx' }),
  copyExclusive: (from, to) => fs.copyFile(from, to, fsConstants.COPYFILE_EXCL),
  rename: (from, to) => fs.rename(from, to),
  unlink: (file) => fs.unlink(file),
  exists: async (file) => {
    try {
      await fs.lstat(file);
      return true;
    } catch {
      return false;
    }
  },
};

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export const isFileNotFound = (error: unknown): boolean => errorCode(error) === 'ENOENT';

/** Runs a clean-up step whose failure must not hide the failure being reported. */
export async function quietly(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // clean-up only
  }
}
