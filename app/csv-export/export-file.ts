// The file of one export: a temporary file beside the target, created for this user only, exclusively and
// never through a link; batches are appended in order; a commit flushes it to the disk and renames it over
// the target, a discard removes it. A failed or discarded export leaves nothing behind.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { OWNER_ONLY } from '../files';
import { errorCodeOf, NimbraError } from '../shared/errors';
import { EXPORT_TEXTS } from './constants';
import { fileFailureText } from './file-failures';

/** The file steps, so a test can make one of them fail as a full disk would. */
export interface ExportFileSystem {
  open(file: string, flags: number, mode: number): Promise<Pick<fs.FileHandle, 'write' | 'sync' | 'close'>>;
  rename(from: string, to: string): Promise<void>;
  rm(file: string): Promise<void>;
  lstat(file: string): Promise<{ isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }>;
  stat(file: string): Promise<{ isDirectory(): boolean }>;
  /** Makes a folder and its parents; an existing folder is no error. */
  mkdir(dir: string): Promise<void>;
}

export const nodeExportFileSystem: ExportFileSystem = {
  open: (file, flags, mode) => fs.open(file, flags, mode),
  rename: (from, to) => fs.rename(from, to),
  rm: (file) => fs.rm(file, { force: true }),
  lstat: (file) => fs.lstat(file),
  stat: (file) => fs.stat(file),
  mkdir: async (dir) => {
    await fs.mkdir(dir, { recursive: true });
  },
};

// O_NOFOLLOW does not exist on Windows, where O_EXCL alone refuses any existing name.
const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

const isMissing = (error: unknown) => errorCodeOf(error) === 'ENOENT';

/** Refuses a target that is not a complete path to a file in an existing folder. */
export async function checkTarget(target: string, files: ExportFileSystem): Promise<void> {
  if (!path.isAbsolute(target) || /[\\/]$/.test(target)) throw new NimbraError(EXPORT_TEXTS.notAbsolute(target));
  const dir = path.dirname(target);
  try {
    if (!(await files.stat(dir)).isDirectory()) throw new NimbraError(EXPORT_TEXTS.noFolder(dir));
  } catch (error) {
    if (error instanceof NimbraError) throw error;
    throw new NimbraError(isMissing(error) ? EXPORT_TEXTS.noFolder(dir) : fileFailureText(error, dir));
  }
  let found: Awaited<ReturnType<ExportFileSystem['lstat']>>;
  try {
    found = await files.lstat(target);
  } catch (error) {
    if (isMissing(error)) return;
    throw new NimbraError(fileFailureText(error, target));
  }
  if (found.isDirectory()) throw new NimbraError(EXPORT_TEXTS.isFolder(target));
  // A link is replaced by the rename, never written through; a FIFO or a device is no place for the file.
  if (!found.isFile() && !found.isSymbolicLink()) throw new NimbraError(EXPORT_TEXTS.notRegular(target));
}

export class ExportFile {
  private chain: Promise<void> = Promise.resolve();
  private closed = false;

  private constructor(
    readonly target: string,
    readonly tempPath: string,
    private readonly handle: Pick<fs.FileHandle, 'write' | 'sync' | 'close'>,
    private readonly files: ExportFileSystem,
  ) {}

  /** `note` hears of the temporary file before it is created, so a kill mid-export leaves it findable. */
  static async create(target: string, files: ExportFileSystem = nodeExportFileSystem, note: (tempPath: string) => Promise<void> = async () => undefined): Promise<ExportFile> {
    await checkTarget(target, files);
    const tempPath = `${target}.${randomBytes(6).toString('hex')}.part`;
    try {
      await note(tempPath);
      return new ExportFile(target, tempPath, await files.open(tempPath, CREATE_FLAGS, OWNER_ONLY), files);
    } catch (error) {
      throw new NimbraError(fileFailureText(error, target));
    }
  }

  /** Appends after every earlier write; a failure removes the file and rejects this and every later step. */
  write(text: string): Promise<void> {
    return this.step(async () => {
      await this.handle.write(text, null, 'utf8');
    });
  }

  /** Flushes the file to the disk and renames it over the target. */
  commit(): Promise<void> {
    return this.step(async () => {
      await this.handle.sync();
      this.closed = true;
      await this.handle.close();
      await checkTarget(this.target, this.files);
      await this.files.rename(this.tempPath, this.target);
    });
  }

  /** Removes the temporary file once the write in progress has settled. */
  async discard(): Promise<void> {
    await this.chain.catch(() => undefined);
    await this.remove();
  }

  private step(work: () => Promise<void>): Promise<void> {
    const next = this.chain.then(async () => {
      try {
        await work();
      } catch (error) {
        await this.remove();
        throw error instanceof NimbraError ? error : new NimbraError(fileFailureText(error, this.target));
      }
    });
    this.chain = next;
    return next;
  }

  private async remove(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      await this.handle.close().catch(() => undefined);
    }
    await this.files.rm(this.tempPath).catch(() => undefined);
  }
}
