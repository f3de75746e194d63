// Reading the models file as the system sees it: its shape and its entry list.
import path from 'node:path';
import { fail } from '../shared/errors';
import { MSG_PATH_NOT_ABSOLUTE } from './constants';
import { parseModelsText, type ModelsShape } from './document';
import { nodeModelsFileSystem, type ModelsFileSystem } from './fs-seam';

export interface ModelsFileContent {
  shape: ModelsShape;
  entries: unknown[];
}

export function assertAbsolutePath(file: unknown): asserts file is string {
  if (typeof file !== 'string' || !path.isAbsolute(file)) fail(MSG_PATH_NOT_ABSOLUTE);
}

/**
 * Shape and entries as stored. Failures come back unchanged: a missing file as the file system's ENOENT
 * error (see `isFileNotFound`), invalid JSON as a SyntaxError, a wrong shape with the shape message.
 */
export async function readModelsFile(file: string, fs: ModelsFileSystem = nodeModelsFileSystem): Promise<ModelsFileContent> {
  assertAbsolutePath(file);
  const { shape, entries } = parseModelsText(await fs.readText(file));
  return { shape, entries };
}
