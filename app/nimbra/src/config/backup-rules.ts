// How the backup list shows a backup: its local time, its size, and the page line.
import type { BackupPage, BackupRow } from '../../../shared/bridge-contract';
import { localDateTime } from '../../../shared/format';

/** The backup's local time, to the second. */
export const backupTime = (ms: number): string => localDateTime(ms);

/** Kilobytes with one decimal. */
export function backupSize(bytes: number): string {
  return `${(Math.max(0, bytes) / 1024).toFixed(1)} KB`;
}

export function backupPageCount(page: Pick<BackupPage, 'total' | 'pageSize'>): number {
  return Math.max(1, Math.ceil(page.total / Math.max(1, page.pageSize)));
}

/** What the counts cell says of a backup that cannot be restored, or null for a readable one. */
export function backupUnreadableLabel(row: Pick<BackupRow, 'damaged' | 'tooLarge'>): string | null {
  if (row.tooLarge === true) return '过大';
  return row.damaged ? '已损坏' : null;
}
