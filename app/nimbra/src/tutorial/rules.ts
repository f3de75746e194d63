// Pure markup of the tutorial view: teaching entries, each an address to copy. No DOM.
import type { TeachingEntry } from './records';
import { escH } from '../kit/escape';
import { viewhead } from '../kit/viewhead';

export const TEACH_TEXT = {
  title: '省分教学',
  refresh: '刷新内容',
  copy: '点击复制地址',
  noType: '-',
  mark: '?',
  loading: '正在加载教学内容…',
  none: '管理员暂未配置教学内容',
  note: '教学内容由管理员维护，发布后会显示在这里。',
  refreshing: '正在刷新教学内容…',
} as const;

/**
 * The count is of the rows drawn, so a list not yet loaded reads 共 0 篇.
 */
export function tutorialSubtitle(count: number): string {
  return `共 ${count} 篇 · 点击即可复制地址`;
}

/**
 * The address is written three times, as tooltip, as text and as the copy button's data-val, and
 * is escaped each time. An empty type shows as '-'.
 */
function entryRow(entry: TeachingEntry): string {
  const type = entry.type || TEACH_TEXT.noType;
  const site = entry.website;
  return `<div class="teach-row"><div class="teach-main"><b class="teach-title">${escH(entry.title)}</b>` +
    `<span class="teach-type">${escH(type)}</span></div>` +
    `<div class="teach-site" title="${escH(site)}">${escH(site)}</div>` +
    `<button type="button" class="btn ghost teach-copy" data-act="copy" data-val="${escH(site)}">${TEACH_TEXT.copy}</button></div>`;
}

/**
 * Rows win over the loading flag, so a running load shows only in the heading of the empty card.
 * Null and an empty list draw alike. tutorialView starts a needed load before calling this, so the
 * first draw already has loading true.
 */
export function tutorialMarkup(entries: readonly TeachingEntry[] | null, loading: boolean): string {
  const list = entries ?? [];
  const refresh = `<button type="button" class="btn" data-act="teach-refresh">${TEACH_TEXT.refresh}</button>`;
  // The head with its refresh button is drawn in both cases, so an empty page can ask again.
  const head = viewhead(TEACH_TEXT.title, tutorialSubtitle(list.length), refresh);
  if (list.length) {
    const rows = list.map(entryRow).join('');
    return `${head}<div class="card teach-list scroll-y" id="teach-scroll">${rows}</div>`;
  }
  return `${head}<div class="card teach-empty"><div class="teach-empty-mark" aria-hidden="true">${TEACH_TEXT.mark}</div>` +
    `<h3 class="teach-empty-heading">${loading ? TEACH_TEXT.loading : TEACH_TEXT.none}</h3>` +
    `<p class="teach-empty-text">${TEACH_TEXT.note}</p></div>`;
}
