// The one atomic JSON write of the project: a temporary file beside the target, a read-back check, a rename.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { toWrittenForm as jsonFileText } from '../config-io/document';

export interface AtomicWriteSeams {
  pid?: number;
  uuid?: () => string;
}

/** Two-space JSON with a final line feed: every file the system owns has the models file's form. */
export { jsonFileText };

/** Settles when the file holds the value; on any failure the previous file is untouched and no temporary file stays. */
export async function writeJSONAtomic(file: string, value: unknown, seams: AtomicWriteSeams = {}): Promise<void> {
  const text = jsonFileText(value);
  await fs.mkdir(path.dirname(file), { recursive: true });
  const tempPath = `${file}.${seams.pid ?? process.pid}.${(seams.uuid ?? randomUUID)()}.tmp`;
  let ours = true;
  try {
    await fs.writeFile(tempPath, text, { encoding: 'utf8', flag: 'wx' }).catch((error: unknown) => {
      // Someone else's file of that name is not ours to remove.
      if ((error as { code?: unknown }).code === 'EEXIST') ours = false;
      throw error;
    });
    const readBack = await fs.readFile(tempPath, 'utf8');
    JSON.parse(readBack);
    if (readBack !== text) throw new Error(`read-back of ${tempPath} differs from what was written`);
    await fs.rename(tempPath, file);
  } finally {
    if (ours) await fs.rm(tempPath, { force: true }).catch(() => undefined);
  }
}
