// CSV exports: the save dialog, a temporary file beside the target, batches of rows, the rename at the end.
export { createCsvExports, type CsvExports, type CsvExportsOptions } from './csv-exports';
export { csvCell, csvLine, defaultExportName } from './csv-format';
export { EXPORT_FILE_PREFIXES, EXPORT_LIMITS, EXPORT_IDLE_MS } from './constants';
export { nodeExportFileSystem, type ExportFileSystem } from './export-file';
