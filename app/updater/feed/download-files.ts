// The file operations of a download, as one seam: every failure is a rejected promise (no stream 'error'
// event that nobody hears), so a full disk or a name the file system refuses ends the download, not the app.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { errorCodeOf } from '../../shared/errors';

export interface PartialFile {
  /** Writes the whole chunk at the end of what was written so far. */
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface DownloadFiles {
  ensureFolder(dir: string): Promise<void>;
  list(dir: string): Promise<string[]>;
  /** Removes a file or folder; a missing one is no failure. */
  remove(target: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Creates the file, refusing one that exists (or a link in its place), readable by the owner only. */
  create(file: string): Promise<PartialFile>;
}

export const PARTIAL_SUFFIX = '.part';

export const nodeDownloadFiles: DownloadFiles = {
  ensureFolder: async (dir) => {
    await fs.mkdir(dir, { recursive: true });
  },
  list: (dir) => fs.readdir(dir),
  remove: (target) => fs.rm(target, { recursive: true, force: true }),
  rename: (from, to) => fs.rename(from, to),
  async create(file) {
    const handle = await fs.open(file, 'wx', 0o600);
    return {
      async write(chunk) {
        // A write may take only part of the chunk; the rest follows.
        for (let offset = 0; offset < chunk.length; ) {
          const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
          offset += bytesWritten;
        }
      },
      close: () => handle.close(),
    };
  },
};

/** Removes the partial files an earlier run left (a crash or a cut power mid-download); answers their names. */
export async function removePartialDownloads(dir: string, files: DownloadFiles = nodeDownloadFiles): Promise<string[]> {
  let names: string[];
  try {
    names = await files.list(dir);
  } catch (error) {
    if (errorCodeOf(error) === 'ENOENT') return [];
    throw error;
  }
  const partials = names.filter((name) => name.endsWith(PARTIAL_SUFFIX));
  for (const name of partials) await files.remove(path.join(dir, name));
  return partials;
}
