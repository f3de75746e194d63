// The configuration center's dialogs: path settings, the selection list, all vendor categories, restore.
import { categorySearchText, listOf, selectionCount, settingsReasons } from './catalogue';
import { CFG_TEXT, joinReasons } from './texts';
import { desktopApi } from '../desktop';
import { byId } from '../kit/dom';
import { escH } from '../kit/escape';
import { closeLayer, openModal, openSpec } from '../kit/layer';
import { confirmModal } from '../kit/confirm';
import type { ActionTable } from '../kit/registry';
import { render } from '../kit/render';
import { toast } from '../kit/toast';
import { messageOf } from '../../../shared/errors';
import { categoryCard, currentLists } from './custom';
import { cfgState } from './state';
import { entryIdOf, readAppliedModels } from './applied-models';
import { isImageEntry, testCell } from './model-test';
import { restoreToastOf } from './restore-rules';
import { GROUPS_DATA } from '../groups';

/**
 * Builds the dialogs as HTML strings whose buttons name their actions through data-act, while the
 * handlers find the open dialog's fields again by element id. Detection only fills the path field
 * and saving stores it; the restore confirmation names the action that starts the removal. Text
 * and cards of an open dialog are changed in place, and render() redraws the page behind once the
 * stored path or the apply record has changed. cfgState() carries the draft, path and apply record
 * between these steps.
 */
const PATH_FIELD = 'cfg-path-input';
const PATH_STATUS = 'cfg-path-status';
const PATH_ERROR = 'cfg-path-err';
const CATEGORY_SEARCH = 'cfg-cat-q';

/**
 * Writes through textContent, so error messages need no escaping here. A missing element is
 * skipped, which covers a dialog closed while a bridge call was still pending.
 */
const setLine = (id: string, value: string) => {
  const element = byId(id);
  if (element) element.textContent = value;
};

// ---- path settings

export function openPathSettings(): void {
  const state = cfgState();
  const reasons = settingsReasons(state.draft, state.saved, state.path);
  // `||` rather than `??`, so an empty saved_path also falls through to the path in use, and then
  // to an empty field.
  const value = state.path?.saved_path || state.path?.path || '';
  openModal(
    '配置设置',
    `<div class="cfg-note${reasons.length ? ' warn' : ''}">${escH(reasons.length ? joinReasons(reasons) : '配置条件已齐备')}</div>` +
      `<label class="field"><span class="field-label">配置文件路径</span>` +
      `<input id="${PATH_FIELD}" class="input" type="text" autocomplete="off" spellcheck="false" placeholder="C:/Users/…/Vorelle/models.json" value="${escH(value)}"></label>` +
      `<p id="${PATH_STATUS}" class="cfg-path-status">尚未执行校验。</p><p id="${PATH_ERROR}" class="cfg-path-err"></p>` +
      `<div class="cfg-path-tools"><button type="button" class="btn sm ghost" data-act="cfg-backups">历史备份</button>` +
      `<button type="button" class="btn sm ghost" data-act="cfg-copy-diag">复制诊断信息</button></div>`,
    `<button type="button" class="btn ghost" data-act="cfg-path-detect">自动探测</button>` +
      `<button type="button" class="btn ghost" data-close>取消</button>` +
      `<button type="button" class="btn primary" data-act="cfg-path-save">保存路径</button>`,
  );
}

async function detectPath(): Promise<void> {
  const bridge = desktopApi();
  if (!bridge) return;
  try {
    const found = await bridge.detectConfigPath();
    const chosen = found?.selected;
    if (!chosen) {
      setLine(PATH_STATUS, '未能自动探测到可用路径，可手动填写后保存。');
      return;
    }
    // Only the field changes here; the detected path takes effect when savePath sends it to the
    // bridge.
    const field = byId<HTMLInputElement>(PATH_FIELD);
    if (field) field.value = chosen.path;
    // A refusal of the earlier field content no longer applies to the detected path.
    setLine(PATH_ERROR, '');
    setLine(PATH_STATUS, `已探测到可用路径（${chosen.status === 'exists' ? '已存在' : '可创建'}），点「保存路径」确认。`);
  } catch (error) {
    setLine(PATH_STATUS, `${CFG_TEXT.detectFailedPrefix}${messageOf(error)}`);
  }
}

async function savePath(): Promise<void> {
  const bridge = desktopApi();
  // A missing field reads as '' and ends at the same message as blank input. This check precedes
  // the bridge check, so an empty path is reported even where no bridge exists.
  const path = (byId<HTMLInputElement>(PATH_FIELD)?.value ?? '').trim();
  if (!path) {
    setLine(PATH_ERROR, '路径不能为空。');
    return;
  }
  if (!bridge) return;
  try {
    const saved = await bridge.saveConfigPath(path);
    // The bridge's answer, not the typed text, becomes the path state, so the later status check
    // in restore() works on what the main process returned. The dialog has to be closed explicitly
    // because render() does not touch it.
    cfgState().path = saved;
    closeLayer();
    render();
    toast('配置路径已保存');
  } catch (error) {
    // The dialog stays open with the typed path still in the field, so it can be corrected and
    // saved again.
    setLine(PATH_ERROR, messageOf(error));
    setLine(PATH_STATUS, '保存失败：路径必须已存在且可读写。');
  }
}


