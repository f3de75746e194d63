// Reading and writing one settings file: the user-id check, the version rule, missing files as nothing.
import fs from 'node:fs/promises';
import path from 'node:path';
import { errorCodeOf, fail } from '../shared/errors';
import { MSG_USER_ID_INVALID, SETTINGS_VERSION } from './settings-constants';
import { isJSONObject } from '../shared/json';
import { isPositiveInteger } from '../shared/numbers';

export type Clock = () => number;

/** A user id is usable when it converts to a positive integer; only that number ever reaches a file name. */
export function checkedUserID(userID: unknown): number {
  const value = typeof userID === 'number' || typeof userID === 'string' ? Number(userID) : Number.NaN;
  if (typeof userID === 'string' && userID.trim() === '') fail(MSG_USER_ID_INVALID);
  if (!isPositiveInteger(value)) fail(MSG_USER_ID_INVALID);
  return value;
}

export const secondsOf = (now: Clock): number => Math.floor(now() / 1000);

export const settingsPath = (userDataDir: string, fileName: string): string => path.join(userDataDir, fileName);

/**
 * The parsed file, or undefined when it does not exist. Text that is not JSON, or a value without
 * `version` 1, fails with the file's own format message; other read failures come back as they are.
 */
export async function readSettingsFile(file: string, formatMessage: string): Promise<Record<string, unknown> | undefined> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if (errorCodeOf(error) === 'ENOENT') return undefined;
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return fail(formatMessage);
  }
  if (!isJSONObject(value) || value.version !== SETTINGS_VERSION) fail(formatMessage);
  return value;
}

export async function removeSettingsFile(file: string): Promise<void> {
  await fs.rm(file, { force: true });
}

