// The accounts view ("user:accounts"): the service accounts with their credit, the one being charged,
// search and sort, and the waiting, empty and stalled states.
import { ACCOUNTS_DATA, acctFlags, type AccountRecord } from './records';
import { RELOGIN_ACTION } from './login-expired';
import { escH } from '../kit/escape';
import { fieldDrafts } from '../kit/field-drafts';
import { fmtCents, fmtInt } from '../kit/format';
import type { ViewTable } from '../kit/registry';
import { st } from '../kit/store';
import { viewhead } from '../kit/viewhead';
import { ACCT_SORTS, billingAccount, filterAccounts, sortAccounts, sortKeyOf } from './rules';
import { statusText } from '../kit/status';
import { localTimeText } from '../../../shared/format';
import { ACCOUNTS_INIT, ACCOUNTS_KEY, type AccountsState } from './state';

/**
 * Builds the accounts view as one markup string from the loaded accounts and the view's state.
 * accountsView filters by the applied search, picks the charged account, sorts, and passes the
 * rows to the table, or to the empty state when none remain. Buttons carry only data-act names, so
 * no click is handled here. What is typed or chosen in the tools goes through accountDrafts, apart
 * from the applied state.search and state.sort, which alone decide the rows.
 */
export const ACCT_IDS = { search: 'acct-search', sort: 'acct-sort', scroll: 'account-scroll' } as const;

/**
 * Callers also write through the result, as the redeem batch does with msg, so it has to be the
 * stored object and not a copy.
 */
export function accountsState(): AccountsState {
  return st(ACCOUNTS_KEY, ACCOUNTS_INIT);
}

// The search box and the sort menu apply on "搜索" only.
export const accountDrafts = fieldDrafts();

const tag = (text: string, tone: 'ok' | 'gold' | 'err' | 'info') => `<span class="acct-tag acct-tag-${tone}">${escH(text)}</span>`;

function headMarkup(): string {
  return viewhead('我的 NIMBRA 账号', undefined,
    `<button type="button" class="btn" data-act="open-checkin">每日签到</button>` +
    `<button type="button" class="btn primary" data-act="open-redeem">＋ 兑换积分</button>`);
}

/**
 * The banner comes back with every render for as long as msg holds text.
 */
function bannerMarkup(msg: string): string {
  if (!msg) return '';
  return `<div class="acct-banner" role="status">${tag('成功', 'ok')}<span class="acct-banner-text">${escH(msg)}</span>` +
    `<button type="button" class="link" data-act="clear-msg">知道了</button></div>`;
}

function toolsMarkup(state: AccountsState, kept: number | null): string {
  const search = accountDrafts.valueOf(ACCT_IDS.search, state.search);
  const sort = sortKeyOf(accountDrafts.valueOf(ACCT_IDS.sort, sortKeyOf(state.sort)));
  const options = ACCT_SORTS.map((entry) =>
    `<option value="${entry.key}"${entry.key === sort ? ' selected' : ''}>${escH(entry.label)}</option>`).join('');
  const count = kept === null ? '正在拉取账号…' : `共 ${fmtInt(kept)} 个 · 已加载 ${fmtInt(kept)} 个`;
  const busy = ACCOUNTS_DATA.acctLoading ? ' disabled' : '';
  return `<div class="acct-tools">` +
    `<input class="input acct-search" id="${ACCT_IDS.search}" type="search" value="${escH(search)}" placeholder="搜索账号编号" aria-label="搜索账号编号" autocomplete="off" spellcheck="false">` +
    `<select class="input acct-sort" id="${ACCT_IDS.sort}" aria-label="排序方式">${options}</select>` +
    `<button type="button" class="btn" data-act="acct-search">搜索</button>` +
    `<button type="button" class="btn ghost" data-act="acct-search-clear">清空</button>` +
    `<button type="button" class="btn ghost" data-act="acct-refresh" data-tip="重新拉取账号列表"${busy}>⟳ 刷新</button>` +
    `<span class="acct-count">${escH(count)}</span></div>`;
}

