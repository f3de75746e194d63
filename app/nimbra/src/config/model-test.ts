// "测试" beside each applied model: one minimal request through the running local proxy, its outcome shown in
// place. Image models ask first, since a generation costs more. One test per model at a time.
import type { ModelTestOutcome } from '../../../shared/bridge-contract';
import { messageOf } from '../../../shared/errors';
import { desktopApi } from '../desktop';
import { setMarkup } from '../kit/dom';
import { escH } from '../kit/escape';
import { actArg, type ActionTable } from '../kit/registry';
import { cfgState } from './state';

const IMAGE_PATH = /^\/v1\/images\//;

type TestState =
  | { phase: 'asking' }
  | { phase: 'running' }
  | { phase: 'done'; outcome: ModelTestOutcome };

const tests = new Map<string, TestState>();
const keyOf = (id: string): string => id.toLowerCase();

/** Whether an entry's address is one of the image endpoints, which ask before they are tested. */
export function isImageEntry(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  try {
    return IMAGE_PATH.test(new URL(url).pathname);
  } catch {
    return false;
  }
}

function cellInner(id: string, image: boolean): string {
  const state = tests.get(keyOf(id));
  const button = (label: string) =>
    `<button type="button" class="btn sm ghost" data-act="cfg-test" data-val="${escH(id)}"${image ? ' data-v="image"' : ''}>${label}</button>`;
  if (!state) return button('测试');
  if (state.phase === 'running') return `<span class="cfg-test-run">测试中…</span>`;
  if (state.phase === 'asking') {
    return `<span class="cfg-test-ask">图片生成费用较高，确认测试？</span>` +
      `<button type="button" class="btn sm primary" data-act="cfg-test-go" data-val="${escH(id)}">确认测试</button>` +
      `<button type="button" class="btn sm ghost" data-act="cfg-test-cancel" data-val="${escH(id)}">取消</button>`;
  }
  const { outcome } = state;
  const shown = outcome.ok
    ? `<span class="cfg-test-ok">可用 · ${outcome.ms} ms</span>${outcome.text ? `<span class="cfg-test-words" title="${escH(outcome.text)}">${escH(outcome.text)}</span>` : ''}`
    : `<span class="cfg-test-fail">${escH(outcome.message)}</span>`;
  return `${shown}${button('重新测试')}`;
}

/** The test control of one applied model, for a list inside a dialog. */
export function testCell(id: string, image: boolean): string {
  return `<span class="cfg-test" data-test-id="${escH(id)}" data-test-image="${image ? '1' : ''}">${cellInner(id, image)}</span>`;
}

/** Dialogs are not part of a render: every cell of the model is redrawn where it stands. */
function redraw(id: string): void {
  for (const cell of document.querySelectorAll<HTMLElement>('#layer .cfg-test[data-test-id]')) {
    const cellId = cell.getAttribute('data-test-id') ?? '';
    if (keyOf(cellId) === keyOf(id)) setMarkup(cell, cellInner(cellId, cell.getAttribute('data-test-image') === '1'));
  }
}

async function run(id: string, imageConfirmed: boolean): Promise<void> {
  const bridge = desktopApi();
  if (!bridge || tests.get(keyOf(id))?.phase === 'running') return;
  tests.set(keyOf(id), { phase: 'running' });
  redraw(id);
  let outcome: ModelTestOutcome;
  try {
    outcome = await bridge.testModel(cfgState().path?.path ?? '', id, imageConfirmed);
  } catch (error) {
    outcome = { ok: false, message: messageOf(error) };
  }
  tests.set(keyOf(id), { phase: 'done', outcome });
  redraw(id);
}

/** Outcomes belong to the signed-in user's configuration. */
export function forgetModelTests(): void {
  tests.clear();
}

/** A new write of the models file makes every finished outcome stale; a test still running keeps its place. */
export function forgetFinishedTests(): void {
  for (const [key, state] of tests) if (state.phase !== 'running') tests.delete(key);
}

export const modelTestActions: ActionTable = {
  'cfg-test': (ev) => {
    const id = actArg(ev, 'val');
    if (!id || tests.get(keyOf(id))?.phase === 'running') return;
    if (actArg(ev, 'v') === 'image') {
      tests.set(keyOf(id), { phase: 'asking' });
      redraw(id);
      return;
    }
    return run(id, false);
  },
  'cfg-test-go': (ev) => {
    const id = actArg(ev, 'val');
    if (id && tests.get(keyOf(id))?.phase === 'asking') return run(id, true);
  },
  'cfg-test-cancel': (ev) => {
    const id = actArg(ev, 'val');
    if (!id || tests.get(keyOf(id))?.phase !== 'asking') return;
    tests.delete(keyOf(id));
    redraw(id);
  },
};
