// Which models file the user works with: inspecting a path, detecting one among the candidates, and the saved choice.
import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { isFileNotFound, readModelsFile, buildModelsDocument, emptyModelsDocument } from '../config-io';
import type { ConfigDetection, ConfigPathInspection, ConfigPathResult as ConfigPathResolution } from '../shared/bridge-contract';
import { fail, messageOf, errorCodeOf } from '../shared/errors';
import { fileFailureText } from '../files';
import { writeJSONAtomic } from './atomic-json';
import {
  CONFIG_PATH_FILE, MSG_DIR_NOT_WRITABLE_PREFIX, MSG_FILE_MISSING, MSG_FILE_NOT_JSON, MSG_FILE_UNUSABLE_PREFIX,
  MSG_NO_PATH_DETECTED, MSG_PATH_NOT_ABSOLUTE, MSG_PATH_NOT_FILE, MSG_SAVED_PATH_UNREADABLE_PREFIX, SETTINGS_VERSION,
} from './settings-constants';
import { secondsOf, settingsPath, type Clock } from './settings-files';
import { isJSONObject } from '../shared/json';
import { createLogger } from '../shared/logger';

// The answers travel to the page, so their types live in the bridge contract.
export type { ConfigDetection, ConfigPathInspection, ConfigPathResult as ConfigPathResolution } from '../shared/bridge-contract';

const settingsLog = createLogger('nimbra-settings');

export interface ConfigPathRecord {
  version: 1;
  path: string;
  source: 'manual' | 'auto';
  saved_at: number;
}

const READ_WRITE = fsConstants.R_OK | fsConstants.W_OK;

const invalid = (file: string, reason: string): ConfigPathInspection => ({ path: file, status: 'invalid', reason });

/** A failure's own text, in the user's words where its cause is a known file-system one. */
const failureText = (error: unknown, file: string): string => fileFailureText(error, file) ?? messageOf(error);

/** The empty models document, as a write backs up a file that did not exist: both lists, empty. */
const emptyModelsFileValue = (): unknown => buildModelsDocument(emptyModelsDocument(), []);

async function inspectFolder(file: string): Promise<ConfigPathInspection> {
  const folder = path.dirname(file);
  try {
    if (!(await fs.stat(folder)).isDirectory()) throw new Error(`ENOTDIR: not a directory, '${folder}'`);
    await fs.access(folder, READ_WRITE);
    return { path: file, status: 'creatable', reason: '' };
  } catch (error) {
    return invalid(file, MSG_DIR_NOT_WRITABLE_PREFIX + failureText(error, folder));
  }
}

/** Never creates anything; with `allowCreate` an absent file in a usable folder counts as creatable. */
export async function inspectConfigPath(file: unknown, allowCreate = false): Promise<ConfigPathInspection> {
  if (typeof file !== 'string' || !path.isAbsolute(file)) return invalid(typeof file === 'string' ? file : '', MSG_PATH_NOT_ABSOLUTE);
  try {
    if (!(await fs.stat(file)).isFile()) return invalid(file, MSG_PATH_NOT_FILE);
    await fs.access(file, READ_WRITE);
    await readModelsFile(file);
    return { path: file, status: 'exists', reason: '' };
  } catch (error) {
    if (!isFileNotFound(error)) {
      return invalid(file, error instanceof SyntaxError ? MSG_FILE_NOT_JSON : MSG_FILE_UNUSABLE_PREFIX + failureText(error, file));
    }
  }
  return allowCreate ? inspectFolder(file) : invalid(file, MSG_FILE_MISSING);
}

/** The first candidate that exists, else the first that could be created, else none. */
export async function detectConfigPath(candidates: readonly string[]): Promise<ConfigDetection> {
  const items: ConfigPathInspection[] = [];
  for (const candidate of candidates) items.push(await inspectConfigPath(candidate, true));
  const selected = items.find((item) => item.status === 'exists') ?? items.find((item) => item.status === 'creatable') ?? null;
  return { selected, items };
}

