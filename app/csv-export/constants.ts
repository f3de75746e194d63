// Limits and texts of CSV exports: one place for each.
import type { CsvExportKind } from '../shared/bridge-contract';

/** The kinds of record a user can take away, each with its file-name prefix. */
export const EXPORT_FILE_PREFIXES: Readonly<Record<CsvExportKind, string>> = { usage: 'nimbra-usage', requests: 'nimbra-requests' };

export const SAVE_DIALOG_TITLE = '导出 CSV';
export const SAVE_DIALOG_FILTERS = [{ name: 'CSV 文件', extensions: ['csv'] }];

/** Makes spreadsheet programs on Windows read the file as UTF-8. */
export const UTF8_BOM = '\uFEFF';
export const CSV_LINE_END = '\r\n';

/** An export with no call for this long belongs to a page that went away; its temporary file is removed. */
export const EXPORT_IDLE_MS = 120_000;

/** In the user-data directory: the temporary file of the export under way, removed at the next start if a kill left it. */
export const EXPORT_NOTE_FILE = 'nimbra-export-pending.json';
export const EXPORT_NOTE_MAX_BYTES = 16 * 1024;

export { EXPORT_LIMITS } from '../shared/bridge-contract';

export const EXPORT_TEXTS = {
  busy: '已有导出正在进行，请等它结束',
  gone: '这次导出已结束或已取消',
  tooManyRows: '导出的记录过多',
  columns: '导出的行与表头列数不符',
  notAbsolute: (file: string) => `保存位置不是完整路径：${file}`,
  isFolder: (file: string) => `保存位置是文件夹：${file}`,
  notRegular: (file: string) => `保存位置不是普通文件：${file}`,
  noFolder: (dir: string) => `文件夹不存在：${dir}`,
  fileGone: '导出的文件已不在这里',
} as const;
