// The CSV exports' operations: the page hands rows over in batches; the main process owns the dialog and the
// file. What one call may carry is bounded, so a page cannot make the main process hold much at once.
import { refuseArgument } from '../argument-refusal';
import { isJSONObject } from '../json';
import type { ArgumentParsers } from './door';

export type CsvExportKind = 'usage' | 'requests';

export interface CsvExportStart {
  kind: CsvExportKind;
  /** The column names: the file's first row, and the width of every row after it. */
  header: string[];
}

/** An export under way: `id` names it in every later step; `name` is the chosen file's name. */
export interface CsvExportTicket {
  id: string;
  name: string;
}

export interface CsvExportDone {
  rows: number;
  name: string;
}

export interface ExportOperations {
  /** Asks the save dialog; null when the user closed it. */
  exportBegin: { args: [start: CsvExportStart]; answer: CsvExportTicket | null };
  exportAppend: { args: [id: string, rows: string[][]]; answer: { rows: number } };
  exportFinish: { args: [id: string]; answer: CsvExportDone };
  /** An empty id cancels whichever export is open (a page that starts anew). */
  exportCancel: { args: [id: string]; answer: void };
  /** Shows the finished file selected in its folder. */
  exportShow: { args: [id: string]; answer: void };
}

export const EXPORT_OPERATIONS = ['exportBegin', 'exportAppend', 'exportFinish', 'exportCancel', 'exportShow'] as const;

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

function parseExportStart(value: unknown): CsvExportStart {
  if (!isJSONObject(value) || typeof value.kind !== 'string' || !KINDS.has(value.kind)) refuseArgument('exportBegin', 'kind');
  const header = value.header;
  if (!Array.isArray(header) || header.length === 0 || header.length > EXPORT_LIMITS.columns || !header.every((cell) => isCell(cell, EXPORT_LIMITS.headerCellChars))) {
    refuseArgument('exportBegin', 'header');
  }
  return { kind: value.kind as CsvExportKind, header: [...(header as string[])] };
}

function parseExportId(operation: ExportOperation, value: unknown, allowEmpty = false): string {
  if (typeof value !== 'string' || !(EXPORT_ID.test(value) || (allowEmpty && value === ''))) refuseArgument(operation, 'id');
  return value;
}

/** Rows of text cells, bounded in count, width and size. */
function parseExportRows(value: unknown): string[][] {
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

export const exportArguments = {
  exportBegin: ([start]: readonly unknown[]) => [parseExportStart(start)] as const,
  exportAppend: ([id, rows]: readonly unknown[]) => [parseExportId('exportAppend', id), parseExportRows(rows)] as const,
  exportFinish: ([id]: readonly unknown[]) => [parseExportId('exportFinish', id)] as const,
  // An empty id cancels whatever export is open: the page's start-up clean-up of one its predecessor left.
  exportCancel: ([id]: readonly unknown[]) => [parseExportId('exportCancel', id, true)] as const,
  exportShow: ([id]: readonly unknown[]) => [parseExportId('exportShow', id)] as const,
} as const satisfies ArgumentParsers<ExportOperations>;
