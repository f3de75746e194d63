// The one temp-and-rename write, in both its forms: same outcome on success and on each failure.
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeFileAtomic, writeFileAtomicSync, type AtomicWriteOptions, type AtomicWriteSeams } from '../../app/files/atomic-write';
import { useTempDirs } from '../config/temp-dir';

/**
 * Runs the same three cases against the promise-based writer and the synchronous one, and looks at
 * the folder on disk after each. Both are called through one signature, so a case can await either
 * form without knowing which one it was given.
 */
type Write = (file: string, text: string, options?: AtomicWriteOptions, seams?: AtomicWriteSeams) => Promise<void>;

/**
 * The async wrapper turns a throw of the synchronous form into a rejected promise; without it
 * `rejects` would not work for both.
 */
const forms: [string, Write][] = [
  ['asynchronous', writeFileAtomic],
  ['synchronous', async (...args) => writeFileAtomicSync(...args)],
];

describe.each(forms)('atomic write (%s)', (_name, write) => {
  const newDir = useTempDirs();

  it('replaces the target and leaves nothing beside it', async () => {
    const dir = await newDir();
    const file = path.join(dir, 'id.txt');
    await fs.writeFile(file, 'old');
    await write(file, 'new\n', { mode: 0o600 });
    expect(await fs.readFile(file, 'utf8')).toBe('new\n');
    expect(await fs.readdir(dir)).toEqual(['id.txt']);
  });

  it('keeps the target and a foreign file that holds the temporary name', async () => {
    const dir = await newDir();
    const file = path.join(dir, 'id.txt');
    // Target, pid and uuid joined by dots: pid 41 and uuid 'fixed' below make the writer choose
    // exactly this name.
    const foreign = `${file}.41.fixed.tmp`;
    await fs.writeFile(file, 'old');
    await fs.writeFile(foreign, 'someone else');
    await expect(write(file, 'new', {}, { pid: 41, uuid: () => 'fixed' })).rejects.toThrow(/EEXIST/);
    expect(await fs.readFile(file, 'utf8')).toBe('old');
    expect(await fs.readFile(foreign, 'utf8')).toBe('someone else');
  });

  it('makes the file owner-only from its first byte, also over a file others could read', async () => {
    const dir = await newDir();
    const file = path.join(dir, 'nimbra-routes-7.json');
    await fs.writeFile(file, 'old', { mode: 0o644 });
    await write(file, 'token');
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
  });

  it('removes its temporary file when the rename fails', async () => {
    const dir = await newDir();
    const target = path.join(dir, 'taken');
    // A file cannot be renamed over a folder that has content, so the write gets as far as its
    // last step and fails there.
    await fs.mkdir(target);
    await fs.writeFile(path.join(target, 'inside'), 'kept');
    await expect(write(target, 'new')).rejects.toThrow();
    expect(await fs.readdir(dir)).toEqual(['taken']);
    expect(await fs.readFile(path.join(target, 'inside'), 'utf8')).toBe('kept');
  });
});

describe('atomic write that only creates', () => {
  const newDir = useTempDirs();

  it('creates the file, and keeps one that appeared meanwhile', async () => {
    const dir = await newDir();
    const file = path.join(dir, 'models.json');
    await writeFileAtomic(file, '[]\n', { createOnly: true });
    expect(await fs.readFile(file, 'utf8')).toBe('[]\n');
    await expect(writeFileAtomic(file, '{}\n', { createOnly: true })).rejects.toThrow(/EEXIST/);
    expect(await fs.readFile(file, 'utf8')).toBe('[]\n');
    expect(await fs.readdir(dir)).toEqual(['models.json']);
  });
});
