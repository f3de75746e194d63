// Reading one backup from `nimbra-backups` without trusting what sits there: only a regular file, found
// without following links, opened so that neither a link nor a FIFO can stand in for it, and never more
// than the size limit.
import { createHash } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import { BACKUP_MAX_BYTES } from './constants';

export type BackupRead =
  /** What the file held when read, and its identity then. */
  | { kind: 'file'; bytes: Buffer; size: number; mtimeMs: number }
  /** Over the limit: never read. */
  | { kind: 'tooLarge'; size: number; mtimeMs: number }
  /** A link, a FIFO, a folder, a device: listed as damaged, never opened. */
  | { kind: 'notRegular'; size: number };

// Where the platform has them (not on Windows): no link at the last step, and a FIFO answers the open at once.
const SAFE_OPEN = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

/** Reads at most `limit` bytes of an opened file. */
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

export async function readBackupFile(file: string, maxBytes = BACKUP_MAX_BYTES): Promise<BackupRead> {
  const found = await fs.lstat(file);
  if (!found.isFile()) return { kind: 'notRegular', size: 0 };
  if (found.size > maxBytes) return { kind: 'tooLarge', size: found.size, mtimeMs: found.mtimeMs };
  const handle = await fs.open(file, SAFE_OPEN);
  try {
    // The file opened must be the one looked at: nothing swapped in between.
    const opened = await handle.stat();
    if (!opened.isFile() || opened.ino !== found.ino || opened.dev !== found.dev) return { kind: 'notRegular', size: 0 };
    if (opened.size > maxBytes) return { kind: 'tooLarge', size: opened.size, mtimeMs: opened.mtimeMs };
    const bytes = await readUpTo(handle, opened.size);
    return { kind: 'file', bytes, size: opened.size, mtimeMs: opened.mtimeMs };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export const digestOf = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

const LATE = Symbol('late');

export interface Deadline {
  /** The work's answer, or `late()` when the deadline passes first. */
  race<T>(work: Promise<T>, late: () => T): Promise<T>;
  clear(): void;
}

/**
 * One deadline for several pieces of work: a read stuck on a file system that does not answer must not
 * keep the list, or the queue behind a restore, waiting. The stuck work itself cannot be stopped.
 */
export function createDeadline(ms: number): Deadline {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<typeof LATE>((resolve) => {
    timer = setTimeout(() => resolve(LATE), ms);
  });
  return {
    async race(work, late) {
      const outcome = await Promise.race([work, expiry]);
      return outcome === LATE ? late() : outcome;
    },
    clear: () => clearTimeout(timer),
  };
}
