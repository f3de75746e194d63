// Reads a small file the process owns, refusing anything but a regular file: a FIFO would block the read
// forever, a link could point anywhere. Opened without following a link and without blocking.
import { constants } from 'node:fs';
import fs from 'node:fs/promises';
import { errorCodeOf } from '../shared/errors';

export class NotRegularFileError extends Error {
  constructor(file: string) {
    super(`${file} is not a regular file`);
    this.name = 'NotRegularFileError';
  }
}

export async function readRegularFile(file: string, maxBytes: number): Promise<string> {
  const handle = await fs.open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK).catch((error: unknown) => {
    // A link where the file should be.
    if (errorCodeOf(error) === 'ELOOP') throw new NotRegularFileError(file);
    throw error;
  });
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new NotRegularFileError(file);
    if (stat.size > maxBytes) throw new Error(`${file} is larger than ${maxBytes} bytes`);
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}
