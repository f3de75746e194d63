// 导出 CSV of 本机请求: the records held when the button is pressed, handed to the shared CSV export in batches.
import { exportControl, startCsvExport, type ExportPage } from '../export';
import { REQUEST_EXPORT_HEADER, requestExportRows } from './export-rows';
import { requestsState } from './store';

export const REQUEST_EXPORT_ACTION = 'req-export';
/** Rows per batch: the progress line moves, and no bridge message grows large. */
const BATCH_ROWS = 250;

export function exportButtonMarkup(): string {
  // Nothing held, nothing to export: the button shows once there is a record.
  return requestsState.records.length ? exportControl({ kind: 'requests', startAction: REQUEST_EXPORT_ACTION }) : '';
}

async function* batches(rows: string[][]): AsyncGenerator<ExportPage> {
  for (let start = 0; start < rows.length; start += BATCH_ROWS) {
    const end = Math.min(rows.length, start + BATCH_ROWS);
    yield { rows: rows.slice(start, end), done: end, total: rows.length };
  }
}

export function exportHeldRecords(): Promise<void> {
  // Taken at once: records that arrive while the file is written belong to the next export.
  const rows = requestExportRows(requestsState.records);
  return startCsvExport({ kind: 'requests', header: REQUEST_EXPORT_HEADER, pages: () => batches(rows) });
}
