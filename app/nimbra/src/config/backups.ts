// "历史备份": the backups of the models file, newest first, 50 to a page, each restorable after a confirmation.
import type { BackupPage } from '../../../shared/bridge-contract';
import { messageOf } from '../../../shared/errors';
import { desktopApi } from '../desktop';
import { byId } from '../kit/dom';
import { confirmModal } from '../kit/confirm';
import { escH } from '../kit/escape';
import { fmtInt } from '../kit/format';
import { closeLayer, openModal, openSpec } from '../kit/layer';
import { actArg, type ActionTable } from '../kit/registry';
import { render } from '../kit/render';
import { toast } from '../kit/toast';
import { backupPageCount, backupSize, backupTime, backupUnreadableLabel } from './backup-rules';
import { pathWritable } from './catalogue';
import { CFG_TEXT } from './texts';
import { cfgState } from './state';
import { forgetFinishedTests } from './model-test';

/**
 * Id carried by the root element of each body this dialog shows: loading line, empty note, table
 * and error. showPage looks it up after waiting, so a new body variant must carry it too.
 */
const DIALOG = 'cfg-backups';
const TITLE = '历史备份';

/**
 * Page last loaded since the dialog was opened. Only null matters: it makes showPage put up the
 * loading line, while paging leaves the old table in place until the next page arrives.
 */
let shown: BackupPage | null = null;
/**
 * Backup picked in the list, kept here because the confirm action carries no name of its own. A
 * successful restore clears it; another pick overwrites it.
 */
let pending: { name: string; at: number } | null = null;
let restoring = false;

const foot = `<button type="button" class="btn ghost" data-act="cfg-path-edit">返回配置设置</button>` +
  `<button type="button" class="btn" data-close>关闭</button>`;

function rowMarkup(row: BackupPage['items'][number]): string {
  const unreadable = backupUnreadableLabel(row);
  const counts = unreadable !== null
    ? `<td colspan="3" class="cfg-bk-damaged">${escH(unreadable)}</td>`
    : `<td>${fmtInt(row.models)}</td><td>${fmtInt(row.nimbra)}</td><td>${fmtInt(row.other)}</td>`;
  // A damaged or too large backup cannot be restored: no button that would only say so after the confirmation.
  const restore = unreadable !== null
    ? `<span class="cfg-muted">不可恢复</span>`
    : `<button type="button" class="btn sm ghost" data-act="cfg-backup-restore" data-val="${escH(row.name)}" data-v="${row.at}">恢复</button>`;
  return `<tr><td class="cfg-bk-time">${escH(backupTime(row.at))}</td><td>${escH(backupSize(row.size))}</td>${counts}<td>${restore}</td></tr>`;
}

function listMarkup(page: BackupPage): string {
  if (page.total === 0) return `<div id="${DIALOG}" class="cfg-empty"><b>暂无备份</b><span>每次写入 Vorelle 配置前，Nimbra 都会先备份当前文件。</span></div>`;
  // For 120 backups at 50 a page this gives 3, so page 3 gets no next button and page 1 no
  // previous one.
  const pages = backupPageCount(page);
  const prev = page.page > 1 ? `<button type="button" class="btn ghost" data-act="cfg-backups-page" data-v="${page.page - 1}">上一页</button>` : '';
  const next = page.page < pages ? `<button type="button" class="btn ghost" data-act="cfg-backups-page" data-v="${page.page + 1}">下一页</button>` : '';
  return `<div id="${DIALOG}" class="cfg-bk"><div class="cfg-bk-scroll"><table class="cfg-bk-table"><thead><tr>` +
    `<th>时间</th><th>大小</th><th>模型数</th><th>Nimbra 模型</th><th>其他</th><th></th></tr></thead>` +
    `<tbody>${page.items.map(rowMarkup).join('')}</tbody></table></div>` +
    `<div class="cc-pager"><span>第 ${page.page} / ${pages} 页 · 共 ${fmtInt(page.total)} 个备份</span>${prev}${next}</div></div>`;
}

async function showPage(pageNo: number): Promise<void> {
  const bridge = desktopApi();
  if (!bridge) return;
  if (!shown) openModal(TITLE, `<p id="${DIALOG}" class="cfg-muted">加载中…</p>`, foot, 'wide');
  try {
    const page = await bridge.listBackups(pageNo);
    // The user moved on to another dialog meanwhile.
    if (!byId(DIALOG)) return;
    shown = page;
    openModal(TITLE, listMarkup(page), foot, 'wide');
  } catch (error) {
    // The same check as after a successful load: a late failure must not replace whatever the user
    // opened since.
    if (!byId(DIALOG)) return;
    openModal(TITLE, `<p id="${DIALOG}" class="cfg-path-err">${escH(messageOf(error))}</p>`, foot, 'wide');
  }
}

export function openBackups(): Promise<void> {
  shown = null;
  return showPage(1);
}

async function restoreChosen(): Promise<void> {
  const chosen = pending;
  const bridge = desktopApi();
  const state = cfgState();
  // A second confirmation during a running restore stops here, as does one with no backup picked.
  if (!chosen || !bridge || restoring) return;
  // The path is read at confirmation time, so a change made after the list was opened counts.
  const target = state.path;
  if (!pathWritable(target) || !target.path) {
    closeLayer();
    toast(CFG_TEXT.applyPathToast, 'warn', 6000);
    return;
  }
  restoring = true;
  try {
    const result = await bridge.restoreBackup(target.path, chosen.name);
    pending = null;
    forgetFinishedTests();
    closeLayer();
    // Restoring may have cleared the last apply, and a file that was only creatable exists now.
    state.applyRecord = await bridge.getApplyRecord().catch(() => state.applyRecord);
    // A failed read keeps the value already held. Without its own catch it would reach the outer
    // one and report a finished restore as failed.
    state.path = await bridge.getConfigPath().catch(() => state.path);
    render();
    // A missing or non-numeric count becomes 0 and leads to the plain success message.
    const unrouted = Number(result.unrouted) || 0;
    // Those entries point at the proxy, but nothing routes them until the models are applied again.
    if (unrouted > 0) toast(`已恢复 ${backupTime(result.at)} 的备份，其中 ${unrouted} 个 Nimbra 模型需重新配置后才能使用`, 'warn', 6000);
    else toast(`已恢复 ${backupTime(result.at)} 的备份`);
  } catch (error) {
    closeLayer();
    toast(messageOf(error), 'warn', 6000);
  } finally {
    restoring = false;
  }
}

export const backupActions: ActionTable = {
  'cfg-backups': () => openBackups(),
  'cfg-backups-page': (ev) => {
    // Accepts whole numbers from 1 up; "1.5", "0" or an empty text loads nothing.
    const page = Number(actArg(ev, 'v'));
    if (Number.isSafeInteger(page) && page >= 1) void showPage(page);
  },
  'cfg-backup-restore': (ev) => {
    const name = actArg(ev, 'val');
    // The time only serves the wording of the confirmation; the restore itself goes by name.
    const at = Number(actArg(ev, 'v'));
    if (!name || !Number.isFinite(at)) return;
    pending = { name, at };
    openSpec(confirmModal(
      '恢复历史备份？',
      `将 Vorelle 配置文件恢复为 ${backupTime(at)} 的备份。恢复前会先备份当前文件，可在「历史备份」中撤销。`,
      '确认恢复',
      true,
      'cfg-backup-confirm',
    ));
  },
  'cfg-backup-confirm': () => restoreChosen(),
};
