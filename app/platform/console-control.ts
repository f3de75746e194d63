// Console stand-ins for the tray and the native dialogs of the browser shell, driven by lines on stdin:
//   tray click            clicks the tray icon
//   tray menu <index>     chooses the tray menu item at <index> (separators count)
//   dialog <index>        answers the oldest open message box with button <index>
//   (empty line)          answers the oldest open message box with its default button, or saves where the
//                         oldest open save dialog offered
//   /path/to/file.csv     (an absolute path, or one under ~/) saves there instead, while a save dialog is open
//   dialog cancel         closes the oldest open save dialog without saving
//   window close          closes the window as its close button would
//   quit                  asks the application to quit
// NIMBRA_DIALOG_ANSWERS="1,0" answers the next message boxes in order without waiting. Without such an
// answer a message box waits for a line while stdin is open, and takes its default button once stdin ends.
// Error boxes have nothing to choose and never wait. A save dialog waits for a line while stdin is open and is
// cancelled once stdin ends: nothing is written where nobody was asked.
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import type { MessageBoxOptions, PlatformTray, SaveDialogAnswer, SaveDialogOptions, TrayMenuItem } from './platform';

export type CommandHandler = (args: string[]) => void;

interface PendingBox {
  kind: 'box';
  options: MessageBoxOptions;
  resolve(response: number): void;
}

interface PendingSave {
  kind: 'save';
  offered: string;
  resolve(answer: SaveDialogAnswer): void;
}

type PendingDialog = PendingBox | PendingSave;

/** A typed line that names a file: absolute here, under the home folder, or with a drive letter. */
const TYPED_PATH = /^(?:[/~]|[A-Za-z]:[\\/])/;

/** Comma-separated button indexes; anything that is not a whole number is skipped. */
export function parseDialogAnswers(text: string | undefined): number[] {
  if (!text) return [];
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => /^\d+$/.test(part))
    .map(Number);
}

function defaultButton(options: MessageBoxOptions): number {
  const id = options.defaultId ?? 0;
  return id >= 0 && id < options.buttons.length ? id : 0;
}

export class ConsoleControl {
  private readonly pending: PendingDialog[] = [];
  private readonly commands = new Map<string, CommandHandler>();
  private inputOpen: boolean;
  private reading = false;

  constructor(
    private readonly input: NodeJS.ReadableStream | null,
    private readonly write: (line: string) => void,
    private readonly answers: number[],
    private readonly home: string = os.homedir(),
  ) {
    this.inputOpen = input !== null;
  }

  /** Starts reading control lines; called when something the lines can drive appears. */
  listen(): void {
    if (this.reading || !this.input) return;
    this.reading = true;
    const lines = readline.createInterface({ input: this.input, terminal: false });
    lines.on('line', (line) => this.runLine(line));
    lines.on('close', () => {
      this.inputOpen = false;
      while (this.pending.length > 0) {
        const dialog = this.pending.shift()!;
        if (dialog.kind === 'save') this.answerSave(dialog, null);
        else this.answer(dialog, defaultButton(dialog.options));
      }
    });
  }

  onCommand(name: string, handler: CommandHandler): void {
    this.commands.set(name, handler);
  }

  runLine(line: string): void {
    const words = line.trim().split(/\s+/).filter(Boolean);
    const [name, ...args] = words;
    if (name === undefined) {
      const dialog = this.pending.shift();
      if (dialog?.kind === 'save') this.answerSave(dialog, dialog.offered);
      else if (dialog) this.answer(dialog, defaultButton(dialog.options));
      return;
    }
    const oldest = this.pending[0];
    if (oldest?.kind === 'save' && TYPED_PATH.test(line.trim())) {
      this.pending.shift();
      this.answerSave(oldest, this.expandHome(line.trim()));
      return;
    }
    if (name === 'dialog') {
      this.answerPending(args[0]);
      return;
    }
    const handler = this.commands.get(name);
    if (handler) handler(args);
    else this.write(`[control] unknown command: ${name}`);
  }