// ---- the selection list

async function openSelectionList(): Promise<void> {
  const state = cfgState();
  const applied = await readAppliedModels();
  const nameChip = (name: string, groupId: unknown): string => {
    const id = entryIdOf(name, groupId);
    const url = applied.get(id);
    const test = url === undefined ? '' : testCell(id, isImageEntry(url));
    if (!test) return `<span class="cfg-list-name">${escH(name)}</span>`;
    return `<span class="cfg-list-name applied"><span class="cfg-list-label">${escH(name)}</span>${test}</span>`;
  };
  const rows = (GROUPS_DATA.groups ?? [])
    .map((group) => ({ group, name: String(group.name ?? ''), names: listOf(state.draft, String(group.name ?? '')) }))
    .filter((row) => row.names.length > 0)
    .map((row) => `<div class="cfg-list-group"><b>${escH(row.name)}</b><div class="cfg-list-names">` +
      `${row.names.map((name) => nameChip(name, row.group.id)).join('')}</div></div>`)
    .join('');
  openModal(
    '跨组选择清单',
    `<p class="cfg-list-count">当前草稿 ${selectionCount(state.draft)} 项。</p>${rows || '<p class="cfg-muted">尚未选择模型。</p>'}`,
    `<button type="button" class="btn" data-close>关闭</button>`,
  );
}


// ---- all vendor categories


/** The dialog's cards are filtered in place: the dialog is not part of a render. */
function filterCategoryCards(query: string): void {
  // Only the query is lower-cased here, so data-search must already hold lower-case text. A query
  // of '  ABC ' looks for 'abc', and a blank one becomes '', which every card contains, so all
  // cards show again.
  const wanted = query.trim().toLowerCase();
  let shown = 0;
  for (const cell of document.querySelectorAll<HTMLElement>('#layer .cfg-cat-cell')) {
    const match = (cell.getAttribute('data-search') ?? '').includes(wanted);
    cell.hidden = !match;
    if (match) shown += 1;
  }
  const none = document.querySelector<HTMLElement>('#layer .cfg-cat-none');
  if (none) none.hidden = shown > 0;
}

/**
 * Receives the page's input events along with the plan search handler; the id check lets through
 * only this dialog's field.
 */
export function onCategorySearchInput(event: Event): void {
  const field = event.target;
  if (field instanceof HTMLInputElement && field.id === CATEGORY_SEARCH) filterCategoryCards(field.value);
}

// ---- restore


let restoring = false;

async function restore(): Promise<void> {
  const state = cfgState();
  const bridge = desktopApi();
  if (!bridge || restoring) return;
  if (state.path?.status !== 'exists') {
    closeLayer();
    toast('配置路径不可用，无需还原', 'warn');
    return;
  }
  restoring = true;
  try {
    const result = await bridge.clearConfig(state.path.path);
    closeLayer();
    // The main process deleted the apply record with the entries; the last-apply line follows it.
    state.applyRecord = await bridge.getApplyRecord().catch(() => state.applyRecord);
    render();
    const reported = restoreToastOf(result);
    toast(reported.text, reported.type);
  } catch (error) {
    closeLayer();
    toast(`${CFG_TEXT.restoreFailedPrefix}${messageOf(error)}（原配置已恢复）`, 'warn');
  } finally {
    restoring = false;
  }
}

export const dialogActions: ActionTable = {
  'cfg-path-edit': () => openPathSettings(),
  'cfg-path-detect': () => detectPath(),
  'cfg-path-save': () => savePath(),
  'cfg-view-list': () => openSelectionList(),
  'cfg-more': () => {
    // The search text is written into each card's data-search once, when the dialog opens, and
    // filterCategoryCards matches against that. A category without a count shows 0.
    const lists = currentLists();
    const cards = lists.categories
      .map((category) => `<div class="cfg-cat-cell" data-search="${escH(categorySearchText(category))}">` +
        `${categoryCard(category, lists.counts[category.id] ?? 0, category.id === lists.category)}</div>`)
      .join('');
    openModal(
      '全部厂商分类',
      `<input id="${CATEGORY_SEARCH}" class="input" type="search" autocomplete="off" placeholder="搜索所有厂商分类">` +
        `<div class="cfg-cat-grid">${cards}</div><p class="cfg-muted cfg-cat-none" hidden>没有匹配的分类。</p>`,
      `<button type="button" class="btn" data-close>关闭</button>`,
      'wide',
    );
  },
  'cfg-restore': () =>
    openSpec(confirmModal(
      '确认一键还原？',
      '将移除 Nimbra 写入本机的自定义模型，保留 Vorelle 内置模型与您自行添加的其他自定义模型。',
      '确认还原',
      true,
      'cfg-confirm-restore',
    )),
  'cfg-confirm-restore': () => restore(),
};
