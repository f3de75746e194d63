// The page bridge's CSV exports. Each argument is parsed here, where it arrives; a refusal names the
// operation and the argument. An export belongs to the session that began it: a step under another session
// removes it, and an authentication change removes it at once (the composition root calls abandon).
import { EXPORT_LIMITS, type CsvExports } from '../csv-export';
import type { CsvExportKind, CsvExportStart, EXPORT_OPERATIONS } from '../shared/bridge-contract';
import { NimbraError } from '../shared/errors';
import { isJSONObject } from '../shared/json';
import type { SessionContext } from '../shared/session-context';
import type { PlainOperation } from './bridge-types';
import type { SessionContextChecks } from './session-context';

type ExportOperation = (typeof EXPORT_OPERATIONS)[number];
export type ExportBridgeHandlers = { [P in ExportOperation]: PlainOperation<P> };

export interface ExportBridgeDeps {
  exports: CsvExports;
  sessionContext: Pick<SessionContextChecks, 'captureNimbraSession' | 'assertNimbraSession'>;
}

const KINDS: ReadonlySet<string> = new Set<CsvExportKind>(['usage', 'requests']);
const EXPORT_ID = /^[0-9a-f]{32}$/;

function refusal(operation: ExportOperation, argument: string): NimbraError {
  return new NimbraError(`${operation} 的参数 ${argument} 无效`);
}

const isCell = (value: unknown, maxChars: number): value is string => typeof value === 'string' && value.length <= maxChars;

export function parseExportStart(value: unknown): CsvExportStart {
  if (!isJSONObject(value) || typeof value.kind !== 'string' || !KINDS.has(value.kind)) throw refusal('exportBegin', 'kind');
  const header = value.header;
  if (!Array.isArray(header) || header.length === 0 || header.length > EXPORT_LIMITS.columns || !header.every((cell) => isCell(cell, EXPORT_LIMITS.headerCellChars))) {
    throw refusal('exportBegin', 'header');
  }
  return { kind: value.kind as CsvExportKind, header: [...(header as string[])] };
}

export function parseExportId(operation: ExportOperation, value: unknown, allowEmpty = false): string {
  if (typeof value !== 'string' || !(EXPORT_ID.test(value) || (allowEmpty && value === ''))) throw refusal(operation, 'id');
  return value;
}

/** Rows of text cells, bounded in count, width and size. */
export function parseExportRows(value: unknown): string[][] {
  if (!Array.isArray(value) || value.length > EXPORT_LIMITS.rowsPerBatch) throw refusal('exportAppend', 'rows');
  let chars = 0;
  for (const row of value) {
    if (!Array.isArray(row) || row.length > EXPORT_LIMITS.columns) throw refusal('exportAppend', 'rows');
    for (const cell of row) {
      if (!isCell(cell, EXPORT_LIMITS.cellChars)) throw refusal('exportAppend', 'rows');
      chars += cell.length;
    }
    if (chars > EXPORT_LIMITS.batchChars) throw refusal('exportAppend', 'rows');
  }
  return value as string[][];
}

export interface ExportBridge {
  handlers: ExportBridgeHandlers;
  /** Removes the open export and forgets the finished one; run at every authentication change. */
  abandon(): Promise<void>;
}

export function createExportBridge(deps: ExportBridgeDeps): ExportBridge {
  const { exports, sessionContext } = deps;
  let owner: SessionContext | null = null;

  /** Runs a step only for the session that began the export; under any other the export is removed. */
  const asOwner = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      if (owner) sessionContext.assertNimbraSession(owner);
    } catch (error) {
      owner = null;
      await exports.abandon();
      throw error;
    }
    return work();
  };

  const handlers: ExportBridgeHandlers = {
    exportBegin: {
      kind: 'plain',
      refused: 'reject',
      async run(start) {
        const { kind, header } = parseExportStart(start);
        const context = sessionContext.captureNimbraSession();
        const ticket = await exports.begin(kind, header);
        if (!ticket) return null;
        owner = context;
        // The dialog may have stayed open across a sign-out.
        return asOwner(async () => ticket);
      },
    },
    exportAppend: {
      kind: 'plain',
      refused: 'reject',
      run(id, rows) {
        const parsedId = parseExportId('exportAppend', id);
        const parsedRows = parseExportRows(rows);
        return asOwner(() => exports.append(parsedId, parsedRows));
      },
    },
    exportFinish: {
      kind: 'plain',
      refused: 'reject',
      run(id) {
        const parsedId = parseExportId('exportFinish', id);
        return asOwner(() => exports.finish(parsedId));
      },
    },
    exportCancel: {
      kind: 'plain',
      refused: 'reject',
      run: (id) => exports.cancel(parseExportId('exportCancel', id, true)),
    },
    exportShow: {
      kind: 'plain',
      refused: 'reject',
      run(id) {
        const parsedId = parseExportId('exportShow', id);
        return asOwner(async () => exports.showInFolder(parsedId));
      },
    },
  };
  return {
    handlers,
    async abandon() {
      owner = null;
      await exports.abandon();
    },
  };
}
