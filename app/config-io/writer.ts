// Rewriting the models file: under its lock, after a backup, through a temporary file, checked on read-back,
// and undone on every failure so the file keeps its previous content.
import { randomUUID } from 'node:crypto';
import { errorCodeOf, fail } from '../shared/errors';
import { idKey, isNonBlankText } from '../shared/ids';
import {
  LOCK_STALE_AGE_MS, MSG_BACKUP_PROVIDER_MISSING, MSG_MANAGED_MISSING, MSG_MODE_MISSING, MSG_READBACK_MISMATCH,
  displacedTempPath, newContentTempPath, restoreTempPath,
} from './constants';
import {
  buildModelsDocument, emptyModelsDocument, parseModelsText, toWrittenForm,
  type ParsedModelsDocument,
} from './document';
import { validateEntries } from './entries';
import { isFileNotFound, nodeModelsFileSystem, quietly, withReadDeadlines, type ModelsFileSystem } from './fs-seam';
import { runUnderLock, type LockOptions } from './lock';
import { assertAbsolutePath } from './reader';
import { replaceWithRecovery, restoreFromBackup } from './replace';
import { removeStaleWriterTemps } from './temp-sweep';
import { isJSONObject } from '../shared/json';
import { attributesOf, giveAttributes, realFileOf, explainingFileFailures, type FileAttributes } from '../files';

export type WriteMode = 'replaceAll' | 'merge';
export const WRITE_MODES: readonly WriteMode[] = ['replaceAll', 'merge'];

/** Gives a fresh backup file path for a models file path (creating the backup folder as needed). */
export type BackupPathProvider = (modelsPath: string) => string | Promise<string>;

export interface ModelsWriteRequest {
  path: string;
  entries: unknown;
  mode: unknown;
  /** Ids of the entries the system manages; `merge` only. */
  managedIds?: unknown;
  backupPathFor: BackupPathProvider | undefined;
}

export interface ModelsWriteResult {
  backupPath: string;
  count: number;
}

export interface ModelsWriteSeams {
  fs?: ModelsFileSystem;
  lock?: LockOptions;
  now?: () => number;
  uuid?: () => string;
  pid?: number;
}

/**
 * The test for an existing entry that the system manages: an object whose text `id` equals one of the
 * managed ids ignoring case. Ids that are not non-blank texts are dropped; entries without a text id never match.
 */
export function managedEntryTest(managedIds: readonly unknown[]): (entry: unknown) => boolean {
  const keys = new Set(managedIds.filter(isNonBlankText).map(idKey));
  return (entry) => isJSONObject(entry) && typeof entry.id === 'string' && keys.has(idKey(entry.id));
}

function managedTestFor(mode: WriteMode, managedIds: unknown): (entry: unknown) => boolean {
  if (mode !== 'merge') return () => false;
  if (!Array.isArray(managedIds)) fail(MSG_MANAGED_MISSING);
  return managedEntryTest(managedIds);
}

function finalEntries(mode: WriteMode, existing: unknown[], given: unknown[], isManaged: (entry: unknown) => boolean): unknown[] {
  if (mode === 'replaceAll') return [...given];
  return [...existing.filter((entry) => !isManaged(entry)), ...given];
}

/** The current file: null when there is none; its document null when it is damaged and the plan can do without it. */
async function readPrevious(
  fs: ModelsFileSystem,
  file: string,
  damageTolerated: boolean,
): Promise<{ document: ParsedModelsDocument | null } | null> {
  let text: string;
  try {
    text = await fs.readText(file);
  } catch (error) {
    if (isFileNotFound(error)) return null;
    throw error;
  }
  try {
    return { document: parseModelsText(text) };
  } catch (error) {
    if (damageTolerated) return { document: null };
    throw error;
  }
}

export async function writeModelsFile(request: ModelsWriteRequest, seams: ModelsWriteSeams = {}): Promise<ModelsWriteResult> {
  const { path: modelsPath, entries, mode, managedIds, backupPathFor } = request;
  assertAbsolutePath(modelsPath);
  validateEntries(entries);
  if (typeof mode !== 'string' || !(WRITE_MODES as readonly string[]).includes(mode)) fail(MSG_MODE_MISSING);
  const writeMode = mode as WriteMode;
  const isManaged = managedTestFor(writeMode, managedIds);
  if (typeof backupPathFor !== 'function') fail(MSG_BACKUP_PROVIDER_MISSING);

  return guardedReplace(modelsPath, backupPathFor, (document) => {
    if (!document) throw new Error('unreachable: entry writes read the current file');
    const final = finalEntries(writeMode, document.entries, entries, isManaged);
    return { text: toWrittenForm(buildModelsDocument(document, final)), count: final.length };
  }, seams);
}

/**
 * Puts a whole models-file text in place, as it is (a backup on its way back): the same lock, backup of the
 * current file, read-back and recovery as every other write. The text must be a models file itself.
 */
export async function writeModelsText(
  request: { path: string; text: string; backupPathFor: BackupPathProvider | undefined },
  seams: ModelsWriteSeams = {},
): Promise<ModelsWriteResult> {
  const { path: modelsPath, text, backupPathFor } = request;
  assertAbsolutePath(modelsPath);
  const count = parseModelsText(text).entries.length;
  if (typeof backupPathFor !== 'function') fail(MSG_BACKUP_PROVIDER_MISSING);
  // A damaged current file does not stop it: it is backed up byte for byte like any other.
  return guardedReplace(modelsPath, backupPathFor, () => ({ text, count }), seams, true);
}

