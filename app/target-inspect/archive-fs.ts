// The file-system calls of the inspection, as one seam so a refused hard link or a read can be observed.
import fs from 'node:fs';

/** An archive opened for positional reads. */
export interface ArchiveHandle {
  /** File size at the time of opening. */
  readonly size: number;
  /** Reads the range [position, position + length); shorter only where the file ends. */
  read(position: number, length: number): Promise<Buffer>;
  close(): void;
}

export interface InspectFileSystem {
  /** True when something exists at the path; any failure of the test counts as absent. */
  exists(filePath: string): boolean;
  /** Names in a folder; empty when it cannot be listed. */
  listNames(dir: string): string[];
  link(existingPath: string, newPath: string): void;
  unlink(filePath: string): void;
  /** Opens synchronously, so it can run inside a synchronous redirection switch. */
  open(filePath: string): ArchiveHandle;
}

function readRange(fd: number, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(length);
  return new Promise((resolve, reject) => {
    const step = (filled: number): void => {
      if (filled >= length) return resolve(buffer);
      fs.read(fd, buffer, filled, length - filled, position + filled, (error, bytesRead) => {
        if (error) return reject(error);
        if (bytesRead === 0) return resolve(buffer.subarray(0, filled));
        step(filled + bytesRead);
      });
    };
    step(0);
  });
}

function openHandle(filePath: string): ArchiveHandle {
  const fd = fs.openSync(filePath, 'r');
  let size: number;
  try {
    size = fs.fstatSync(fd).size;
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
  let closed = false;
  return {
    size,
    read: (position, length) => readRange(fd, position, length),
    close: () => {
      if (closed) return;
      closed = true;
      fs.closeSync(fd);
    },
  };
}

export const nodeInspectFileSystem: InspectFileSystem = {
  exists(filePath) {
    try {
      return fs.statSync(filePath, { throwIfNoEntry: false }) !== undefined;
    } catch {
      return false;
    }
  },
  listNames(dir) {
    try {
      return fs.readdirSync(dir);
    } catch {
      return [];
    }
  },
  link: (existingPath, newPath) => fs.linkSync(existingPath, newPath),
  unlink: (filePath) => fs.unlinkSync(filePath),
  open: openHandle,
};