function rowMarkup(account: AccountRecord, billing: AccountRecord | null): string {
  const number = account.account_no === null || account.account_no === undefined || account.account_no === '' ? '—' : String(account.account_no);
  const status = statusText(account.status);
  const created = localTimeText(account.created_at) || '—';
  return `<tr>` +
    `<td><span class="acct-no">${escH(number)}</span>${account === billing ? tag('扣费中', 'gold') : ''}</td>` +
    `<td><span class="acct-status ${status.ok ? 'ok' : 'off'}">${escH(status.text)}</span></td>` +
    `<td class="num">${escH(fmtCents(account.balance_cents))}</td>` +
    `<td class="num">${escH(fmtCents(account.used_cents))}</td>` +
    `<td class="acct-time">${escH(created)}</td>` +
    `<td><button type="button" class="btn sm" data-act="acct-detail" data-id="${escH(account.id)}">查看</button></td></tr>`;
}

/**
 * Every row goes into the table at once, without paging, which is what lets the foot say that all
 * are shown.
 */
function tableMarkup(rows: readonly AccountRecord[], billing: AccountRecord | null): string {
  const n = fmtInt(rows.length);
  return `<div class="acct-panel card">` +
    `<div id="${ACCT_IDS.scroll}" class="scroll-y acct-scroll"><table class="acct-table">` +
    `<thead><tr><th>账号编号</th><th>状态</th><th class="num">可用积分</th><th class="num">累计消耗</th><th>创建时间</th><th>详情</th></tr></thead>` +
    `<tbody>${rows.map((account) => rowMarkup(account, billing)).join('')}</tbody></table></div>` +
    `<div class="acct-foot"><span>共 ${n} 个 · 已全部显示</span><span>已全部加载</span></div></div>`;
}

function emptyMarkup(state: AccountsState): string {
  const box = (heading: string, text: string, extra = '', mark = '') =>
    `<div class="acct-empty card">${mark}<h3 class="acct-empty-title">${escH(heading)}</h3>` +
    `<p class="acct-empty-text">${escH(text)}</p>${extra ? `<div class="acct-empty-actions">${extra}</div>` : ''}</div>`;
  if (acctFlags.acctStall) {
    return box('账号数据拉取失败（登录已失效）',
      '服务器拒绝了本次请求：登录凭证已失效。点击下方「重新登录」退出当前会话并回到登录页；重新登录后账号与积分自动恢复显示。',
      `<button type="button" class="btn primary" data-act="${RELOGIN_ACTION}">重新登录</button>` +
        `<button type="button" class="link" data-act="acct-refresh">重试拉取</button>`,
      `<div class="acct-empty-mark" aria-hidden="true">!</div>`);
  }
  if (ACCOUNTS_DATA.accounts && state.search) return box(`没有匹配「${state.search}」的账号`, '换个账号编号再试，或点「清空」查看全部账号。');
  if (ACCOUNTS_DATA.accounts) {
    return box('还没有NIMBRA账号', '兑换一个 Nimbra 兑换码开始使用。',
      `<button type="button" class="btn primary" data-act="open-redeem">兑换积分</button>`);
  }
  return box('正在拉取账号数据…', '若长时间未加载，可点「⟳ 刷新」重试；多次失败请重新登录。');
}

export function accountsView(): string {
  const state = accountsState();
  const loaded = ACCOUNTS_DATA.accounts;
  const kept = filterAccounts(loaded ?? [], state.search);
  const billing = billingAccount(loaded ?? []);
  const rows = sortAccounts(kept, state.sort, billing);
  return `<div class="acct">${headMarkup()}${bannerMarkup(state.msg)}${toolsMarkup(state, loaded ? kept.length : null)}` +
    `${rows.length > 0 ? tableMarkup(rows, billing) : emptyMarkup(state)}</div>`;
}

export const accountsViews: ViewTable = {
  [ACCOUNTS_KEY]: () => accountsView(),
};
