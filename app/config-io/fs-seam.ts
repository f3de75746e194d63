// The file operations of a models-file write, as one seam so tests can make a chosen step fail.
import fs from 'node:fs/promises';
import { OWNER_ONLY } from '../files';
import { errorCodeOf } from '../shared/errors';
import { readModelsBytes, withinReadDeadline } from './models-read';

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
  readText: async (file) => (await readModelsBytes(file)).toString('utf8'),
  // Owner-only from the first byte: the models file and its backups hold the proxy access token.
  writeExclusive: (file, text) => fs.writeFile(file, text, { encoding: 'utf8', flag: 'wx', mode: OWNER_ONLY }),
  copyExclusive: async (from, to) => {
    const bytes = await readModelsBytes(from);
    const handle = await fs.open(to, 'wx', OWNER_ONLY);
    try {
      await handle.writeFile(bytes);
    } catch (error) {
      await quietly(() => handle.close());
      await quietly(() => fs.unlink(to));
      throw error;
    }
    await handle.close();
  },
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

/** The same steps with every read bounded by the read deadline: a test's seam as much as the real one. */
export function withReadDeadlines(files: ModelsFileSystem, ms?: number): ModelsFileSystem {
  return {
    ...files,
    readText: (file) => withinReadDeadline(files.readText(file), ms),
    copyExclusive: (from, to) => withinReadDeadline(files.copyExclusive(from, to), ms),
  };
}

export const isFileNotFound = (error: unknown): boolean => errorCodeOf(error) === 'ENOENT';

/** Runs a clean-up step whose failure must not hide the failure being reported. */
export async function quietly(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // clean-up only
  }
}
