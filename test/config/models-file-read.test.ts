// Reading the models file without trusting what sits at its path: FIFOs, links to devices, files too large
// for memory, files whose text is someone else's secret, and a file system that stops answering.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nodeModelsFileSystem, readModelsFile, writeModelsFileWithBackup, type ModelsFileSystem } from '../../app/config-io';
import { useTempDirs } from './temp-dir';

const newDir = useTempDirs();
const ENTRY = { id: 'gpt-4o\u200b', url: 'http://127.0.0.1:4000/v1/chat/completions', apiKey: 'a'.repeat(64) };

// Runs after a failed test as well, so fake timers cannot leak into a test that waits for real
// file steps.
afterEach(() => {
  vi.useRealTimers();
});

describe('what the models-file path may hold', () => {
  // Each row holds a name, a function that puts the object at the given path, and the expected
  // refusal. Opening a FIFO for reading can block until a writer comes, and `/dev/zero` never
  // ends, so both have to be refused without reading to the end. The large file is stretched to
  // 67,108,865 bytes, one more than 64 MB.
  const planted: Array<[string, (file: string) => Promise<void>, string]> = [
    ['a FIFO', async (file) => void execFileSync('mkfifo', [file]), '配置路径不是文件'],
    ['a link to /dev/zero', (file) => fs.symlink('/dev/zero', file), '配置路径不是文件'],
    ['a file over 64 MB', async (file) => fs.truncate(await fs.writeFile(file, '[]').then(() => file), 64 * 1024 * 1024 + 1), '配置文件过大'],
  ];

  it.each(planted)('%s is refused at once by the reader and by a write, which changes nothing', async (_what, plant, message) => {
    const dir = await newDir();
    const userData = await newDir();
    const file = path.join(dir, 'models.json');
    await plant(file);
    await expect(readModelsFile(file)).rejects.toThrow(message);
    await expect(writeModelsFileWithBackup(userData, { path: file, entries: [ENTRY], mode: 'replaceAll' })).rejects.toThrow(message);
    // The only name left is the planted one, so neither a lock nor a temporary file stays behind.
    // The empty user-data folder shows that the refusal comes before any backup.
    expect(await fs.readdir(dir)).toEqual(['models.json']);
    expect(await fs.readdir(userData)).toEqual([]);
  });

  it('a link to a regular models file is read at its target', async () => {
    const dir = await newDir();
    const real = path.join(dir, 'real.json');
    await fs.writeFile(real, JSON.stringify([ENTRY]));
    await fs.symlink(real, path.join(dir, 'models.json'));
    expect(await readModelsFile(path.join(dir, 'models.json'))).toEqual({ shape: 'array', entries: [ENTRY] });
  });

  it('no refusal carries the file content back: not JSON is said in words of our own', async () => {
    const dir = await newDir();
    const file = path.join(dir, 'models.json');
    await fs.writeFile(file, 'SECRET_TOKEN=sk-live-123 and more');
    // The pattern is anchored at both ends, so nothing may be added to the message. A JSON
    // parser's own error can quote a piece of the text it failed on, here the secret.
    await expect(readModelsFile(file)).rejects.toThrow(/^配置文件不是合法 JSON$/);
    // The process's environment, through a file the kernel sizes as empty.
    const environ = readModelsFile('/proc/self/environ').then(() => 'read', (error: Error) => error.message);
    // A successful read would give `read`, so the comparison below fails on acceptance as well as
    // on a different message.
    const answer = await environ;
    expect(answer).toBe('配置文件不是合法 JSON');
  });
});

describe('a read that never answers', () => {
  // Counts the reads of the whole group and is not reset between tests. A further test here would
  // have to start from the current value.
  let reads = 0;
  const stuck: ModelsFileSystem = {
    ...nodeModelsFileSystem,
    // The count goes up before the promise is returned, which lets `untilReads` see that a read is
    // under way although it never settles.
    readText: () => {
      reads += 1;
      return new Promise<string>(() => undefined);
    },
  };
  /** Lets the real file steps before the stuck read run (they need turns of the loop, not time). */
  async function untilReads(count: number): Promise<void> {
    // `setImmediate` is left real by the test below, so these turns let actual file operations
    // finish. The limit of 10,000 turns ends the wait with a failed expectation instead of a hang.
    for (let turn = 0; turn < 10_000 && reads < count; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(reads).toBe(count);
  }

  it('gives up after ten seconds, and a write under the lock lets the lock go', async () => {
    const dir = await newDir();
    const userData = await newDir();
    const file = path.join(dir, 'models.json');
    await fs.writeFile(file, '[]');
    // Only the two timeout functions are faked. They must be in place before the reads start, or
    // the deadlines would run on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    // Both outcomes are turned into plain text at once, so a rejection that arrives while the
    // clock is being moved already has its handler.
    const read = readModelsFile(file, stuck).then(() => 'read', (error: Error) => error.message);
    const write = writeModelsFileWithBackup(userData, { path: file, entries: [ENTRY], mode: 'replaceAll' }, { fs: stuck })
      .then(() => 'written', (error: Error) => error.message);
    // One read belongs to the reader and one to the write. The clock may move only once both are
    // pending, because a deadline set later would also expire later.
    await untilReads(2);
    await vi.advanceTimersByTimeAsync(9_999);
    // The settled promise stands last, so `waiting` wins only if neither operation has ended after
    // 9,999 ms. The one millisecond that follows completes the ten seconds.
    const early = await Promise.race([read, write, Promise.resolve('waiting')]);
    await vi.advanceTimersByTimeAsync(1);
    expect(early).toBe('waiting');
    expect([await read, await write]).toEqual(['读取配置文件超时，请稍后重试', '读取配置文件超时，请稍后重试']);
    // With the write given up, its lock file must be gone and no temporary file may be left beside
    // the target.
    expect(await fs.readdir(dir)).toEqual(['models.json']);
  });
});
