// The one confirmation and apply procedure of both ways of configuring: a previewed plan or the working
// selection is built into entries and routes, handed to the bridge's applyConfig, and reported.
import type { ApplyMeta, ApplyResult } from '../../../shared/bridge-contract';
import { messageOf, NimbraError } from '../../../shared/errors';
import { blockingReasons, copySelection, type Rec, text } from './catalogue';
import { buildFromPlan, buildFromSelection, CUSTOM_SOURCE, type BuildResult } from './entry-build';
import { ownEntriesLine, previewItemsOf, previewRuns, selectionPreview, skippedToast, type PreviewItem } from './plans';
import { CFG_TEXT, joinReasons, portMovedNote } from './texts';
import { api } from '../data/api';
import { dataEpoch } from '../data/real';
import { desktopApi } from '../desktop';
import { byId } from '../kit/dom';
import { escH } from '../kit/escape';
import { closeLayer, openModal } from '../kit/layer';
import type { ActionTable } from '../kit/registry';
import { render } from '../kit/render';
import { toast } from '../kit/toast';
import { cfgState, entryPort, setCachedProxyPort } from './state';
import { CONFIG_DATA, planResolvePath } from './records';
import { appliedRow } from './applied-models';
import { forgetFinishedTests } from './model-test';
import { isJSONObject } from '../../../shared/json';
import { GROUPS_DATA } from '../groups';
import { ownEntries } from '../../../shared/nimbra-entries';

const APPLY_BUTTON = 'cc-apply-btn';
const PROGRESS = 'cc-apply-progress';
const KEEP_OWN = 'cc-keep-own';
const APPLY_TOAST_MS = 6000;
const SKIPPED_TOAST_MS = 8000;

/**
 * A plan carries the version and hash it was previewed with, to be resolved later; a custom
 * selection carries its finished build.
 */
type ConfirmContext =
  | { kind: 'plan'; plan: Rec; items: PreviewItem[]; hash: string }
  | { kind: 'custom'; build: BuildResult; items: PreviewItem[] };

/**
 * Set when a confirmation opens and cleared after a completed apply. A failed attempt leaves it in
 * place, so the same button can try again.
 */
let context: ConfirmContext | null = null;
let applying = false;

function buildContext() {
  return { groups: GROUPS_DATA.groups, catalogue: CONFIG_DATA.groupModels, port: entryPort() };
}

/** The user's own entries in the models file; none when it cannot be read (the confirmation then only warns). */
async function ownEntriesInFile(): Promise<unknown[]> {
  const bridge = desktopApi();
  const path = cfgState().path;
  if (!bridge || path?.status !== 'exists') return [];
  try {
    return ownEntries((await bridge.readConfig(path.path)).entries);
  } catch {
    return [];
  }
}

/** The warning, and, when the file holds entries of the user's own, what replacing takes and the way to keep them. */
function replaceMarkup(warning: string, own: readonly unknown[]): string {
  const warn = `<div class="cc-confirm-warn">${warning}</div>`;
  if (!own.length) return warn;
  return `<div class="cc-replace">${warn}<p class="cc-own-line">${escH(ownEntriesLine(own))}</p>` +
    `<label class="check cc-keep"><input type="checkbox" id="${KEEP_OWN}"><span>保留这些模型</span></label></div>`;
}

async function openConfirm(next: ConfirmContext): Promise<void> {
  const epoch = dataEpoch();
  const own = await ownEntriesInFile();
  // Signed out while the file was read: the confirmation belongs to a workspace that is gone.
  if (epoch !== dataEpoch()) return;
  context = next;
  const plan = next.kind === 'plan' ? next.plan : null;
  const title = plan ? `将“${text(plan.name)}”配置到 Vorelle？` : '将你的选择配置到 Vorelle？';
  const tip = plan && text(plan.confirmation_text) ? `<div class="cc-confirm-tip">${escH(plan.confirmation_text)}</div>` : '';
  const warning = plan ? '配置Vorelle将清除所有自定义模型' : '配置 Vorelle 将清除所有自定义模型';
  const runs = previewRuns(next.items);
  const list = runs.length
    ? runs.map((run) => `<div class="cc-run"><b>${escH(run.group)}</b><div class="cc-run-ids">` +
      `${run.ids.map((id) => `<span class="cc-run-id">${escH(id)}</span>`).join('')}</div></div>`).join('')
    : '<p class="cfg-muted">暂无模型明细。</p>';
  const path = cfgState().path?.path;
  openModal(
    title,
    `${tip}${replaceMarkup(warning, own)}` +
      `<details class="cc-details"><summary>查看模型与路径说明</summary>${list}` +
      `<p class="cc-target">目标路径：${escH(path || '未设置')}</p></details>` +
      `<p id="${PROGRESS}" class="cc-progress"></p>`,
    `<button type="button" class="btn ghost" data-close>取消</button>` +
      `<button type="button" id="${APPLY_BUTTON}" class="btn primary" data-act="cc-confirm-apply">确认配置</button>`,
  );
}

export function openPlanConfirm(plan: Rec, items: unknown[], hash: string): Promise<void> {
  return openConfirm({ kind: 'plan', plan, items: previewItemsOf(items), hash });
}

