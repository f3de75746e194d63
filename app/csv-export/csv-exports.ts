// CSV exports of the main window, one at a time: the save dialog, the file's batches, its commit or removal.
// The page hands rows over in batches; this side owns where they go. An export that stops hearing from its
// page (a reload, a closed page) is removed after EXPORT_IDLE_MS; a sign-out removes it at once (abandon).
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { Platform } from '../platform';
import type { CsvExportDone, CsvExportKind, CsvExportTicket } from '../shared/bridge-contract';
import { NimbraError } from '../shared/errors';
import { globalTimers, type TimerHandle, type Timers } from '../shared/timers';
import { EXPORT_IDLE_MS, EXPORT_LIMITS, EXPORT_TEXTS, SAVE_DIALOG_FILTERS, SAVE_DIALOG_TITLE, UTF8_BOM } from './constants';
import { csvLine, csvLines, defaultExportName } from './csv-format';
import { ExportFile, nodeExportFileSystem, type ExportFileSystem } from './export-file';
import { exportNotes, removeExportLeftovers } from './export-leftovers';

export interface CsvExportsOptions {
  platform: Pick<Platform, 'showSaveDialog' | 'getPath' | 'showItemInFolder'>;
  timers?: Timers;
  now?: () => Date;
  files?: ExportFileSystem;
  idleMs?: number;
}

interface OpenExport {
  id: string;
  file: ExportFile;
  columns: number;
  rows: number;
  idle: TimerHandle | null;
}

export interface CsvExports {
  /** Asks where to save; null when the user closed the dialog. */
  begin(kind: CsvExportKind, header: readonly string[]): Promise<CsvExportTicket | null>;
  append(id: string, rows: readonly (readonly string[])[]): Promise<{ rows: number }>;
  finish(id: string): Promise<CsvExportDone>;
  /** Removes the open export; an empty id removes whichever is open (a page that starts anew). */
  cancel(id: string): Promise<void>;
  /** Shows the finished file of that export selected in its folder. */
  showInFolder(id: string): void;
  /** Removes the open export and forgets the finished one: nothing of this user's exports stays reachable. */
  abandon(): Promise<void>;
}

export function createCsvExports(options: CsvExportsOptions): CsvExports {
  const timers = options.timers ?? globalTimers;
  const now = options.now ?? (() => new Date());
  const files = options.files ?? nodeExportFileSystem;
  const idleMs = options.idleMs ?? EXPORT_IDLE_MS;
  let choosing = false;
  let current: OpenExport | null = null;
  let finished: { id: string; target: string } | null = null;
  const userDataDir = (): string => options.platform.getPath('userData');
  const notes = exportNotes(userDataDir);
  // What an export cut off by a kill left is removed once, at start, before any new export can begin.
  const swept = removeExportLeftovers(userDataDir());

  const stopIdle = (open: OpenExport): void => {
    if (open.idle !== null) timers.clearTimeout(open.idle);
    open.idle = null;
  };

  const close = async (open: OpenExport): Promise<void> => {
    stopIdle(open);
    if (current === open) current = null;
    await open.file.discard();
    await notes.clear().catch(() => undefined);
  };

  const touch = (open: OpenExport): void => {
    stopIdle(open);
    open.idle = timers.setTimeout(() => void close(open), idleMs);
  };

  /** The open export of that id, or the refusal that it is gone. */
  const openOf = (id: string): OpenExport => {
    if (!current || current.id !== id) throw new NimbraError(EXPORT_TEXTS.gone);
    return current;
  };

  /** Runs one step of the export; a step that fails removes the export and its file. */
  const guarded = async <T>(open: OpenExport, work: () => Promise<T>): Promise<T> => {
    stopIdle(open);
    try {
      const result = await work();
      if (current === open) touch(open);
      return result;
    } catch (error) {
      await close(open);
      throw error;
    }
  };

  return {
    async begin(kind, header) {
      if (choosing || current) throw new NimbraError(EXPORT_TEXTS.busy);
      choosing = true;
      await swept;
      let target: string;
      try {
        const downloads = options.platform.getPath('downloads');
        const answer = await options.platform.showSaveDialog({
          title: SAVE_DIALOG_TITLE,
          defaultPath: path.join(downloads, defaultExportName(kind, now())),
          filters: SAVE_DIALOG_FILTERS,
        });
        if (answer.canceled) return null;
        target = answer.filePath;
        if (target.length > EXPORT_LIMITS.pathChars || target.includes('\0')) throw new NimbraError(EXPORT_TEXTS.notAbsolute(target.slice(0, 200)));
        // A fresh home may have no downloads folder yet; the one offered is made, any other must exist.
        if (path.isAbsolute(target) && path.dirname(target) === path.resolve(downloads)) await files.mkdir(downloads).catch(() => undefined);
        const file = await ExportFile.create(target, files, notes.note);
        const open: OpenExport = { id: randomBytes(16).toString('hex'), file, columns: header.length, rows: 0, idle: null };
        current = open;
        await guarded(open, () => file.write(UTF8_BOM + csvLine(header)));
        return { id: open.id, name: path.basename(target) };
      } finally {
        choosing = false;
      }
    },

    async append(id, rows) {
      const open = openOf(id);
      return guarded(open, async () => {
        if (rows.some((row) => row.length !== open.columns)) throw new NimbraError(EXPORT_TEXTS.columns);
        if (open.rows + rows.length > EXPORT_LIMITS.rowsPerExport) throw new NimbraError(EXPORT_TEXTS.tooManyRows);
        await open.file.write(csvLines(rows));
        open.rows += rows.length;
        return { rows: open.rows };
      });
    },

    async finish(id) {
      const open = openOf(id);
      await guarded(open, () => open.file.commit());
      stopIdle(open);
      current = null;
      await notes.clear().catch(() => undefined);
      finished = { id, target: open.file.target };
      return { rows: open.rows, name: path.basename(open.file.target) };
    },

    async cancel(id) {
      if (current && (id === '' || current.id === id)) await close(current);
    },

    showInFolder(id) {
      if (!finished || finished.id !== id) throw new NimbraError(EXPORT_TEXTS.fileGone);
      options.platform.showItemInFolder(finished.target);
    },

    async abandon() {
      finished = null;
      if (current) await close(current);
    },
  };
}
