// What a replaced file hands on to the file that takes its place: its permission bits, and its owner where
// this process may set one. And where a file behind a symbolic link really lives.
import fs from 'node:fs/promises';
import path from 'node:path';
import { errorCodeOf } from '../shared/errors';

export interface FileAttributes {
  mode: number;
  uid: number;
  gid: number;
}

/** The file's mode and owner (following links), or null when there is no file. */
export async function attributesOf(file: string): Promise<FileAttributes | null> {
  try {
    const info = await fs.stat(file);
    return { mode: info.mode & 0o7777, uid: info.uid, gid: info.gid };
  } catch (error) {
    if (errorCodeOf(error) === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Gives `file` the mode and owner of the file it replaces. The mode is set outright (the umask cannot
 * widen or narrow it); the owner only where it differs, and a refusal (no right to give files away) is
 * no failure: the file then belongs to this user, who wrote it.
 */
export async function giveAttributes(file: string, attributes: FileAttributes): Promise<void> {
  // Windows has no owner bits to keep: its access lists come from the folder, as for any new file.
  if (process.platform === 'win32') return;
  await fs.chmod(file, attributes.mode);
  const now = await fs.stat(file);
  if (now.uid === attributes.uid && now.gid === attributes.gid) return;
  try {
    await fs.chown(file, attributes.uid, attributes.gid);
  } catch (error) {
    if (errorCodeOf(error) !== 'EPERM') throw error;
  }
}

/**
 * The file a write must replace: the target of a symbolic link (so the link stays a link), the path itself
 * when nothing is there yet (inside the real folder). A link whose target is missing is refused with its ENOENT:
 * a file written in its place would silently replace the link.
 */
export async function realFileOf(file: string): Promise<string> {
  try {
    return await fs.realpath(file);
  } catch (error) {
    if (errorCodeOf(error) !== 'ENOENT') throw error;
    let isLink = false;
    try {
      isLink = (await fs.lstat(file)).isSymbolicLink();
    } catch {
      // nothing there: a new file
    }
    if (isLink) throw error;
  }
  try {
    return path.join(await fs.realpath(path.dirname(file)), path.basename(file));
  } catch {
    return file;
  }
}
