// The restore's own read of the backup the list showed: a read that never answers ends at the deadline,
// a read that fails finds the backup changed.
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { restoreBackup, type ConfigApplyDeps } from '../../app/config-apply';
import { createBackupSummaryCache, digestOf, type BackupRead } from '../../app/config-io';

const NAME = 'models-1700000000000-00000000-0000-4000-8000-000000000001.json';
const USER_DATA = path.resolve('/nimbra-user-data');
/**
 * Both the listed size and the listed digest are computed from these two bytes, so the planted
 * entry agrees with itself: size 2 and the digest of `[]`.
 */
const BYTES = Buffer.from('[]');
const context = { userID: 7, generation: 1 };

/**
 * The cast lets two members stand for the whole dependency object. A restore that came to use
 * another member would find `undefined` here.
 */
const deps = {
  getUserDataDir: () => USER_DATA,
  checks: { validateNimbraSession: async () => 'token', assertNimbraSession: () => undefined },
} as unknown as ConfigApplyDeps;

/**
 * Builds a new cache on each call, so one test's restore cannot remove the entry another test
 * relies on. The key is the full path below `nimbra-backups`, not the bare file name.
 */
function listedOnce() {
  const listed = createBackupSummaryCache();
  listed.set(path.join(USER_DATA, 'nimbra-backups', NAME), {
    size: BYTES.length, mtimeMs: 5, digest: digestOf(BYTES), tooLarge: false, summary: { damaged: false, models: 0, nimbra: 0, other: 0 },
  });
  return listed;
}

describe('the restore read of a listed backup', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('fails with the timeout text when the read never answers', async () => {
    const readBackup = (): Promise<BackupRead> => new Promise<BackupRead>(() => undefined);
    const restoring = restoreBackup(deps, context, '/models.json', NAME, { listed: listedOnce(), readBackup, deadlineMs: 10_000 });
    // The expectation is attached before the clock moves. The promise rejects while the timers
    // advance, and without a handler by then it would count as an unhandled rejection.
    const outcome = expect(restoring).rejects.toThrow('读取备份超时，请稍后重试');
    await vi.advanceTimersByTimeAsync(10_000);
    await outcome;
  });

  it('refuses a backup whose read fails as changed, and forgets what the list saw', async () => {
    const listed = listedOnce();
    const readBackup = async (): Promise<BackupRead> => { throw Object.assign(new Error('gone'), { code: 'ENOENT' }); };
    await expect(restoreBackup(deps, context, '/models.json', NAME, { listed, readBackup })).rejects.toThrow('备份已变更，请刷新列表');
    // The failed read takes the single planted entry out, so the size goes from 1 to 0.
    expect(listed.size).toBe(0);
  });
});
