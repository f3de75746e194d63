// Every read of the models file and of the copies made from it (its backup, a backup on its way back): only
// a regular file, at most the size limit, and never longer than the read deadline, so a FIFO, a link to a
// device or a file system that stops answering can neither jam nor flood the operation queue.
import fs from 'node:fs/promises';
import { readRegularBytes } from '../files';
import { NimbraError } from '../shared/errors';
import { createDeadline } from './backup-file';
import { MODELS_FILE_MAX_BYTES, MODELS_READ_DEADLINE_MS, MSG_FILE_TOO_LARGE, MSG_NOT_REGULAR_FILE, MSG_READ_LATE } from './constants';

/** The bytes of the file at `file` itself (a link there is refused); a missing file rejects with its ENOENT. */
export async function readModelsBytes(file: string): Promise<Buffer> {
  const read = await readRegularBytes(file, MODELS_FILE_MAX_BYTES);
  if (read.kind === 'notRegular') {
    // A folder keeps the file system's own cause, which the callers put in the user's words.
    const isFolder = await fs.lstat(file).then((found) => found.isDirectory(), () => false);
    throw isFolder ? Object.assign(new Error(`EISDIR: ${file}`), { code: 'EISDIR' }) : new NimbraError(MSG_NOT_REGULAR_FILE);
  }
  if (read.kind === 'tooLarge') throw new NimbraError(MSG_FILE_TOO_LARGE);
  return read.bytes;
}

/** The work's answer, or the refusal that it took too long; the stuck work itself cannot be stopped. */
export async function withinReadDeadline<T>(work: Promise<T>, ms = MODELS_READ_DEADLINE_MS): Promise<T> {
  work.catch(() => undefined);
  const deadline = createDeadline(ms);
  try {
    return await deadline.race(work, () => {
      throw new NimbraError(MSG_READ_LATE);
    });
  } finally {
    deadline.clear();
  }
}