/** The new file's text and its entry count, decided once the current file has been read. */
type WritePlan = (current: ParsedModelsDocument | null) => { text: string; count: number };

async function guardedReplace(
  modelsPath: string,
  backupPathFor: BackupPathProvider,
  plan: WritePlan,
  seams: ModelsWriteSeams,
  damageTolerated = false,
): Promise<ModelsWriteResult> {
  // A failure of a known cause names the file the user knows, never a temporary file of ours.
  return explainingFileFailures(modelsPath, async () => {
    // A models file behind a symbolic link is rewritten where it lives; the link stays.
    const target = await realFileOf(modelsPath);
    return runUnderLock(target, () => replaceUnderLock(target, backupPathFor, plan, seams, damageTolerated), seams.lock);
  });
}

/** The backup of the current file; without one, a backup of an empty models file, so a restore has one. */
async function keepBackup(fs: ModelsFileSystem, modelsPath: string, backupPath: string, hasPrevious: boolean): Promise<void> {
  await explainingFileFailures(backupPath, async () => {
    if (hasPrevious) await fs.copyExclusive(modelsPath, backupPath);
    else await fs.writeExclusive(backupPath, toWrittenForm(buildModelsDocument(emptyModelsDocument(), [])));
  });
}

/** The files of one replacement besides the models file: the new content's temporary file and the displaced old one. */
interface Replacement {
  modelsPath: string;
  tempPath: string;
  displacedPath: string;
  /** Set once the temporary file is ours to remove. */
  tempCreated: boolean;
}

/** Writes the new text beside the file, checks it, swaps it in and reads it back; answers the entries read. */
async function swapIn(fs: ModelsFileSystem, replacement: Replacement, text: string, count: number, kept: FileAttributes | null): Promise<number> {
  const { modelsPath, tempPath, displacedPath } = replacement;
  try {
    await fs.writeExclusive(tempPath, text);
    replacement.tempCreated = true;
  } catch (error) {
    // A partly written file of ours is removed afterwards; a file of that name from elsewhere is not touched.
    replacement.tempCreated = errorCodeOf(error) !== 'EEXIST';
    throw error;
  }
  parseModelsText(await fs.readText(tempPath));
  // Should the old mode not take, the file stays owner-only: narrower, never wider.
  if (kept) await quietly(() => giveAttributes(tempPath, kept));
  await replaceWithRecovery(fs, tempPath, modelsPath, displacedPath);
  const written = parseModelsText(await fs.readText(modelsPath));
  if (written.entries.length !== count) fail(MSG_READBACK_MISMATCH);
  return written.entries.length;
}

/** After a failed swap: the displaced file goes back, else the backup; a file that did not exist is removed again. */
async function undoReplacement(fs: ModelsFileSystem, replacement: Replacement, hasPrevious: boolean, restoreBackup: () => Promise<void>): Promise<void> {
  const { modelsPath, displacedPath } = replacement;
  if (await fs.exists(displacedPath)) {
    await quietly(() => fs.unlink(modelsPath));
    await quietly(() => fs.rename(displacedPath, modelsPath));
    // The displaced file is deleted afterwards, so when it could not go back the backup must take its place.
    if (await fs.exists(displacedPath)) await restoreBackup();
  } else if (hasPrevious) {
    await restoreBackup();
  } else {
    await quietly(() => fs.unlink(modelsPath));
  }
}

async function replaceUnderLock(
  modelsPath: string,
  backupPathFor: BackupPathProvider,
  plan: WritePlan,
  seams: ModelsWriteSeams,
  damageTolerated: boolean,
): Promise<ModelsWriteResult> {
  // No read may hold the lock, and the operation queue behind it, past the read deadline.
  const fs = withReadDeadlines(seams.fs ?? nodeModelsFileSystem);
  const now = seams.now ?? Date.now;
  const uuid = seams.uuid ?? randomUUID;
  const pid = seams.pid ?? process.pid;

  await removeStaleWriterTemps(modelsPath, seams.lock?.staleAgeMs ?? LOCK_STALE_AGE_MS, now);
  const previous = await readPrevious(fs, modelsPath, damageTolerated);
  // The new file takes the old one's mode and owner: a file the user made 0600 stays 0600.
  const kept = previous ? await attributesOf(modelsPath) : null;
  const { text, count } = plan(previous ? previous.document : emptyModelsDocument());

  const backupPath = await backupPathFor(modelsPath);
  await keepBackup(fs, modelsPath, backupPath, previous !== null);

  const replacement: Replacement = {
    modelsPath,
    tempPath: newContentTempPath(modelsPath, pid, now()),
    displacedPath: displacedTempPath(modelsPath, pid, uuid()),
    tempCreated: false,
  };
  const restoreBackup = (): Promise<void> =>
    restoreFromBackup(fs, backupPath, modelsPath, restoreTempPath(modelsPath, pid, uuid()), kept);
  try {
    return { backupPath, count: await swapIn(fs, replacement, text, count, kept) };
  } catch (error) {
    try {
      await undoReplacement(fs, replacement, previous !== null, restoreBackup);
    } finally {
      if (replacement.tempCreated) await quietly(() => fs.unlink(replacement.tempPath));
    }
    throw error;
  } finally {
    if (await fs.exists(replacement.displacedPath)) await quietly(() => fs.unlink(replacement.displacedPath));
  }
}
