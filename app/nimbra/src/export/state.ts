// The one export the page runs at a time: which view it belongs to and how far it is.
import type { CsvExportKind } from '../../../shared/bridge-contract';

export interface RunningExport {
  kind: CsvExportKind;
  /** Set once the main process has the file open. */
  id: string | null;
  done: number;
  total: number | null;
  cancelled: boolean;
  /** The last step is under way: too late to cancel. */
  finishing: boolean;
}

let running: RunningExport | null = null;

export function runningExport(): RunningExport | null {
  return running;
}

export function setRunningExport(next: RunningExport | null): void {
  running = next;
}
