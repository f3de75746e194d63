// The backups in `nimbra-backups`, newest first, a page at a time, with what each holds.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { BackupPage, BackupRow } from '../shared/bridge-contract';
import { isJSONObject } from '../shared/json';
import { BACKUP_NAME, BACKUP_PAGE_SIZE, LOCAL_PROXY_URL } from './constants';
import { backupDirOf } from './backups';
import { isFileNotFound } from './fs-seam';
import { parseModelsDocument } from './document';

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
    if (!isJSONObject(entry)) continue;
    if (entry.url === undefined && entry.disabled === true) continue;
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

interface CachedSummary {
  size: number;
  mtimeMs: number;
  summary: BackupSummary;
}

const CACHE_LIMIT = 5000;

/** Backups are never changed once written, so a summary stays good while size and time match. */
export function createBackupSummaryCache(): Map<string, CachedSummary> {
  return new Map();
}

const sharedCache = createBackupSummaryCache();

async function rowOf(dir: string, name: string, at: number, cache: Map<string, CachedSummary>): Promise<BackupRow> {
  const file = path.join(dir, name);
  try {
    const stat = await fs.stat(file);
    const cached = cache.get(file);
    if (cached && cached.size === stat.size && cached.mtimeMs === stat.mtimeMs) return { name, at, size: stat.size, ...cached.summary };
    const summary = summarizeBackupBytes(await fs.readFile(file));
    if (cache.size >= CACHE_LIMIT) cache.clear();
    cache.set(file, { size: stat.size, mtimeMs: stat.mtimeMs, summary });
    return { name, at, size: stat.size, ...summary };
  } catch {
    // Gone or unreadable since the folder was read.
    return { name, at, size: 0, ...DAMAGED };
  }
}

/** Names of our backups, newest first (time from the name, then the name itself). */
export async function backupNamesNewestFirst(userDataDir: string): Promise<{ name: string; at: number }[]> {
  let names: string[];
  try {
    names = await fs.readdir(backupDirOf(userDataDir));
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

/** One page of the list; only the backups on that page are read. */
export async function listBackups(
  userDataDir: string,
  page: unknown,
  cache: Map<string, CachedSummary> = sharedCache,
  pageSize = BACKUP_PAGE_SIZE,
): Promise<BackupPage> {
  const all = await backupNamesNewestFirst(userDataDir);
  const pages = Math.max(1, Math.ceil(all.length / pageSize));
  const asked = typeof page === 'number' && Number.isSafeInteger(page) && page >= 1 ? page : 1;
  const current = Math.min(asked, pages);
  const dir = backupDirOf(userDataDir);
  const slice = all.slice((current - 1) * pageSize, current * pageSize);
  const items = await Promise.all(slice.map(({ name, at }) => rowOf(dir, name, at, cache)));
  return { items, total: all.length, page: current, pageSize };
}
