// CSV exports: the save dialog, a temporary file beside the target, batches of rows, the rename at the end.
export { createCsvExports, type CsvExports } from './csv-exports';
export { csvCell, defaultExportName } from './csv-format';
export { EXPORT_IDLE_MS } from './constants';
export { nodeExportFileSystem, type ExportFileSystem } from './export-file';
