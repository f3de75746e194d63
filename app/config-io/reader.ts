// Reading the models file as the system sees it: its shape and its entry list.
import path from 'node:path';
import { fail } from '../shared/errors';
import { MSG_PATH_NOT_ABSOLUTE } from './constants';
import { parseModelsText, type ModelsShape } from './document';
import { explainingFileFailures } from '../files';
import { nodeModelsFileSystem, type ModelsFileSystem } from './fs-seam';

export interface ModelsFileContent {
  shape: ModelsShape;
  entries: unknown[];
}

export function assertAbsolutePath(file: unknown): asserts file is string {
  if (typeof file !== 'string' || !path.isAbsolute(file)) fail(MSG_PATH_NOT_ABSOLUTE);
}

/**
 * Shape and entries as stored. File failures come back in the user's words with their code kept: a missing
 * file still tells itself by its ENOENT (see `isFileNotFound`), invalid JSON as a SyntaxError, a wrong shape with the shape message.
 */
export async function readModelsFile(file: unknown, fs: ModelsFileSystem = nodeModelsFileSystem): Promise<ModelsFileContent> {
  assertAbsolutePath(file);
  const text = await explainingFileFailures(file, () => fs.readText(file));
  const { shape, entries } = parseModelsText(text);
  return { shape, entries };
}
