// The export control on a view's button line: the button, or while its export runs, the progress and 取消.
// Pure: no DOM; every value passes escH.
import type { CsvExportKind } from '../../../shared/bridge-contract';
import { escH } from '../kit/escape';
import type { RunningExport } from './state';
import { EXPORT_ACTIONS, EXPORT_BUTTON, EXPORT_CANCEL, EXPORT_IDS, exportProgressText } from './texts';

export interface ExportControlInput {
  kind: CsvExportKind;
  /** The view's own action that starts its export. */
  startAction: string;
}

export function exportControlMarkup(input: ExportControlInput, running: RunningExport | null): string {
  if (!running || running.kind !== input.kind) {
    const busy = running ? ' disabled' : '';
    return `<button type="button" class="btn" data-act="${escH(input.startAction)}"${busy}>${EXPORT_BUTTON}</button>`;
  }
  const cancel = running.finishing ? ' disabled' : '';
  return `<span class="csv-export" role="status"><span class="csv-export-progress" id="${EXPORT_IDS.progress}">` +
    `${escH(exportProgressText(running.done, running.total))}</span>` +
    `<button type="button" class="btn ghost" data-act="${EXPORT_ACTIONS.cancel}"${cancel}>${EXPORT_CANCEL}</button></span>`;
}
