// Real temporary folders for file tests, removed after each test.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';

export function useTempDirs(): () => Promise<string> {
  const made: string[] = [];
  afterEach(async () => {
    await Promise.all(made.splice(0).map((dir) => fs.rm(dir, { recursive: true, force: true })));
  });
  return async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'nimbra-test-'));
    made.push(dir);
    return dir;
  };
}

/** Names in a folder that are not the models file itself: temporary files, locks, icons. */
export async function leftovers(dir: string, keep: string[] = ['models.json']): Promise<string[]> {
  return (await fs.readdir(dir)).filter((name) => !keep.includes(name));
}
