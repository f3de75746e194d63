// The CSV export's bridge arguments, parsed at the door: what one call may carry is bounded, so a page cannot
// make the main process hold much at once.
import { refuseArgument } from './argument-refusal';
import type { CsvExportKind, CsvExportStart, EXPORT_OPERATIONS } from './bridge-contract';
import { isJSONObject } from './json';

export const EXPORT_LIMITS = {
  columns: 64,
  headerCellChars: 256,
  rowsPerBatch: 1_000,
  cellChars: 8_192,
  batchChars: 4_000_000,
  rowsPerExport: 1_000_000,
  pathChars: 4_096,
} as const;

type ExportOperation = (typeof EXPORT_OPERATIONS)[number];

const KINDS: ReadonlySet<string> = new Set<CsvExportKind>(['usage', 'requests']);
const EXPORT_ID = /^[0-9a-f]{32}$/;

const isCell = (value: unknown, maxChars: number): value is string => typeof value === 'string' && value.length <= maxChars;

export function parseExportStart(value: unknown): CsvExportStart {
  if (!isJSONObject(value) || typeof value.kind !== 'string' || !KINDS.has(value.kind)) refuseArgument('exportBegin', 'kind');
  const header = value.header;
  if (!Array.isArray(header) || header.length === 0 || header.length > EXPORT_LIMITS.columns || !header.every((cell) => isCell(cell, EXPORT_LIMITS.headerCellChars))) {
    refuseArgument('exportBegin', 'header');
  }
  return { kind: value.kind as CsvExportKind, header: [...(header as string[])] };
}

export function parseExportId(operation: ExportOperation, value: unknown, allowEmpty = false): string {
  if (typeof value !== 'string' || !(EXPORT_ID.test(value) || (allowEmpty && value === ''))) refuseArgument(operation, 'id');
  return value;
}

/** Rows of text cells, bounded in count, width and size. */
export function parseExportRows(value: unknown): string[][] {
  if (!Array.isArray(value) || value.length > EXPORT_LIMITS.rowsPerBatch) refuseArgument('exportAppend', 'rows');
  let chars = 0;
  for (const row of value) {
    if (!Array.isArray(row) || row.length > EXPORT_LIMITS.columns) refuseArgument('exportAppend', 'rows');
    for (const cell of row) {
      if (!isCell(cell, EXPORT_LIMITS.cellChars)) refuseArgument('exportAppend', 'rows');
      chars += cell.length;
    }
    if (chars > EXPORT_LIMITS.batchChars) refuseArgument('exportAppend', 'rows');
  }
  return value as string[][];
}
