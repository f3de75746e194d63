// The backups in `nimbra-backups`, newest first, a page at a time, with what each holds.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { BackupPage, BackupRow } from '../shared/bridge-contract';
import { isJSONObject } from '../shared/json';
import { fail } from '../shared/errors';
import { createDeadline, digestOf, readBackupFile, type BackupRead } from './backup-file';
import { BACKUP_NAME, BACKUP_PAGE_SIZE, BACKUP_READ_DEADLINE_MS, LOCAL_PROXY_URL, MSG_BACKUP_READ_LATE } from './constants';
import { backupDirOf } from './backups';
import { isFileNotFound } from './fs-seam';
import { isTitleEntry, parseModelsDocument } from './document';

/** The backup's time in milliseconds, or null when the name is not one of ours (never a path). */
export function backupTimeOf(name: unknown): number | null {
  if (typeof name !== 'string') return null;
  const match = BACKUP_NAME.exec(name);
  return match ? Number(match[1]) : null;
}

export type BackupSummary = Pick<BackupRow, 'damaged' | 'models' | 'nimbra' | 'other'>;

const DAMAGED: BackupSummary = { damaged: true, models: 0, nimbra: 0, other: 0 };

/** Counts of a parsed models file: titles are left out, the rest split by whether they point at the local proxy. */
export function summarizeEntries(entries: readonly unknown[]): BackupSummary {
  let models = 0;
  let nimbra = 0;
  for (const entry of entries) {
    if (!isJSONObject(entry) || isTitleEntry(entry)) continue;
    models += 1;
    if (typeof entry.url === 'string' && LOCAL_PROXY_URL.test(entry.url)) nimbra += 1;
  }
  return { damaged: false, models, nimbra, other: models - nimbra };
}

/**
 * What a backup holds, from its bytes. They are read as Latin-1, which keeps every ASCII character and turns
 * each byte of a multi-byte character into one character inside its string: the structure, the counts and the
 * ASCII proxy address come out exactly as from UTF-8, at a fraction of the cost of decoding.
 */
export function summarizeBackupBytes(bytes: Buffer): BackupSummary {
  try {
    return summarizeEntries(parseModelsDocument(JSON.parse(bytes.toString('latin1'))).entries);
  } catch {
    return DAMAGED;
  }
}

/** What the list saw of one backup: restore puts back only a file that is still exactly this. */
export interface ListedBackup {
  size: number;
  mtimeMs: number;
  /** SHA-256 of the bytes the list read; null when it read none (too large, not a regular file). */
  digest: string | null;
  tooLarge: boolean;
  summary: BackupSummary;
}

const CACHE_LIMIT = 5000;

/** Backups are never changed once written, so what the list saw stays good while size and time match. */
export function createBackupSummaryCache(): Map<string, ListedBackup> {
  return new Map();
}

/** The one record of the main process: the list fills it, a restore checks against it. */
export const listedBackups = createBackupSummaryCache();

export interface BackupListOptions {
  cache?: Map<string, ListedBackup>;
  pageSize?: number;
  deadlineMs?: number;
  /** The folder's names and one backup's read; tests put a file system that never answers here. */
  readNames?: (dir: string) => Promise<string[]>;
  readBackup?: (file: string) => Promise<BackupRead>;
}

function listedOf(read: BackupRead): ListedBackup {
  if (read.kind === 'notRegular') return { size: read.size, mtimeMs: 0, digest: null, tooLarge: false, summary: DAMAGED };
  if (read.kind === 'tooLarge') return { size: read.size, mtimeMs: read.mtimeMs, digest: null, tooLarge: true, summary: DAMAGED };
  return { size: read.size, mtimeMs: read.mtimeMs, digest: digestOf(read.bytes), tooLarge: false, summary: summarizeBackupBytes(read.bytes) };
}

const rowFrom = (name: string, at: number, listed: Pick<ListedBackup, 'size' | 'tooLarge' | 'summary'>): BackupRow =>
  ({ name, at, size: listed.size, tooLarge: listed.tooLarge, ...listed.summary });

async function rowOf(
  file: string, name: string, at: number, cache: Map<string, ListedBackup>, readBackup: (file: string) => Promise<BackupRead>,
): Promise<BackupRow> {
  try {
    const found = await fs.lstat(file);
    const cached = cache.get(file);
    if (found.isFile() && cached?.digest && cached.size === found.size && cached.mtimeMs === found.mtimeMs) {
      return rowFrom(name, at, cached);
    }
    const listed = listedOf(await readBackup(file));
    if (cache.size >= CACHE_LIMIT) cache.clear();
    cache.set(file, listed);
    return rowFrom(name, at, listed);
  } catch {
    // Gone or unreadable since the folder was read.
    cache.delete(file);
    return { name, at, size: 0, tooLarge: false, ...DAMAGED };
  }
}

/** Names of our backups, newest first (time from the name, then the name itself). */
export async function backupNamesNewestFirst(
  userDataDir: string,
  readNames: (dir: string) => Promise<string[]> = (dir) => fs.readdir(dir),
): Promise<{ name: string; at: number }[]> {
  let names: string[];
  try {
    names = await readNames(backupDirOf(userDataDir));
  } catch (error) {
    if (isFileNotFound(error)) return [];
    throw error;
  }
  const backups: { name: string; at: number }[] = [];
  for (const name of names) {
    const at = backupTimeOf(name);
    if (at !== null) backups.push({ name, at });
  }
  return backups.sort((a, b) => b.at - a.at || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
}

/**
 * One page of the list; only the backups on that page are read. It answers within the deadline: a backup
 * whose read has not answered by then is listed as damaged, a folder that does not answer fails the list.
 */
export async function listBackups(userDataDir: string, page: unknown, options: BackupListOptions = {}): Promise<BackupPage> {
  const cache = options.cache ?? listedBackups;
  const pageSize = options.pageSize ?? BACKUP_PAGE_SIZE;
  const deadlineMs = options.deadlineMs ?? BACKUP_READ_DEADLINE_MS;
  const readBackup = options.readBackup ?? ((file: string) => readBackupFile(file));

  const deadline = createDeadline(deadlineMs);
  try {
    const all = await deadline.race(backupNamesNewestFirst(userDataDir, options.readNames), () => fail(MSG_BACKUP_READ_LATE));
    const pages = Math.max(1, Math.ceil(all.length / pageSize));
    const asked = typeof page === 'number' && Number.isSafeInteger(page) && page >= 1 ? page : 1;
    const current = Math.min(asked, pages);
    const dir = backupDirOf(userDataDir);
    const slice = all.slice((current - 1) * pageSize, current * pageSize);
    const items = await Promise.all(slice.map(({ name, at }) => {
      const file = path.join(dir, name);
      // A row still reading at the deadline is damaged as far as this list knows, and a restore refuses it.
      return deadline.race(rowOf(file, name, at, cache, readBackup), () => {
        cache.delete(file);
        return rowFrom(name, at, { size: 0, tooLarge: false, summary: DAMAGED });
      });
    }));
    return { items, total: all.length, page: current, pageSize };
  } finally {
    deadline.clear();
  }
}
