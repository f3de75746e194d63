// CSV export for any view: one export at a time, its control on the view's button line, the finished toast.
//
//   startCsvExport({ kind: 'usage', header: [...], pages: () => myPages() })   from the view's own action
//   exportControl({ kind: 'usage', startAction: 'log-export' })                in the view's markup
import type { Feature } from '../kit/features';
import { actArg } from '../kit/registry';
import { desktopApi } from '../desktop';
import { exportControlMarkup, type ExportControlInput } from './markup';
import { cancelCsvExport, showExportedFile } from './run';
import { runningExport } from './state';
import { EXPORT_ACTIONS } from './texts';

export { startCsvExport, type ExportPage } from './run';
export type { ExportControlInput } from './markup';

/** The button, or the running export's progress and 取消, for a view's button line. */
export function exportControl(input: ExportControlInput): string {
  return exportControlMarkup(input, runningExport());
}

export function setupExport(): Feature {
  return {
    name: 'export',
    actions: {
      [EXPORT_ACTIONS.cancel]: () => cancelCsvExport(),
      [EXPORT_ACTIONS.show]: (ev) => showExportedFile(actArg(ev, 'id')),
    },
    // A page that starts anew removes an export its predecessor left open (a reload).
    // Never in the way of the page's start: a bridge without exports (an older shell) just has none to remove.
    start: () => void Promise.resolve().then(() => desktopApi()?.exportCancel('')).catch(() => undefined),
    signOut: () => void cancelCsvExport(true),
  };
}
