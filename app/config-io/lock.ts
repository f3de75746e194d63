// The lock file that every instance honours while it rewrites a models file.
import { isPositiveInteger } from '../shared/numbers';
import fs from 'node:fs/promises';
import { errorCodeOf, fail } from '../shared/errors';
import {
  LOCK_ATTEMPTS, LOCK_RETRY_DELAY_MS, LOCK_STALE_AGE_MS, MSG_LOCK_BUSY, lockPathOf,
} from './constants';
import { quietly } from './fs-seam';
import { probeProcess, type ProcessProbe } from './process-probe';
import { isJSONObject } from '../shared/json';

export type Sleep = (ms: number) => Promise<void>;

export const timerSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export interface LockOptions {
  attempts?: number;
  retryDelayMs?: number;
  staleAgeMs?: number;
  sleep?: Sleep;
  now?: () => number;
  probe?: ProcessProbe;
  pid?: number;
}

/**
 * Both fields stay `unknown` because they come from parsed disk content; `pid` is checked before
 * it reaches the probe.
 */
interface OwnerRecord {
  pid?: unknown;
  createdAt?: unknown;
}

/**
 * A lock that is gone, unreadable, not JSON or not an object gives null, which `removeStaleLock`
 * treats like a missing pid.
 */
async function readOwner(lockPath: string): Promise<OwnerRecord | null> {
  try {
    const value: unknown = JSON.parse(await fs.readFile(lockPath, 'utf8'));
    return isJSONObject(value) ? (value as OwnerRecord) : null;
  } catch {
    return null;
  }
}

/** Breaks a lock only when it is old enough and its owner is gone or unrecorded. */
export async function removeStaleLock(
  lockPath: string,
  staleAgeMs: number,
  now: () => number,
  probe: ProcessProbe,
): Promise<void> {
  const owner = await readOwner(lockPath);
  let modifiedMs: number;
  try {
    modifiedMs = (await fs.stat(lockPath)).mtimeMs;
  } catch {
    return;
  }
  // Age comes from the file's modification time, so it works even when the content is unreadable.
  // With the default 30,000 ms, a lock aged 29,999 ms stays and one aged 30,000 ms goes on to the
  // owner check.
  if (now() - modifiedMs < staleAgeMs) return;
  const pid = owner?.pid;
  // 'unknown' keeps the lock just as 'alive' does. Without a usable pid, age alone decides.
  if (isPositiveInteger(pid) && probe(pid) !== 'dead') return;
  await quietly(() => fs.unlink(lockPath));
}

/**
 * With the defaults, 20 attempts have 19 pauses of 100 ms between them, so a held lock fails as
 * busy after roughly 1.9 seconds.
 */
async function acquire(lockPath: string, options: Required<LockOptions>): Promise<fs.FileHandle> {
  for (let attempt = 1; attempt <= options.attempts; attempt += 1) {
    let handle: fs.FileHandle;
    try {
      // The `wx` flag makes checking and creating one step, so two instances cannot both create
      // the file.
      handle = await fs.open(lockPath, 'wx');
    } catch (error) {
      if (errorCodeOf(error) !== 'EEXIST') throw error;
      await removeStaleLock(lockPath, options.staleAgeMs, options.now, options.probe);
      if (attempt < options.attempts) await options.sleep(options.retryDelayMs);
      continue;
    }
    try {
      await handle.writeFile(JSON.stringify({ pid: options.pid, createdAt: options.now() }), 'utf8');
      return handle;
    } catch (error) {
      await quietly(() => handle.close());
      // Left behind, this lock would block other writers until it became stale.
      await quietly(() => fs.unlink(lockPath));
      throw error;
    }
  }
  return fail(MSG_LOCK_BUSY);
}

/** Runs the action while holding the models file's lock; the lock goes whatever the outcome. */
export async function runUnderLock<T>(modelsPath: string, action: () => Promise<T>, options: LockOptions = {}): Promise<T> {
  const settings: Required<LockOptions> = {
    attempts: options.attempts ?? LOCK_ATTEMPTS,
    retryDelayMs: options.retryDelayMs ?? LOCK_RETRY_DELAY_MS,
    staleAgeMs: options.staleAgeMs ?? LOCK_STALE_AGE_MS,
    sleep: options.sleep ?? timerSleep,
    now: options.now ?? Date.now,
    probe: options.probe ?? probeProcess,
    pid: options.pid ?? process.pid,
  };
  const lockPath = lockPathOf(modelsPath);
  const handle = await acquire(lockPath, settings);
  try {
    // The `await` matters: returning the bare promise would release the lock while the action was
    // still running.
    return await action();
  } finally {
    // Closed before the unlink, since Windows can refuse to remove an open file; `quietly` keeps
    // the action's own result or error.
    await quietly(() => handle.close());
    await quietly(() => fs.unlink(lockPath));
  }
}
