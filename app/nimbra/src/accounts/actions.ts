// The accounts view's controls: check-in notice, banner, search and sort, reload, and the load-more entry.
import { loadAccounts } from './load';
import { byId } from '../kit/dom';
import { openSpec } from '../kit/layer';
import type { ModalSpec, ActionTable } from '../kit/registry';
import { render } from '../kit/render';
import { toast } from '../kit/toast';
import { sortKeyOf } from './rules';
import { accountDrafts, ACCT_IDS, accountsState } from './view';
import { ACCOUNTS_DATA, acctFlags } from './records';


export function checkinNotice(): ModalSpec {
  return {
    title: '每日签到',
    size: 'narrow',
    body: `<div class="ck-warn">签到按钮于6月13日已关闭</div>` +
      `<p class="ck-line">静待开放！</p>` +
      `<p class="ck-line"><strong class="ck-strong">批量签到必封号！</strong>为避免您的损失！暂停开放！</p>`,
    foot: `<button type="button" class="btn primary" data-close>我知道了</button>`,
  };
}



export function applySearch(): void {
  const state = accountsState();
  state.search = (byId<HTMLInputElement>(ACCT_IDS.search)?.value ?? '').trim();
  state.sort = sortKeyOf(byId<HTMLSelectElement>(ACCT_IDS.sort)?.value ?? state.sort);
  accountDrafts.forget();
  render();
}



export async function reloadAccountsByUser(): Promise<void> {
  if (ACCOUNTS_DATA.acctLoading) return;
  ACCOUNTS_DATA.acctLoading = true;
  acctFlags.acctStall = false;
  render();
  try {
    await loadAccounts(false);
  } finally {
    ACCOUNTS_DATA.acctLoading = false;
    render();
  }
}



// Enter in the search box applies it, as "搜索" does (not while an input method is composing).
export function onSearchKey(event: KeyboardEvent): void {
  if (event.key !== 'Enter' || event.isComposing) return;
  if (event.target instanceof HTMLInputElement && event.target.id === ACCT_IDS.search) {
    event.preventDefault();
    applySearch();
  }
}

export const accountsActions: ActionTable = {
  'open-checkin': () => openSpec(checkinNotice()),
  'clear-msg': () => {
    accountsState().msg = '';
    render();
  },
  'acct-search': () => applySearch(),
  'acct-search-clear': () => {
    accountsState().search = '';
    // The sort menu stays as it is.
    accountDrafts.forget([ACCT_IDS.search]);
    render();
    toast('筛选条件已清空', 'info');
  },
  'acct-refresh': () => reloadAccountsByUser(),
  // Registered for the accounts list's scroll end. The view lists every account at once and never shows a
  // load-more control, so this acts only while such a control is on screen.
  'acct-more': async () => {
    if (!document.querySelector('.acct-more')) return;
    await loadAccounts(true);
  },
};
