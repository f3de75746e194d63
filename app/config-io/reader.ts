// Reading the models file as the system sees it: its shape and its entry list.
import path from 'node:path';
import { fail } from '../shared/errors';
import { MSG_PATH_NOT_ABSOLUTE } from './constants';
import { parseModelsText, type ModelsShape } from './document';
import { explainingFileFailures, realFileOf } from '../files';
import { nodeModelsFileSystem, withReadDeadlines, type ModelsFileSystem } from './fs-seam';
import { withinReadDeadline } from './models-read';

export interface ModelsFileContent {
  shape: ModelsShape;
  entries: unknown[];
}

export function assertAbsolutePath(file: unknown): asserts file is string {
  if (typeof file !== 'string' || !path.isAbsolute(file)) fail(MSG_PATH_NOT_ABSOLUTE);
}

/**
 * Shape and entries as stored: only a regular file of at most 64 MB, read within the read deadline. File failures come back in the user's words with their code kept: a missing
 * file still tells itself by its ENOENT (see `isFileNotFound`), invalid JSON as a SyntaxError, a wrong shape with the shape message.
 */
export async function readModelsFile(file: unknown, fs: ModelsFileSystem = nodeModelsFileSystem): Promise<ModelsFileContent> {
  assertAbsolutePath(file);
  // Read where it lives, as the writer writes it: a link at the path is followed to its target, which must
  // itself be a regular file.
  const text = await explainingFileFailures(file, async () => withReadDeadlines(fs).readText(await withinReadDeadline(realFileOf(file))));
  const { shape, entries } = parseModelsText(text);
  return { shape, entries };
}
