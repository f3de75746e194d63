// The settings files' JSON write: the models file's text form, through the one atomic write.
import fs from 'node:fs/promises';
import path from 'node:path';
import { toWrittenForm as jsonFileText } from '../config-io/document';
import { writeFileAtomic, type AtomicWriteSeams } from '../files/atomic-write';

/** Two-space JSON with a final line feed: every file the system owns has the models file's form. */
export { jsonFileText };

/** Settles when the file holds the value; on any failure the previous file is untouched and no temporary file stays. */
export async function writeJSONAtomic(file: string, value: unknown, seams: AtomicWriteSeams = {}): Promise<void> {
  const text = jsonFileText(value);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, text, {}, seams);
}