async function openCustomConfirm(): Promise<void> {
  const state = cfgState();
  const reasons = blockingReasons(state.draft, state.path);
  if (reasons.length) {
    toast(`${CFG_TEXT.applyUnavailablePrefix}${joinReasons(reasons)}`, 'warn');
    return;
  }
  const build = buildFromSelection(state.draft, CUSTOM_SOURCE, buildContext());
  if (build.count === 0) {
    toast(CFG_TEXT.selectionEmpty, 'warn');
    return;
  }
  await openConfirm({ kind: 'custom', build, items: selectionPreview(state.draft, GROUPS_DATA.groups) });
}

/**
 * Does nothing when the dialog has been closed; the apply itself carries on.
 */
function setProgress(value: string): void {
  const line = byId(PROGRESS);
  if (line) line.textContent = value;
}

function setApplyEnabled(enabled: boolean): void {
  const button = byId<HTMLButtonElement>(APPLY_BUTTON);
  if (button) button.disabled = !enabled;
}

interface Prepared {
  build: BuildResult;
  meta: ApplyMeta;
}

async function preparePlan(current: Extract<ConfirmContext, { kind: 'plan' }>): Promise<Prepared> {
  setProgress('校验配置…');
  const reply = await api<unknown>(planResolvePath(text(current.plan.id)), {
    method: 'POST',
    body: { expected_version: current.plan.version, content_hash: current.hash },
  });
  setProgress('写入配置…');
  const data = isJSONObject(reply) ? reply : {};
  const resolved = isJSONObject(data.plan) ? data.plan : current.plan;
  const build = buildFromPlan(Array.isArray(data.items) ? data.items : [], resolved, buildContext());
  if (build.count === 0) throw new NimbraError(CFG_TEXT.planEmpty);
  const meta = { source: 'plan', plan_id: Number(current.plan.id), plan_version: Number(resolved.version ?? current.plan.version) };
  return { build, meta };
}

function resultDialog(build: BuildResult, path: string, result: ApplyResult): void {
  const skipped = build.skipped.length
    ? `<p class="cc-result-skip">已隐藏 ${build.skipped.length} 个分组：${escH(build.skipped.join('、'))}</p>`
    : '';
  const compat = isJSONObject(result?.compat) && result.compat.checked === true && result.compat.ok === false
    ? '<p class="cc-result-warn">⚠ 检测到当前 Vorelle 版本缺少分组显示所需特性（兼容性待验证），分组标题可能不显示，模型仍可正常使用。</p>'
    : '';
  const moved = result?.portMoved;
  const portNote = moved ? `<p class="cc-result-port">${escH(portMovedNote(moved.from, moved.to))}</p>` : '';
  const applied = build.models
    .filter((entry) => typeof entry.url === 'string' && typeof entry.id === 'string')
    .map((entry) => appliedRow(entry.id as string, entry.url as string))
    .join('');
  openModal(
    '配置完成',
    `<p class="cc-result-main">配置文件已写入，共 ${build.count} 个模型。请在 Vorelle 中确认已生效。</p>` +
      `<p class="cc-result-path">写入路径：${escH(path)}</p>${portNote}${skipped}${compat}` +
      (applied ? `<div class="cfg-applied">${applied}</div>` : ''),
    `<button type="button" class="btn primary" data-close>知道了</button>`,
    // The applied models and their tests need the room of the default width.
    applied ? '' : 'narrow',
  );
}

async function applyConfirmed(): Promise<void> {
  const current = context;
  const bridge = desktopApi();
  if (!current || !bridge || applying) return;
  const state = cfgState();
  if (state.path?.status !== 'exists') {
    toast(CFG_TEXT.applyPathToast, 'warn', APPLY_TOAST_MS);
    return;
  }
  const path = state.path.path;
  const epoch = dataEpoch();
  // Ticked: the apply merges, so the user's own entries stay; the default replaces every entry.
  const keepOwnEntries = byId<HTMLInputElement>(KEEP_OWN)?.checked === true;
  applying = true;
  setApplyEnabled(false);
  try {
    let prepared: Prepared;
    if (current.kind === 'plan') {
      prepared = await preparePlan(current);
    } else {
      setProgress('写入配置…');
      // The working selection is saved with the apply: one trip answers the file, the selection and the record.
      const selection = { catalogueVersion: 0, groups: copySelection(state.draft) };
      prepared = { build: current.build, meta: { source: CUSTOM_SOURCE, selection } };
    }
    const { build } = prepared;
    if (build.skipped.length) toast(skippedToast(build.skipped), 'warn', SKIPPED_TOAST_MS);
    const meta = keepOwnEntries ? { ...prepared.meta, keepOwnEntries } : prepared.meta;
    const result = await bridge.applyConfig(path, build.models, build.routes, meta);
    state.proxyPort = Number(result?.port) || 0;
    setCachedProxyPort(state.proxyPort);
    if (prepared.meta.selection) state.saved = prepared.meta.selection.groups;
    state.applyRecord = isJSONObject(result?.record) ? result.record : state.applyRecord;
    // Signed out meanwhile: the result belongs to a workspace that is gone.
    if (epoch !== dataEpoch()) return;
    context = null;
    forgetFinishedTests();
    closeLayer();
    render();
    resultDialog(build, path, result);
  } catch (error) {
    setApplyEnabled(true);
    setProgress('');
    if (epoch === dataEpoch()) toast(`${CFG_TEXT.applyFailedPrefix}${messageOf(error)}`, 'warn', APPLY_TOAST_MS);
  } finally {
    applying = false;
  }
}

export const applyActions: ActionTable = {
  'cfg-save-apply': () => openCustomConfirm(),
  'cc-confirm-apply': () => applyConfirmed(),
};
