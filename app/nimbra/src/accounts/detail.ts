// The account detail (M.acctDetail): the account's figures and its balance history, fetched on opening.
import { api } from '../data/api';
import { escH } from '../kit/escape';
import { fmtCents, fmtInt } from '../kit/format';
import { openModal } from '../kit/layer';
import { actArg, type ActionTable } from '../kit/registry';
import { toast } from '../kit/toast';
import { deltaText, historyOf, kindText, requestIdOf, type History } from './rules';
import { statusText } from '../kit/status';
import { localTimeText } from '../../../shared/format';
import { ACCOUNTS_DATA, accountHistoryPath, type AccountRecord } from './records';


/**
 * Sent as the limit of the history request. The note in detailBody spells out the same 100 as
 * plain text, so the two have to change together.
 */
export const HISTORY_LIMIT = 100;

/**
 * Only null and undefined become empty text; 0 turns into "0" and so still counts as a value in
 * orDash.
 */
const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));
const orDash = (value: unknown) => text(value) || '—';

/**
 * Escapes both parts itself, so callers pass plain text. Markup or text escaped beforehand would
 * show up literally in the cell.
 */
function kv(label: string, value: string): string {
  return `<div class="acct-kv"><span class="acct-kv-label">${escH(label)}</span><span class="acct-kv-value">${escH(value)}</span></div>`;
}

function historyTable(history: History): string {
  // Decides the header alone: one entry with a request id is enough to name it there, while each
  // row below adds its own id only when it has one.
  const withIds = history.entries.some((entry) => requestIdOf(entry) !== '');
  const rows = history.entries.map((entry) => {
    // Text and colour come from the same result, so they can't disagree: 500 gives "+5.00" with
    // the class pos, -120 gives "-1.20" with neg.
    const delta = deltaText(entry.delta_cents);
    const id = requestIdOf(entry);
    return `<tr><td>${escH(kindText(entry.kind))}</td><td class="acct-time">${escH(localTimeText(entry.created_at))}</td>` +
      `<td class="num acct-delta ${delta.negative ? 'neg' : 'pos'}">${escH(delta.text)}</td>` +
      `<td class="num">${escH(fmtCents(entry.balance_after_cents))}${id ? `<span class="acct-req"> · ${escH(id)}</span>` : ''}</td></tr>`;
  }).join('');
  return `<div class="acct-hist"><table class="acct-table">` +
    `<thead><tr><th>类型</th><th>时间</th><th class="num">变动</th><th class="num">变动后余额${withIds ? ' · 请求编号' : ''}</th></tr></thead>` +
    `<tbody>${rows}</tbody></table></div>`;
}

/** The detail body; `history` is null when the history could not be fetched. */
export function detailBody(account: AccountRecord | null, number: string, history: History | null): string {
  // An account that is no longer loaded shows no figures rather than made-up ones.
  const figure = (value: unknown) => (account ? fmtCents(value) : '—');
  const status = account ? statusText(account.status).text : '—';
  // The number is passed apart from the account, so it still shows when the account is null and
  // the figures are dashes.
  const left = kv('账号编号', orDash(number)) + kv('账号状态', status) + kv('可用积分', figure(account?.balance_cents));
  // The count is the service's total when it sent one, so it can exceed the rows listed: a total
  // of 250 with 100 entries shows 250.
  const right = kv('累计消耗', figure(account?.used_cents)) + kv('创建时间', localTimeText(account?.created_at) || '—') +
    kv('流水条数', history ? fmtInt(history.count) : '—');
  const note = history ? `<span class="acct-note">共 ${escH(fmtInt(history.count))} 条（最多显示 100 条）</span>` : '';
  let list: string;
  // A failed fetch (null) and an account without entries are told apart here, so a failure is
  // never shown as an empty history.
  if (!history) list = `<p class="acct-hist-err">流水拉取失败，请稍后重试。</p>`;
  else if (history.entries.length === 0) list = `<p class="acct-hist-none">该账号暂无流水记录。</p>`;
  else list = historyTable(history);
  return `<div class="acct-detail"><div class="acct-kv-grid"><div class="acct-kv-col">${left}</div><div class="acct-kv-col">${right}</div></div>` +
    `<div class="acct-sec-head"><h4 class="acct-sec-title">余额流水</h4>${note}</div>${list}</div>`;
}

/**
 * Counts openings and is never reset, so each loading placeholder carries a number of its own.
 */
let openedSeq = 0;

export async function openAcctDetail(id: string): Promise<void> {
  // The id comes from the control as text while records hold a number or null, hence the
  // comparison as text. Without a match the detail still opens, with the id standing in for the
  // number.
  const account = (ACCOUNTS_DATA.accounts ?? []).find((candidate) => text(candidate.id) === id) ?? null;
  const number = account ? text(account.account_no) : id;
  const title = `账号详情 · ${number}`;
  const foot = `<button type="button" class="btn ghost" data-close>关闭</button>` +
    `<button type="button" class="btn primary" data-act="acct-copy" data-val="${escH(number)}">复制编号</button>`;
  openedSeq += 1;
  const seq = String(openedSeq);
  // Shown before the request so the user sees the loading text at once; its mark is what the check
  // after the await looks for. If a second detail replaces the first, the mark "1" is gone and the
  // first answer is dropped.
  openModal(title, `<div class="acct-detail acct-loading" data-detail-seq="${seq}">正在拉取账号流水…</div>`, foot, 'wide');
  let history: History | null;
  try {
    history = historyOf(await api(accountHistoryPath(id, HISTORY_LIMIT)));
  } catch {
    history = null;
  }
  // The user may have closed this detail, or opened another one, while the history was on its way.
  if (!document.querySelector(`[data-detail-seq="${seq}"]`)) return;
  // Replaces the loading text, and the mark goes with it. The account is the record found at
  // opening, even if the list was reloaded meanwhile.
  openModal(title, detailBody(account, number, history), foot, 'wide');
}

export const detailActions: ActionTable = {
  'acct-detail': (ev) => openAcctDetail(actArg(ev, 'id')),
  'acct-copy': async (ev) => {
    try {
      await navigator.clipboard.writeText(actArg(ev, 'val'));
    } catch {
      // the toast shows either way
    }
    toast('已复制账号编号');
  },
};
