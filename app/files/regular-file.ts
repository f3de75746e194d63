// Reading a file without trusting what sits at its name: only a regular file, looked at without following a
// last link, opened so that neither a link nor a FIFO can stand in for it (a FIFO would block the read
// forever, a link to a device could feed it without end), checked again once open, and never more than a limit.
import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import { errorCodeOf } from '../shared/errors';

export type RegularRead =
  /** What the file held when read, and its identity then. */
  | { kind: 'file'; bytes: Buffer; size: number; mtimeMs: number }
  /** Over the limit: never read. */
  | { kind: 'tooLarge'; size: number; mtimeMs: number }
  /** A link, a FIFO, a folder, a device: never read. */
  | { kind: 'notRegular'; size: number };

// Where the platform has them (not on Windows): no link at the last step, and a FIFO answers the open at once.
const SAFE_OPEN = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

const NOT_REGULAR: RegularRead = { kind: 'notRegular', size: 0 };

/** Reads at most `limit` bytes of an opened file: a file that grows while it is read is cut where it was. */
async function readUpTo(handle: fs.FileHandle, limit: number): Promise<Buffer> {
  const buffer = Buffer.alloc(limit);
  let filled = 0;
  while (filled < limit) {
    const { bytesRead } = await handle.read(buffer, filled, limit - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

/** The file's bytes, or why they were not read. A missing file rejects with its ENOENT. */
export async function readRegularBytes(file: string, maxBytes: number): Promise<RegularRead> {
  const found = await fs.lstat(file);
  if (!found.isFile()) return NOT_REGULAR;
  if (found.size > maxBytes) return { kind: 'tooLarge', size: found.size, mtimeMs: found.mtimeMs };
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, SAFE_OPEN);
  } catch (error) {
    // A link put in its place after the look.
    if (errorCodeOf(error) === 'ELOOP') return NOT_REGULAR;
    throw error;
  }
  try {
    // The file opened must be the one looked at: nothing swapped in between.
    const opened = await handle.stat();
    if (!opened.isFile() || opened.ino !== found.ino || opened.dev !== found.dev) return NOT_REGULAR;
    if (opened.size > maxBytes) return { kind: 'tooLarge', size: opened.size, mtimeMs: opened.mtimeMs };
    const bytes = await readUpTo(handle, opened.size);
    return { kind: 'file', bytes, size: opened.size, mtimeMs: opened.mtimeMs };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export class NotRegularFileError extends Error {
  constructor(file: string) {
    super(`${file} is not a regular file`);
    this.name = 'NotRegularFileError';
  }
}

/** A small file the process owns, as text; anything but a regular file within the limit is refused. */
export async function readRegularFile(file: string, maxBytes: number): Promise<string> {
  const read = await readRegularBytes(file, maxBytes);
  if (read.kind === 'notRegular') throw new NotRegularFileError(file);
  if (read.kind === 'tooLarge') throw new Error(`${file} is larger than ${maxBytes} bytes`);
  return read.bytes.toString('utf8');
}
