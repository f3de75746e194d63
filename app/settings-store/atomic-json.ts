// The settings files' JSON write: the models file's text form, through the one atomic write, owner-only.
import fs from 'node:fs/promises';
import path from 'node:path';
import { toWrittenForm as jsonFileText } from '../config-io';
import { writeFileAtomic, type AtomicWriteSeams, explainingFileFailures, OWNER_ONLY_DIR } from '../files';

/** Two-space JSON with a final line feed: every file the system owns has the models file's form. */
export { jsonFileText };

export interface JSONWriteOptions {
  /** Fails with EEXIST instead of replacing a file that is already there. */
  createOnly?: boolean;
}

/**
 * Settles when the file holds the value; on any failure the previous file is untouched and no temporary file stays.
 * The file is 0600 from its first byte: the routes file holds the proxy access token.
 */
export async function writeJSONAtomic(
  file: string, value: unknown, seams: AtomicWriteSeams = {}, options: JSONWriteOptions = {},
): Promise<void> {
  const text = jsonFileText(value);
  const folder = path.dirname(file);
  await explainingFileFailures(folder, () => fs.mkdir(folder, { recursive: true, mode: OWNER_ONLY_DIR }));
  await writeFileAtomic(file, text, { createOnly: options.createOnly === true }, seams);
}
