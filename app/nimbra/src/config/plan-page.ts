// The plan page: the plans the service publishes, searched and paged, each one previewed before it is applied.
import { filterPlans, isRecentPlan, planPage, tierLabel } from './plans';
import { CFG_TEXT } from './texts';
import { api } from '../data/api';
import { dataEpoch } from '../data/real';
import { planPreviewPath, planRecordOf, PLANS_PATH, type PlanRecord } from './records';
import { recordsOf } from '../data/answers';
import { escH } from '../kit/escape';
import { fmtInt } from '../kit/format';
import { actArg, type ActionTable } from '../kit/registry';
import { render } from '../kit/render';
import { toast } from '../kit/toast';
import { messageOf } from '../../../shared/errors';
import { openPlanConfirm } from './apply';
import { cfgState, CONFIG_KEY } from './state';
import { isJSONObject } from '../../../shared/json';

const PLAN_SEARCH = 'cc-plan-q';

/**
 * Success and failure both end with loaded set and a render; an answer overtaken by a sign-out
 * changes nothing. A failed read leaves the earlier list in the state, but planBody shows the
 * error ahead of it until a read succeeds.
 */
export async function readPlans(): Promise<void> {
  const state = cfgState();
  // Taken before the request, so that a sign-out during the wait shows up as a different number
  // afterwards.
  const epoch = dataEpoch();
  try {
    const data = await api<unknown>(PLANS_PATH);
    if (epoch !== dataEpoch()) return;
    // A reply that is not an array counts as an empty list, which leads to the no-plans notice
    // rather than an error.
    state.smart.plans = Array.isArray(data) ? recordsOf(data, planRecordOf) : [];
    state.smart.err = '';
  } catch (error) {
    // A failure needs the same check, or an error from the ended session would appear in the next
    // one.
    if (epoch !== dataEpoch()) return;
    state.smart.err = messageOf(error);
  }
  state.smart.loaded = true;
  render();
}

function planCard(plan: PlanRecord): string {
  const style = plan.style_key;
  const featured = style === 'featured';
  // Flagship has its own badge, and every other style takes its word from tierLabel. Only featured
  // also changes the card's class and button.
  const tier = style === 'flagship'
    ? '<span class="cc-plan-badge">旗舰</span>'
    : `<span class="cc-plan-tier">${escH(tierLabel(style))}</span>`;
  const recent = isRecentPlan(cfgState().applyRecord, plan) ? '<span class="cc-plan-recent">最近已配置</span>' : '';
  return `<div class="cc-plan card t3d${featured ? ' featured' : ''}" data-plan-id="${escH(plan.id)}">` +
    `<div class="cc-plan-top">${tier}${recent}</div><h3 class="cc-plan-name">${escH(plan.name)}</h3>` +
    `<p class="cc-plan-desc">${escH(plan.description)}</p>` +
    `<div class="cc-plan-counts"><span>${fmtInt(plan.item_count)} 模型项</span><span>${fmtInt(plan.group_count)} 渠道分组</span></div>` +
    `<button type="button" class="btn${featured ? ' primary' : ''}" data-act="cc-plan-open" data-id="${escH(plan.id)}">使用此方案</button></div>`;
}

/**
 * The order of the checks matters: an error hides any older list, then comes loading, then an
 * empty service list. An empty search result is handled later, because it still needs the pager
 * line.
 */
