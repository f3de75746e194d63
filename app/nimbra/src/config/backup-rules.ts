// How the backup list shows a backup: its local time, its size, and the page line.
import type { BackupPage } from '../../../shared/bridge-contract';

const pad = (value: number): string => String(value).padStart(2, '0');

/** Local time as YYYY-MM-DD HH:mm:ss. */
export function backupTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Kilobytes with one decimal. */
export function backupSize(bytes: number): string {
  return `${(Math.max(0, bytes) / 1024).toFixed(1)} KB`;
}

export function backupPageCount(page: Pick<BackupPage, 'total' | 'pageSize'>): number {
  return Math.max(1, Math.ceil(page.total / Math.max(1, page.pageSize)));
}
