// The page bridge's CSV exports. Their arguments are parsed at the door (shared/bridge/export.ts). An export belongs to the session that began it: a step under another session
// removes it, and an authentication change removes it at once (the composition root calls abandon).
import type { CsvExports } from '../csv-export';
import type { EXPORT_OPERATIONS } from '../shared/bridge-contract';
import type { SessionChecks, SessionContext } from '../shared/session-context';
import { plainOperation, type PlainOperation } from './bridge-types';

type ExportOperation = (typeof EXPORT_OPERATIONS)[number];
export type ExportBridgeHandlers = { [P in ExportOperation]: PlainOperation<P> };

export interface ExportBridgeDeps {
  exports: CsvExports;
  sessionContext: Pick<SessionChecks, 'captureNimbraSession' | 'assertNimbraSession'>;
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
    exportBegin: plainOperation('exportBegin', 'reject', async ({ kind, header }) => {
      const context = sessionContext.captureNimbraSession();
      const ticket = await exports.begin(kind, header);
      if (!ticket) return null;
      owner = context;
      // The dialog may have stayed open across a sign-out.
      return asOwner(async () => ticket);
    }),
    exportAppend: plainOperation('exportAppend', 'reject', (id, rows) => asOwner(() => exports.append(id, rows))),
    exportFinish: plainOperation('exportFinish', 'reject', (id) => asOwner(() => exports.finish(id))),
    exportCancel: plainOperation('exportCancel', 'reject', (id) => exports.cancel(id)),
    exportShow: plainOperation('exportShow', 'reject', (id) => asOwner(async () => exports.showInFolder(id))),
  };
  return {
    handlers,
    async abandon() {
      owner = null;
      await exports.abandon();
    },
  };
}