function planBody(): string {
  const { smart } = cfgState();
  if (smart.err) {
    return `<div class="cfg-empty card"><span>方案列表加载失败：${escH(smart.err)}。</span>` +
      `<button type="button" class="btn" data-act="cc-smart-refresh">重试</button></div>`;
  }
  if (!smart.loaded || !smart.plans) return `<div class="cfg-empty card"><span>方案列表加载中…</span></div>`;
  if (smart.plans.length === 0) {
    return `<div class="cfg-empty card"><b>暂无可用方案</b><span>管理员还没有发布智能方案。你可以先使用自定义配置。</span>` +
      `<button type="button" class="btn" data-act="cc-page" data-v="custom">转到自定义配置</button></div>`;
  }
  const filtered = filterPlans(smart.plans, smart.q);
  const paging = planPage(filtered.length, smart.pageNo);
  // The clamped number is written back because the page buttons change it without a bounds check.
  // With page 4 stored and 8 matches left, planPage answers page 2 of 2, and the next step counts
  // from 2.
  smart.pageNo = paging.pageNo;
  // Uses the same six per page as planPage: page 2 of 8 matches takes indexes 6 and 7.
  const shown = filtered.slice((paging.pageNo - 1) * 6, paging.pageNo * 6);
  const cards = shown.length
    ? `<div class="cc-plan-grid">${shown.map(planCard).join('')}</div>`
    : `<div class="cfg-empty card"><b>未找到匹配方案</b><span>换个关键词试试。</span></div>`;
  const prev = paging.pageNo > 1 ? `<button type="button" class="btn ghost" data-act="cc-smart-page" data-v="prev">上一页</button>` : '';
  const next = paging.pageNo < paging.pages ? `<button type="button" class="btn ghost" data-act="cc-smart-page" data-v="next">下一页</button>` : '';
  return `${cards}<div class="cc-pager"><span id="cc-plan-pages">第 ${paging.pageNo} / ${paging.pages} 页 · 共 ${fmtInt(filtered.length)} 个方案</span>${prev}${next}</div>`;
}

/**
 * The search box stands outside planBody, so it is drawn while loading and after an error too.
 */
export function planPageMarkup(): string {
  const { smart } = cfgState();
  return `<div class="cfg cc-smart"><div class="cfg-head"><button type="button" class="btn ghost cfg-back" data-act="cc-home">← 配置中心</button>` +
    `<h2 class="cfg-title">选择一个，适合当前任务的方案。</h2><div class="cfg-actions">` +
    `<button type="button" class="btn ghost" data-act="cc-smart-refresh">刷新</button></div></div>` +
    `<input id="${PLAN_SEARCH}" class="input cc-plan-search" type="search" autocomplete="off" placeholder="搜索方案名称 / 简介"` +
    ` data-live-key="${CONFIG_KEY}" data-live-field="smart.q" value="${escH(smart.q)}">${planBody()}</div>`;
}

/** A new search starts at the first page; the dispatcher runs this ahead of the live-filter render. */
export function onPlanSearchInput(event: Event): void {
  if (event.target instanceof HTMLInputElement && event.target.id === PLAN_SEARCH) cfgState().smart.pageNo = 1;
}




async function openPlan(id: string): Promise<void> {
  const listed = (cfgState().smart.plans ?? []).find((plan) => plan.id === id);
  if (!listed) return;
  try {
    const reply = await api<unknown>(planPreviewPath(id), { method: 'POST', body: {} });
    const data = isJSONObject(reply) ? reply : {};
    await openPlanConfirm(
      isJSONObject(data.plan) ? data.plan : listed,
      Array.isArray(data.items) ? data.items : [],
      typeof data.content_hash === 'string' ? data.content_hash : '',
    );
  } catch (error) {
    toast(`${CFG_TEXT.previewFailedPrefix}${messageOf(error)}`, 'warn');
  }
}

export const planActions: ActionTable = {
  'cc-page': (ev) => {
    const state = cfgState();
    const page = actArg(ev, 'v');
    if (page === 'smart') {
      // The page is drawn at once from whatever the state holds, then the list is read again on
      // each visit.
      state.page = 'smart';
      render();
      return readPlans();
    }
    if (page === 'custom') {
      state.page = 'custom';
      render();
    }
    return undefined;
  },
  'cc-smart-refresh': () => readPlans(),
  'cc-smart-page': (ev) => {
    const { smart } = cfgState();
    smart.pageNo += actArg(ev, 'v') === 'prev' ? -1 : 1;
    render();
  },
  'cc-plan-open': (ev) => openPlan(actArg(ev, 'id')),
};
