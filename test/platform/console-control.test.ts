/*
 * Checks the text console that stands in for message boxes, the tray and save dialogs. Each prompt
 * is printed through a line callback, and answers come from a queue of button numbers or from
 * lines written to an input stream. Open dialogs share that one stream, so the order in which they
 * opened decides which of them a line can answer.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { ConsoleControl, parseDialogAnswers } from '../../app/platform/console-control';
import type { MessageBoxOptions } from '../../app/platform/platform';

const box: MessageBoxOptions = { type: 'error', title: '启动失败', message: '无法启动服务器', detail: '错误信息: x\n\n请检查日志获取更多信息。', buttons: ['退出', '查看完整日志'], defaultId: 0 };

/**
 * Passing null as input models a run without any control stream. Printed lines are collected in
 * `lines`, since the callback is the only output.
 */
function setup(answers: number[] = [], input: PassThrough | null = new PassThrough()) {
  const lines: string[] = [];
  const control = new ConsoleControl(input, (line) => lines.push(line), answers);
  return { control, lines, input };
}

describe('parseDialogAnswers', () => {
  // Entries that are not button numbers are dropped and the rest keep their order: '1,x,-1,2'
  // leaves 1 and 2.
  it.each([
    [undefined, []],
    ['', []],
    ['1', [1]],
    [' 1, 0 ,2', [1, 0, 2]],
    ['1,x,-1,2', [1, 2]],
  ] as const)('%j', (text, expected) => {
    expect(parseDialogAnswers(text)).toEqual(expected);
  });
});

describe('ConsoleControl message boxes', () => {
  it('prints title, message, every detail line and the buttons', async () => {
    const { control, lines } = setup([1]);
    await control.showMessageBox(box);
    expect(lines).toEqual([
      '[dialog] title: 启动失败',
      '[dialog] message: 无法启动服务器',
      '[dialog] detail: 错误信息: x',
      '[dialog] detail: ',
      '[dialog] detail: 请检查日志获取更多信息。',
      '[dialog] buttons: [0] 退出 (default) | [1] 查看完整日志',
      '[dialog] answer: 1 查看完整日志',
    ]);
  });

  it('uses queued answers in order, then waits for a control line', async () => {
    const { control, input } = setup([1]);
    expect((await control.showMessageBox(box)).response).toBe(1);
    // The queue held one answer and the first box used it, so this box waits for input. There are
    // only buttons 0 and 1, so `dialog 7` must leave it open and `dialog 1` settles it.
    const waiting = control.showMessageBox(box);
    input!.write('dialog 7\n');
    input!.write('dialog 1\n');
    expect((await waiting).response).toBe(1);
  });

  it('takes the default button for an empty line, for an out-of-range queued answer and once input ends', async () => {
    // Button 9 does not exist. The default is moved to 1 here, so that a plain fall back to the
    // first button would be noticed.
    const { control, input } = setup([9]);
    expect((await control.showMessageBox({ ...box, defaultId: 1 })).response).toBe(1);
    const byEmptyLine = control.showMessageBox(box);
    input!.write('\n');
    expect((await byEmptyLine).response).toBe(0);
    const byEnd = control.showMessageBox({ ...box, defaultId: 1 });
    // Ending the input must settle the open box, or its caller would wait forever. With no input
    // at all, the next check expects the default straight away.
    input!.end();
    expect((await byEnd).response).toBe(1);
    expect((await setup([], null).control.showMessageBox(box)).response).toBe(0);
  });
});

describe('ConsoleControl tray', () => {
  it('prints the tray and runs its click and menu items from control lines', async () => {
    const { control, lines, input } = setup();
    const done: string[] = [];
    const tray = control.createTray('/app/tray.png');
    tray.setToolTip('提示');
    tray.setContextMenu([{ label: '显示', click: () => done.push('show') }, { type: 'separator' }, { label: '退出', click: () => done.push('quit') }]);
    tray.onClick(() => done.push('click'));
    // Three commands arrive in one chunk and must be split at the line ends. The separator takes
    // up index 1, so `tray menu 1` runs nothing and quit is reached as 2.
    input!.write('tray click\ntray menu 1\ntray menu 2\n');
    // Stream data is delivered later than the write, hence the polling.
    await expect.poll(() => done).toEqual(['click', 'quit']);
    expect(lines).toContain('[tray] menu: [0] 显示 | [1] --- | [2] 退出');
    expect(lines).toContain('[tray] tooltip: 提示');
    expect(lines).toContain('[tray] no such menu item: 1');
  });
});

describe('ConsoleControl save dialog', () => {
  const offer = { title: '导出 CSV', defaultPath: '/home/u/Downloads/nimbra-usage-20270102-190000.csv', filters: [{ name: 'CSV', extensions: ['csv'] }] };

  function saving(input: PassThrough | null = new PassThrough()) {
    const lines: string[] = [];
    // The last argument is the home folder that a leading `~/` expands to.
    const control = new ConsoleControl(input, (line) => lines.push(line), [], '/home/u');
    return { control, lines, input };
  }

  it('prints the offered path and answers each way a line can', async () => {
    const cases: Array<[line: string, answer: unknown]> = [
      ['', { canceled: false, filePath: offer.defaultPath }],
      ['/tmp/其他 名字.csv', { canceled: false, filePath: '/tmp/其他 名字.csv' }],
      ['~/out/a.csv', { canceled: false, filePath: '/home/u/out/a.csv' }],
      ['dialog cancel', { canceled: true }],
    ];
    // Each case gets its own control, so no line or answer carries over to the next.
    for (const [line, answer] of cases) {
      const { control, lines, input } = saving();
      const waiting = control.showSaveDialog(offer);
      input!.write(`${line}\n`);
      expect(await waiting).toEqual(answer);
      expect(lines.slice(0, 2)).toEqual(['[dialog] save: 导出 CSV', `[dialog] path: ${offer.defaultPath}`]);
    }
  });

  it('keeps waiting through lines that are no answer, and cancels once input ends', async () => {
    const { control, lines, input } = saving();
    const waiting = control.showSaveDialog(offer);
    // `dialog 0` is an answer for message boxes and `relative.csv` is not an absolute path, so
    // neither may settle the save dialog.
    input!.write('dialog 0\nrelative.csv\n');
    await expect.poll(() => lines.some((line) => line.startsWith('[control] unknown command: relative.csv'))).toBe(true);
    input!.end();
    expect(await waiting).toEqual({ canceled: true });
    expect(lines).toContain('[dialog] a save dialog is open: an empty line, a path or "dialog cancel"');
    expect(await saving(null).control.showSaveDialog(offer)).toEqual({ canceled: true });
  });

  it('answers a message box and a save dialog in the order they opened', async () => {
    const { control, input } = saving();
    const box1 = control.showMessageBox(box);
    const save = control.showSaveDialog(offer);
    // The message box opened first and is still waiting, so this path answers nothing and is not
    // kept for the save dialog. Only the path written after the box is settled counts, which is
    // why late.csv is expected.
    input!.write('/tmp/early.csv\n');
    input!.write('dialog 1\n');
    expect((await box1).response).toBe(1);
    input!.write('/tmp/late.csv\n');
    expect(await save).toEqual({ canceled: false, filePath: '/tmp/late.csv' });
  });
});