async function writeConfigPathRecord(userDataDir: string, file: string, source: 'manual' | 'auto', now: Clock): Promise<void> {
  const record: ConfigPathRecord = { version: SETTINGS_VERSION, path: file, source, saved_at: secondsOf(now) };
  await writeJSONAtomic(settingsPath(userDataDir, CONFIG_PATH_FILE), record);
}

type SavedChoice = { kind: 'none' } | { kind: 'manual'; path: string } | { kind: 'unreadable'; reason: string };

async function readSavedChoice(userDataDir: string): Promise<SavedChoice> {
  const file = settingsPath(userDataDir, CONFIG_PATH_FILE);
  let record: unknown;
  try {
    record = JSON.parse(await fs.readFile(file, 'utf8'));
  } catch (error) {
    if (isFileNotFound(error)) return { kind: 'none' };
    return { kind: 'unreadable', reason: MSG_SAVED_PATH_UNREADABLE_PREFIX + failureText(error, file) };
  }
  // Only a manual choice is honoured; an "auto" record is redone by detection.
  if (isJSONObject(record) && record.version === SETTINGS_VERSION && record.source === 'manual' && typeof record.path === 'string') {
    return { kind: 'manual', path: record.path };
  }
  return { kind: 'none' };
}

/**
 * Puts an empty models file where there is none, through the one atomic write; a file that appeared
 * meanwhile is kept as it is. Answers the inspection of what is there now.
 */
async function createModelsFile(file: string, document: unknown): Promise<ConfigPathInspection> {
  try {
    await writeJSONAtomic(file, document, {}, { createOnly: true });
  } catch (error) {
    if (errorCodeOf(error) !== 'EEXIST') throw error;
  }
  return inspectConfigPath(file);
}

/** Creates an empty models file at a creatable candidate; answers the new inspection, or null when that did not work. */
async function createEmptyModelsFile(userDataDir: string, file: string, now: Clock): Promise<ConfigPathInspection | null> {
  try {
    const created = await createModelsFile(file, []);
    if (created.status !== 'exists') return null;
    await writeConfigPathRecord(userDataDir, file, 'auto', now);
    return created;
  } catch (error) {
    settingsLog.warn(`could not create an empty models file: ${messageOf(error)}`);
    return null;
  }
}

/** The saved manual path when it still works (a broken one is reported, not replaced), else detection. */
export async function getConfigPath(
  userDataDir: string,
  candidates: readonly string[],
  now: Clock = Date.now,
): Promise<ConfigPathResolution> {
  const saved = await readSavedChoice(userDataDir);
  if (saved.kind === 'unreadable') return { path: '', status: 'invalid', reason: saved.reason, source: 'none' };
  if (saved.kind === 'manual') {
    const inspection = await inspectConfigPath(saved.path);
    if (inspection.status === 'exists') return { ...inspection, source: 'manual' };
    return { ...inspection, source: 'none', saved_path: saved.path };
  }

  const { selected, items } = await detectConfigPath(candidates);
  if (!selected) return { path: '', status: 'invalid', reason: MSG_NO_PATH_DETECTED, source: 'none', candidates: items };
  if (selected.status === 'exists') return { ...selected, source: 'auto', candidates: items };
  const created = await createEmptyModelsFile(userDataDir, selected.path, now);
  return { ...(created ?? selected), source: 'auto', candidates: items };
}

/**
 * Saves a path the user chose: a usable existing models file, or one that can be created, which is then
 * created as the empty models document, so a fresh install goes from detection to saving to applying.
 */
export async function saveConfigPath(userDataDir: string, file: unknown, now: Clock = Date.now): Promise<ConfigPathResolution> {
  let inspection = await inspectConfigPath(file);
  if (inspection.status === 'invalid' && inspection.reason === MSG_FILE_MISSING) {
    const creatable = await inspectConfigPath(file, true);
    inspection = creatable.status === 'creatable' ? await createModelsFile(creatable.path, emptyModelsFileValue()) : creatable;
  }
  if (inspection.status !== 'exists') fail(inspection.reason);
  await writeConfigPathRecord(userDataDir, inspection.path, 'manual', now);
  return { ...inspection, source: 'manual' };
}
