// What a rewrite of the models file hands on: the replaced file's mode and owner, owner-only backups and new
// files, and a symbolic link that stays a link.
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeModelsFileWithBackup } from '../../app/config-io';
import { createPreferencesStore } from '../../app/preferences';
import { saveConfigPath } from '../../app/settings-store';
import { leftovers, useTempDirs } from './temp-dir';

const newDir = useTempDirs();
const ENTRY = { id: 'gpt-4o\u200B', url: 'http://127.0.0.1:4000/v1/chat/completions', apiKey: 'a'.repeat(64) };
/**
 * The mask cuts off the file-type bits that `stat` reports along with the permissions, so the
 * result compares directly with values such as `0o640`.
 */
const modeOf = async (file: string): Promise<number> => (await fs.stat(file)).mode & 0o777;
const write = (userData: string, file: string) =>
  writeModelsFileWithBackup(userData, { path: file, entries: [ENTRY], mode: 'replaceAll' });

describe('the rewritten models file', () => {
  // The four modes run from owner-only to group-writable. The backup is expected at `0600` for
  // each of them, so it must not take over the mode of the file it copies.
  it.each([['0600', 0o600], ['0640', 0o640], ['0644', 0o644], ['0664', 0o664]])('keeps mode %s of the file it replaces; its backup is owner-only', async (_name, mode) => {
    const [dir, userData] = [await newDir(), await newDir()];
    const file = path.join(dir, 'models.json');
    await fs.writeFile(file, '[]');
    // Set in a step of its own because a mode given at creation is cut down by the umask: `0664`
    // under a umask of `022` would arrive as `0644`.
    await fs.chmod(file, mode);
    const { backupPath } = await write(userData, file);
    expect(await modeOf(file)).toBe(mode);
    expect(await modeOf(backupPath)).toBe(0o600);
  });

  it('is owner-only when it is new, and so is the backup of the empty document', async () => {
    const [dir, userData] = [await newDir(), await newDir()];
    const file = path.join(dir, 'models.json');
    // No models file is planted first, so there is no mode to inherit and both files must get the
    // owner-only default.
    const { backupPath } = await write(userData, file);
    expect(await modeOf(file)).toBe(0o600);
    expect(await modeOf(backupPath)).toBe(0o600);
  });

  // Each row names the folders to check, relative to the user-data folder; the empty name joins to
  // that folder itself. Only the backup row also checks a subfolder.
  it.each([
    ['a backup', ['', 'nimbra-backups'], (userData: string, file: string) => write(userData, file)],
    ['a settings file', [''], (userData: string, file: string) => saveConfigPath(userData, file)],
    ['the preferences', [''], (userData: string) =>
      createPreferencesStore({ getUserDataDir: () => userData, secureStorage: { isEncryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => '' } })
        .save({ autoSignIn: true })],
  ])('%s makes the missing folders it writes in owner-only', async (_what, folders, save) => {
    // Neither `fresh` nor `user-data` exists yet, so each save has to create more than one level.
    // The check covers the folders listed in the row, not `fresh`.
    const userData = path.join(await newDir(), 'fresh', 'user-data');
    const file = path.join(await newDir(), 'models.json');
    await fs.writeFile(file, '[]');
    await save(userData, file);
    for (const folder of folders) expect(await modeOf(path.join(userData, folder))).toBe(0o700);
  });

  // Giving a file to another user normally needs root. On platforms without `getuid` the optional
  // call yields `undefined`, which is not 0, so the test is skipped there too.
  it.skipIf(process.getuid?.() !== 0)('keeps the owner of the file it replaces where the process may give files away', async () => {
    const [dir, userData] = [await newDir(), await newDir()];
    const file = path.join(dir, 'models.json');
    await fs.writeFile(file, '[]');
    // The two ids differ, so a swap of user and group would show.
    await fs.chown(file, 4242, 4343);
    await write(userData, file);
    expect(await fs.stat(file)).toMatchObject({ uid: 4242, gid: 4343 });
  });

  it('behind a symbolic link is written at its target, and the link stays', async () => {
    // The link and its target get separate folders, so the checks at the end can tell on which
    // side temporary files were left.
    const [linkDir, realDir, userData] = [await newDir(), await newDir(), await newDir()];
    const target = path.join(realDir, 'models.json');
    const link = path.join(linkDir, 'models.json');
    await fs.writeFile(target, '[]');
    await fs.chmod(target, 0o640);
    await fs.symlink(target, link);
    await write(userData, link);
    // `lstat` looks at the link itself. A rename onto the link's own path would have put a regular
    // file there and left the target with its old content.
    expect((await fs.lstat(link)).isSymbolicLink()).toBe(true);
    expect(await fs.readlink(link)).toBe(target);
    expect(JSON.parse(await fs.readFile(target, 'utf8'))).toEqual([ENTRY]);
    expect(await modeOf(target)).toBe(0o640);
    // Lock and temporary files lived beside the target, and are gone.
    expect(await leftovers(linkDir)).toEqual([]);
    expect(await leftovers(realDir)).toEqual([]);
  });

  it('refuses a link whose target is missing instead of putting a file in its place', async () => {
    const [dir, userData] = [await newDir(), await newDir()];
    const link = path.join(dir, 'models.json');
    // The folder of the target is missing as well as the file. The expected message names the
    // link, the path the caller knows, and the link must survive the refusal.
    await fs.symlink(path.join(dir, 'gone', 'models.json'), link);
    await expect(write(userData, link)).rejects.toThrow(`文件或文件夹不存在：${link}`);
    expect((await fs.lstat(link)).isSymbolicLink()).toBe(true);
  });
});
