/*
 * Tests how a write of the models file waits for, respects or breaks a lock file, and how a
 * process id is judged alive, dead or unknown. The write cases plant a lock of chosen content and
 * age, attempt a write, then check the outcome and, where it matters, the lock on disk. The
 * waiting case runs on fake timers while file I/O stays real, so a helper alternates between the
 * two, and the afterEach hook gives the next test real timers again.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { probeProcess, runUnderLock, writeModelsFileWithBackup, type LockOptions } from '../../app/config-io';
import { useTempDirs } from './temp-dir';

const newDir = useTempDirs();
const BUSY = '配置文件正在被其他 Nimbra 实例写入';
const ENTRIES = [{ id: 'gpt-4o\u200B', url: 'http://127.0.0.1:4000/v1/chat/completions' }];

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The lock's age is set through its modification time, because malformed content carries no
 * createdAt that could tell it.
 */
async function withLock(content: string, ageMs: number) {
  const dir = await newDir();
  const file = path.join(dir, 'models.json');
  await fs.writeFile(file, '[]');
  const lock = `${file}.nimbra.lock`;
  await fs.writeFile(lock, content);
  const when = new Date(Date.now() - ageMs);
  await fs.utimes(lock, when, when);
  return { dir, file, lock };
}

const write = (dir: string, file: string, lock?: LockOptions) =>
  writeModelsFileWithBackup(path.join(dir, 'user-data'), { path: file, entries: ENTRIES, mode: 'replaceAll' }, { lock });

/** Pid of a process that has just ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  // Waiting for the exit event matters: before it, the pid could still belong to a running
  // process.
  await new Promise((resolve) => child.on('exit', resolve));
  return child.pid as number;
}

/** Lets real file I/O run between fake timer steps until the promise settles; answers the number of 100 ms steps. */
async function driveFakeTimers(promise: Promise<unknown>): Promise<number> {
  let settled = false;
  // Both handlers are given so that a rejection also ends the loop and is not reported as
  // unhandled here.
  promise.then(() => { settled = true; }, () => { settled = true; });
  let steps = 0;
  // The bound on turns makes a promise that does not settle end in a failed assertion instead of
  // an endless loop.
  for (let turn = 0; turn < 100_000 && !settled; turn += 1) {
    if (vi.getTimerCount() > 0) {
      await vi.advanceTimersByTimeAsync(100);
      steps += 1;
    } else {
      // With no timer pending the code under test is in real I/O, and setImmediate, which is not
      // faked, lets that finish.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  return steps;
}

const noWait: LockOptions = { sleep: async () => undefined };

describe('the lock file', () => {
  it('gives up after 20 attempts with 19 waits of 100 ms when a fresh lock stands', async () => {
    // Faking just these two leaves Date real, so the planted lock stays fresh however far the
    // timers are advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { dir, file, lock } = await withLock(JSON.stringify({ pid: process.pid, createdAt: Date.now() }), 0);
    const outcome = write(dir, file);
    const caught = outcome.catch((error: Error) => error);
    // A wait falls between two attempts, so 20 attempts have 19 gaps and the last failure is
    // reported without another wait.
    expect(await driveFakeTimers(outcome)).toBe(19);
    expect((await caught as Error).message).toBe(BUSY);
    expect(await fs.readFile(file, 'utf8')).toBe('[]');
    expect(await fs.readFile(lock, 'utf8')).toContain(`"pid":${process.pid}`);
  });

  it('breaks a lock at least 30 s old whose process is gone, then writes', async () => {
    // An age of 30,000 ms sits on the limit itself, so the comparison has to include it.
    const { dir, file, lock } = await withLock(JSON.stringify({ pid: await deadPid(), createdAt: 0 }), 30_000);
    await expect(write(dir, file, noWait)).resolves.toMatchObject({ count: 1 });
    await expect(fs.access(lock)).rejects.toThrow();
  });

  // Age alone does not break a lock: the first two are 60 s old but have an owner that is alive or
  // may be. Without a readable owner, 29 s is still too young.
  it.each([
    ['a live owner', () => JSON.stringify({ pid: process.pid, createdAt: 0 }), 60_000, {}],
    ['an owner that cannot be probed', () => JSON.stringify({ pid: 4242 }), 60_000, { probe: () => 'unknown' as const }],
    ['malformed content younger than 30 s', () => '{"pid": 1', 29_000, {}],
  ])('respects %s', async (_name, content, age, options) => {
    const { dir, file, lock } = await withLock(content(), age);
    await expect(write(dir, file, { ...noWait, ...options })).rejects.toThrow(BUSY);
    await expect(fs.access(lock)).resolves.toBeUndefined();
  });

  it.each([
    ['malformed content', '{"pid": 1'],
    ['an owner record without pid', '{"createdAt": 1}'],
    ['a pid that is not a positive integer', '{"pid": -3}'],
  ])('removes an old lock with %s', async (_name, content) => {
    const { dir, file } = await withLock(content, 31_000);
    await expect(write(dir, file, noWait)).resolves.toMatchObject({ count: 1 });
  });

  it('holds the owner record while the action runs and removes the lock after a failure', async () => {
    const dir = await newDir();
    const file = path.join(dir, 'models.json');
    let seen: unknown;
    await expect(runUnderLock(file, async () => {
      seen = JSON.parse(await fs.readFile(`${file}.nimbra.lock`, 'utf8'));
      throw new Error('action failed');
    })).rejects.toThrow('action failed');
    expect(seen).toEqual({ pid: process.pid, createdAt: expect.any(Number) });
    // The empty folder shows that the lock is gone and that taking it did not create models.json.
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it('fails at once on a lock that cannot be created for another reason', async () => {
    const dir = await newDir();
    // The missing parent folder gives ENOENT rather than EEXIST, so waiting for another owner
    // would be pointless.
    await expect(runUnderLock(path.join(dir, 'missing', 'models.json'), async () => 1)).rejects.toThrow(/ENOENT/);
  });
});

describe('the process probe', () => {
  const failWith = (code: string) => (): never => { throw Object.assign(new Error(code), { code }); };
  // EPERM counts as alive because the system refuses the signal only for a process that exists.
  it.each([
    ['a signal that goes through', (): boolean => true, 'alive'],
    ['ESRCH', failWith('ESRCH'), 'dead'],
    ['EPERM', failWith('EPERM'), 'alive'],
    ['anything else', failWith('EINVAL'), 'unknown'],
  ] as const)('maps %s', (_name, kill, state) => {
    expect(probeProcess(1234, kill)).toBe(state);
  });

  it('asks the real system', async () => {
    expect(probeProcess(process.pid)).toBe('alive');
    expect(probeProcess(await deadPid())).toBe('dead');
  });
});
