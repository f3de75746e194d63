// Runs one export: asks the main process for the file, pulls the pages one after another and hands their
// rows over, then finishes it. A failed page or a cancel removes the file; nothing half-written stays.
import type { CsvExportKind, NimbraApi } from '../../../shared/bridge-contract';
import { messageOf } from '../../../shared/errors';
import { desktopApi } from '../desktop';
import { render } from '../kit/render';
import { toast } from '../kit/toast';
import { runningExport, setRunningExport, type RunningExport } from './state';
import {
  EXPORT_ACTIONS, EXPORT_BUSY, EXPORT_CANCELLED, EXPORT_DONE_TOAST_MS, EXPORT_IDS, EXPORT_SHOW_FOLDER, EXPORT_UNAVAILABLE,
  exportDoneText, exportFailedText, exportProgressText,
} from './texts';

/** One page of an export's source. */
export interface ExportPage {
  /** The rows of this page that go into the file, each as wide as the header. */
  rows: string[][];
  /** How many records of the source have been read so far, and how many there are (null: not known). */
  done: number;
  total: number | null;
}

export interface CsvExportJob {
  kind: CsvExportKind;
  header: string[];
  /** The source, page by page; a page that throws stops the export with its message. */
  pages: () => AsyncIterable<ExportPage>;
}

/** The progress line changes in place: a page of rows must not redraw the whole view. */
function showProgress(run: RunningExport): void {
  const line = document.getElementById(EXPORT_IDS.progress);
  if (line) line.textContent = exportProgressText(run.done, run.total);
}

async function pump(api: NimbraApi, job: CsvExportJob, run: RunningExport, id: string): Promise<number | null> {
  for await (const page of job.pages()) {
    if (run.cancelled) return null;
    if (page.rows.length > 0) await api.exportAppend(id, page.rows);
    if (run.cancelled) return null;
    run.done = page.done;
    run.total = page.total;
    showProgress(run);
  }
  run.finishing = true;
  render();
  return (await api.exportFinish(id)).rows;
}

/** Exports what the job's pages hold; answers when the export has ended, however it ended. */
export async function startCsvExport(job: CsvExportJob): Promise<void> {
  const api = desktopApi();
  if (!api) {
    toast(EXPORT_UNAVAILABLE, 'warn');
    return;
  }
  if (runningExport()) {
    toast(EXPORT_BUSY, 'warn');
    return;
  }
  const run: RunningExport = { kind: job.kind, id: null, done: 0, total: null, cancelled: false, finishing: false };
  setRunningExport(run);
  let written: number | null = null;
  try {
    const ticket = await api.exportBegin({ kind: job.kind, header: job.header });
    if (!ticket) return;
    if (run.cancelled) {
      await api.exportCancel(ticket.id);
      return;
    }
    run.id = ticket.id;
    render();
    written = await pump(api, job, run, ticket.id);
  } catch (error) {
    if (run.cancelled) return;
    if (run.id) await api.exportCancel(run.id).catch(() => undefined);
    toast(exportFailedText(messageOf(error)), 'err', 4_000);
    return;
  } finally {
    if (runningExport() === run) setRunningExport(null);
    render();
  }
  if (written !== null && run.id) {
    toast(exportDoneText(written), 'ok', EXPORT_DONE_TOAST_MS, { label: EXPORT_SHOW_FOLDER, act: EXPORT_ACTIONS.show, id: run.id });
  }
}

/** The 取消 button: the file goes at once; the page in flight is dropped when it lands. */
export async function cancelCsvExport(quiet = false): Promise<void> {
  const run = runningExport();
  if (!run || run.finishing) return;
  run.cancelled = true;
  setRunningExport(null);
  render();
  const api = desktopApi();
  if (api && run.id) await api.exportCancel(run.id).catch(() => undefined);
  if (!quiet) toast(EXPORT_CANCELLED, 'info');
}

export async function showExportedFile(id: string): Promise<void> {
  const api = desktopApi();
  if (!api || !id) return;
  try {
    await api.exportShow(id);
  } catch (error) {
    toast(messageOf(error), 'warn');
  }
}