  private answerPending(raw: string | undefined): void {
    const dialog = this.pending[0];
    if (!dialog) {
      this.write('[dialog] no open dialog');
      return;
    }
    if (dialog.kind === 'save') {
      if (raw === 'cancel') {
        this.pending.shift();
        this.answerSave(dialog, null);
      } else {
        this.write('[dialog] a save dialog is open: an empty line, a path or "dialog cancel"');
      }
      return;
    }
    const index = raw !== undefined && /^\d+$/.test(raw) ? Number(raw) : -1;
    if (index < 0 || index >= dialog.options.buttons.length) {
      this.write(`[dialog] no button ${raw ?? ''}`.trimEnd());
      return;
    }
    this.pending.shift();
    this.answer(dialog, index);
  }

  private expandHome(typed: string): string {
    return typed === '~' || typed.startsWith('~/') ? path.join(this.home, typed.slice(1)) : typed;
  }

  private answerSave(dialog: PendingSave, filePath: string | null): void {
    this.write(filePath === null ? '[dialog] save cancelled' : `[dialog] save to: ${filePath}`);
    dialog.resolve(filePath === null ? { canceled: true } : { canceled: false, filePath });
  }

  private answer(dialog: PendingBox, index: number): void {
    this.write(`[dialog] answer: ${index} ${dialog.options.buttons[index] ?? ''}`.trimEnd());
    dialog.resolve(index);
  }

  showErrorBox(title: string, content: string): Promise<void> {
    this.write(`[dialog] error box: ${title}`);
    for (const line of content.split('\n')) this.write(`[dialog] content: ${line}`);
    return Promise.resolve();
  }

  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    this.write(`[dialog] title: ${options.title}`);
    this.write(`[dialog] message: ${options.message}`);
    if (options.detail !== undefined) for (const line of options.detail.split('\n')) this.write(`[dialog] detail: ${line}`);
    const fallback = defaultButton(options);
    const buttons = options.buttons.map((label, i) => `[${i}] ${label}${i === fallback ? ' (default)' : ''}`);
    this.write(`[dialog] buttons: ${buttons.join(' | ')}`);
    return new Promise((resolve) => {
      const dialog: PendingBox = { kind: 'box', options, resolve: (response) => resolve({ response }) };
      const queued = this.answers.shift();
      if (queued !== undefined) {
        this.answer(dialog, queued < options.buttons.length ? queued : fallback);
        return;
      }
      this.listen();
      if (!this.inputOpen) {
        this.answer(dialog, fallback);
        return;
      }
      this.pending.push(dialog);
    });
  }

  /** Prints the offered path; the file is saved where the next line says (see the top of this file). */
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogAnswer> {
    this.write(`[dialog] save: ${options.title}`);
    this.write(`[dialog] path: ${options.defaultPath}`);
    this.write('[dialog] an empty line saves there; type another absolute path, or "dialog cancel"');
    return new Promise((resolve) => {
      const dialog: PendingSave = { kind: 'save', offered: options.defaultPath, resolve };
      this.listen();
      if (!this.inputOpen) {
        this.answerSave(dialog, null);
        return;
      }
      this.pending.push(dialog);
    });
  }

  createTray(iconPath: string): PlatformTray {
    const clickListeners: Array<() => void> = [];
    let items: TrayMenuItem[] = [];
    this.write(`[tray] icon: ${iconPath}`);
    this.onCommand('tray', ([action, rawIndex]) => {
      if (action === 'click') {
        this.write('[tray] click');
        for (const listener of clickListeners) listener();
        return;
      }
      const index = rawIndex !== undefined && /^\d+$/.test(rawIndex) ? Number(rawIndex) : -1;
      const item = action === 'menu' ? items[index] : undefined;
      if (!item || item.type === 'separator') {
        this.write(`[tray] no such menu item: ${rawIndex ?? ''}`.trimEnd());
        return;
      }
      this.write(`[tray] menu ${index} ${item.label ?? ''}`.trimEnd());
      item.click?.();
    });
    this.listen();
    return {
      setToolTip: (text) => this.write(`[tray] tooltip: ${text}`),
      setContextMenu: (next) => {
        items = [...next];
        const shown = items.map((item, i) => `[${i}] ${item.type === 'separator' ? '---' : (item.label ?? '')}`);
        this.write(`[tray] menu: ${shown.join(' | ')}`);
      },
      onClick: (listener) => {
        clickListeners.push(listener);
      },
    };
  }
}
