// Reading one backup from `nimbra-backups` without trusting what sits there: the one regular-file read.
import { createHash } from 'node:crypto';
import { readRegularBytes, type RegularRead } from '../files';
import { MODELS_FILE_MAX_BYTES } from './constants';

export type BackupRead = RegularRead;

export const readBackupFile = (file: string, maxBytes = MODELS_FILE_MAX_BYTES): Promise<BackupRead> => readRegularBytes(file, maxBytes);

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
