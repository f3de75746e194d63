// CSV text of one row: RFC 4180 quoting, CRLF line ends, and a guard so no cell runs as a spreadsheet formula.
// Pure: no I/O.
import type { CsvExportKind } from '../shared/bridge-contract';
import { localFileStamp } from '../shared/format';
import { CSV_LINE_END, EXPORT_FILE_PREFIXES } from './constants';

/** A cell a spreadsheet would read as a formula (or as the start of one) begins with one of these. */
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

/** One cell: prefixed with ' when it could run as a formula, quoted when it holds a quote, comma or line break. */
export function csvCell(value: string): string {
  const guarded = FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(guarded) ? `"${guarded.replace(/"/g, '""')}"` : guarded;
}

export function csvLine(cells: readonly string[]): string {
  return cells.map(csvCell).join(',') + CSV_LINE_END;
}

export function csvLines(rows: readonly (readonly string[])[]): string {
  let text = '';
  for (const row of rows) text += csvLine(row);
  return text;
}

/** "nimbra-usage-20270102-190512.csv": the kind's prefix and the local time. */
export function defaultExportName(kind: CsvExportKind, at: Date): string {
  return `${EXPORT_FILE_PREFIXES[kind]}-${localFileStamp(at)}.csv`;
}
