// Temporary files that a writer killed mid-write left beside the models file. Swept under the lock, so no
// writer of this file is at work; only the writer's own names, and only once older than the stale-lock age.
import fs from 'node:fs/promises';
import path from 'node:path';
import { createLogger } from '../shared/logger';
import { CONFIG_LOG_AREA, isWriterTempName } from './constants';

const log = createLogger(CONFIG_LOG_AREA);

/** Removes the left-over temporary files of this models file; never fails the write that calls it. */
export async function removeStaleWriterTemps(modelsPath: string, staleAgeMs: number, now: () => number): Promise<number> {
  const dir = path.dirname(modelsPath);
  const base = path.basename(modelsPath);
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!isWriterTempName(base, name)) continue;
    const file = path.join(dir, name);
    try {
      const info = await fs.lstat(file);
      if (!info.isFile() || now() - info.mtimeMs < staleAgeMs) continue;
      await fs.unlink(file);
      removed += 1;
    } catch {
      // gone meanwhile, or not ours to remove: the next write tries again
    }
  }
  if (removed > 0) log.info(`removed ${removed} temporary file(s) a broken-off write left beside the models file`);
  return removed;
}
