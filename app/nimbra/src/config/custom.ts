// The custom-configuration page: groups by vendor, the selected group's key and models, the working selection.
import {
  blockingReasons, catalogueModels, customLists, DOMESTIC_CHIPS, groupKeyOf, groupRate, keyLine, listOf, maskKey,
  sameSelection, selectionCount, type CustomLists, text, type VendorCategory } from './catalogue';
import { groupMark, GROUPS_DATA, platformInfo, type GroupRecord } from '../groups';
import { joinReasons } from './texts';
import { escH } from '../kit/escape';
import { fmtInt } from '../kit/format';
import { statusText } from '../kit/status';
import { groupStatusBadge } from '../monitor';
import { categoryMarks } from './marks';
import { cfgState, CONFIG_KEY, type ConfigState } from './state';
import { CONFIG_DATA } from './records';

/** Descriptions the user expanded, by group number; kept across renders. */
export const openDescriptions = new Set<number>();

/**
 * Builds one vendor card. The id, name and sub are escaped because a category made from an
 * unlisted platform takes them from the service's text; the accent comes from a fixed set and goes
 * in as it is.
 */
export function categoryCard(category: VendorCategory, count: number, pressed: boolean): string {
  const tip = `${category.name} · ${category.sub} · ${fmtInt(count)} 组`;
  return `<button type="button" class="cfg-cat${pressed ? ' on' : ''} acc-${category.accent}" data-act="cfg-cat" data-v="${escH(category.id)}"` +
    ` aria-pressed="${pressed}" data-tip="${escH(tip)}">` +
    `<span class="cfg-cat-marks">${categoryMarks(category)}</span>` +
    `<span class="cfg-cat-count">${fmtInt(count)} 组</span>` +
    `<span class="cfg-cat-name">${escH(category.name)}</span><span class="cfg-cat-sub">${escH(category.sub)}</span></button>`;
}

/**
 * Until the saved selection has loaded there is nothing to compare the draft with, so the label
 * says loading and the dot stays off.
 */
function statusParts(state: ConfigState): { saved: boolean; label: string } {
  if (!state.savedLoaded) return { saved: false, label: '加载中' };
  // The comparison is sensitive to order. With "a, b" saved, unticking a and ticking it again
  // gives "b, a", and the label turns to 未保存 although the same models are ticked.
  const same = sameSelection(state.draft, state.saved);
  return { saved: same, label: same ? '已保存' : '未保存' };
}

/**
 * An empty reasons list is what enables 保存并配置; otherwise the same joined reasons fill its tip and
 * the ready text. 仅保存选择 is not tied to them, so a choice can be kept even while the path is not
 * set.
 */
function toolbar(state: ConfigState, reasons: string[]): string {
  const applyHint = reasons.length ? joinReasons(reasons) : '基于当前草稿弹出确认，确认后写入';
  const status = statusParts(state);
  const readyHint = reasons.length ? joinReasons(reasons) : '已准备就绪，可将保存的模型方案写入 Vorelle。';
  const path = state.path;
  // Narrower than the rule behind reasons: a path that is only creatable does not block applying,
  // yet this line shows it as still to be set.
  const pathReady = path?.status === 'exists';
  // Uses || so that an empty path text also falls through to the reason, and an empty reason to
  // the fixed wording.
  const pathHint = path?.path || path?.reason || '未检测到配置路径';
  return `<div class="cfg-head"><button type="button" class="btn ghost cfg-back" data-act="cc-home">← 配置中心</button>` +
    `<h2 class="cfg-title">自定义配置</h2><div class="cfg-actions">` +
    `<button type="button" class="btn" data-act="cfg-save-sel" data-tip="仅保存本机模型选择，不写入 Vorelle">仅保存选择</button>` +
    `<button type="button" class="btn primary" data-act="cfg-save-apply" data-tip="${escH(applyHint)}"${reasons.length ? ' disabled' : ''}>保存并配置</button>` +
    `<button type="button" class="btn ghost" data-act="cfg-restore">一键还原</button></div></div>` +
    `<div class="cfg-status card"><div class="cfg-status-main"><i class="cfg-dot${status.saved ? ' on' : ''}" aria-hidden="true"></i>` +
    `<span id="cfg-sel-status">已选 ${fmtInt(selectionCount(state.draft))} 项 · ${status.label}</span>` +
    `<button type="button" class="link" data-act="cfg-view-list">查看清单</button>` +
    `<span class="cfg-ready${reasons.length ? ' warn' : ''}" data-tip="${escH(readyHint)}">${escH(reasons.length ? joinReasons(reasons) : '配置已就绪')}</span></div>` +
    `<div class="cfg-path-line"><span class="cfg-path-state${pathReady ? ' ok' : ''}" data-tip="${escH(pathHint)}">` +
    `${pathReady ? '路径已就绪' : '路径待设置（点右侧「配置设置」）'}</span>` +
    `<button type="button" class="btn ghost" data-act="cfg-path-edit">配置设置</button>` +
    `<button type="button" class="btn ghost" data-act="cfg-refresh">刷新</button></div></div>`;
}

function rail(lists: CustomLists): string {
  // vendorCategories puts 全部 first. It is split off so its card stays outside the scrolling track
  // and remains in view while the other vendors scroll.
  const [all, ...rest] = lists.categories;
  // Counts cover the whole category and ignore the search text and the chip, so a card can say 8 组
  // while the list below shows 2.
  const card = (category: VendorCategory) => categoryCard(category, lists.counts[category.id] ?? 0, category.id === lists.category);
  return `<div class="cfg-rail">${all ? card(all) : ''}` +
    `<button type="button" class="icon-btn cfg-rail-arrow" data-act="cfg-rail" data-v="left" data-tip="向左滚动厂商" aria-label="向左滚动厂商">‹</button>` +
    `<div class="cfg-rail-track" id="cfg-rail-track">${rest.map(card).join('')}</div>` +
    `<button type="button" class="icon-btn cfg-rail-arrow" data-act="cfg-rail" data-v="right" data-tip="向右滚动厂商" aria-label="向右滚动厂商">›</button>` +
    `<button type="button" class="btn ghost cfg-more" data-act="cfg-more">更多厂商</button></div>`;
}

/** "显示倍率 低→高" when the visible groups differ in rate; with one rate the order is by name alone. */
function sortNote(visible: readonly GroupRecord[]): string {
  // Rates are compared as numbers, as sortGroups does, so "1" and "1.0" are one rate. Rates 1, 1
  // and 1 give 固定排序; 0.5 and 1 give the rate note. An empty list also reads 固定排序.
  return new Set(visible.map((group) => Number(groupRate(group)))).size > 1 ? '显示倍率 低→高' : '固定排序';
}

function groupCard(group: GroupRecord, selected: boolean): string {
  const info = platformInfo(group.platform);
  const models = catalogueModels(group.id, CONFIG_DATA.groupModels).length;
  const key = groupKeyOf(group.id, CONFIG_DATA.keys);
  return `<button type="button" class="cfg-group t3d${selected ? ' on' : ''}" data-act="cfg-group" data-id="${escH(group.id)}" aria-pressed="${selected}">` +
    `${groupMark(group)}<span class="cfg-group-text"><span class="cfg-group-name" title="${escH(group.name)}">${escH(group.name)}</span>` +
    `<span class="cfg-group-line">${escH(info.name)} · ${fmtInt(models)} 个模型 · ${escH(keyLine(key))}</span></span>` +
    `<span class="cfg-rate">${escH(groupRate(group))}×</span></button>`;
}

function leftColumn(state: ConfigState, lists: CustomLists): string {
  // Chips appear only under 国产模型, the one category where customLists applies them. The chosen chip
  // stays in the state when another category is opened and counts again on return.
  const chips = lists.category === 'domestic'
    ? `<div class="cfg-chips">${DOMESTIC_CHIPS.map((chip) =>
      `<button type="button" class="cfg-chip${state.chip === chip.id ? ' on' : ''}" data-act="cfg-chip" data-v="${escH(chip.id)}"` +
      ` aria-pressed="${state.chip === chip.id}">${escH(chip.name)}</button>`).join('')}</div>`
    : '';
  // Comparing by reference works because customLists takes the selected group from this same
  // visible array.
  const cards = lists.visible.length
    ? lists.visible.map((group) => groupCard(group, group === lists.selected)).join('')
    : `<div class="cfg-empty"><b>未找到匹配分组</b><span>调整关键词或厂商。</span></div>`;
  // The heading counts the groups left after category, chip and search. The input is rebuilt with
  // the page, so its value is written back from the state; the field name in data-live-field must
  // stay the one read here.
  return `<div class="cfg-left card"><div class="cfg-col-head"><b>厂商分组</b><span>${fmtInt(lists.visible.length)} 组</span></div>` +
    `<input id="cfg-group-q" class="input" type="search" autocomplete="off" placeholder="搜索完整组名 / 备注"` +
    ` data-live-key="${CONFIG_KEY}" data-live-field="groupQuery" value="${escH(state.groupQuery)}">` +
    `<div class="cfg-sort-note">${sortNote(lists.visible)}</div>${chips}` +
    `<div class="cfg-group-list scroll-y" id="cfg-group-scroll">${cards}</div></div>`;
}

function keyRow(group: GroupRecord, state: ConfigState): string {
  const key = groupKeyOf(group.id, CONFIG_DATA.keys);
  const value = key ? key.key : '';
  if (!key) return `<div class="cfg-key"><b>访问密钥</b><p class="cfg-muted">该分组暂无 KEY；登录时会自动补建，或点「刷新」重新拉取。</p></div>`;
  const status = statusText(key.status);
  const eye = state.keyVisible ? '隐藏密钥' : '显示密钥';
  return `<div class="cfg-key"><b>访问密钥</b><code class="cfg-key-value" id="cfg-key-value">${escH(maskKey(value, state.keyVisible))}</code>` +
    `<button type="button" class="icon-btn" data-act="cfg-reveal" data-tip="${eye}" aria-label="${eye}">${state.keyVisible ? '◉' : '◎'}</button>` +
    `<button type="button" class="icon-btn" data-act="cfg-copy" data-tip="复制密钥" aria-label="复制密钥">❐</button>` +
    `<span class="cfg-pill${status.ok ? ' ok' : ' warn'}">${escH(status.text)}</span></div>`;
}

function modelTiles(group: GroupRecord, state: ConfigState): string {
  const models = catalogueModels(group.id, CONFIG_DATA.groupModels);
  const chosen = listOf(state.draft, group.name);
  const inGroup = models.filter((model) => chosen.includes(model)).length;
  const platform = platformInfo(group.platform).name;
  const tiles = models.length
    ? models.map((model) => {
      const on = chosen.includes(model);
      return `<button type="button" class="cfg-model${on ? ' on' : ''}" data-act="cfg-model" data-val="${escH(model)}" aria-pressed="${on}">` +
        `<span class="cfg-model-name">${escH(model)}</span><span class="cfg-model-sub">${escH(platform)}</span>` +
        `<span class="cfg-tick" aria-hidden="true">✓</span></button>`;
    }).join('')
    : `<div class="cfg-empty"><span>暂无模型数据</span></div>`;
  return `<div class="cfg-model-head"><b>选择模型</b><span>${fmtInt(models.length)}个模型</span><span>本组已选 ${fmtInt(inGroup)}</span>` +
    `<button type="button" class="link" data-act="cfg-sel-all">全选当前组</button>` +
    `<button type="button" class="link" data-act="cfg-sel-clear">清空当前组</button></div><div class="cfg-models">${tiles}</div>`;
}

function rightColumn(state: ConfigState, lists: CustomLists): string {
  const group = lists.selected;
  if (!group) return `<div class="cfg-right card"><div class="cfg-empty"><b>暂无可展示的分组</b><span>试试其他厂商或调整搜索词。</span></div></div>`;
  const info = platformInfo(group.platform);
  const id = Number(group.id);
  const description = text(group.description);
  const open = openDescriptions.has(id);
  const descMarkup = description
    ? `<button type="button" class="cfg-desc${open ? ' open' : ''}" data-act="cfg-desc" data-id="${escH(group.id)}" data-tip="点击展开或收起完整备注">${escH(description)}</button>`
    : '';
  return `<div class="cfg-right card acc-${info.accent}"><div class="cfg-watermark" aria-hidden="true">${groupMark(group)}</div>` +
    `<div class="cfg-detail-head"><div class="cfg-detail-text"><div class="cfg-vendor">${groupMark(group)}<span>${escH(info.name)}</span></div>` +
    `<h3 class="cfg-group-title" title="${escH(group.name)}">${escH(group.name)}</h3>${descMarkup}</div>` +
    `<div class="cfg-badge-slot" data-group-id="${escH(group.id)}">${groupStatusBadge(id)}</div>` +
    `<div class="cfg-rate-box"><span>显示倍率</span><b>${escH(groupRate(group))}×</b><small>扣费按后台真实倍率</small></div></div>` +
    `${keyRow(group, state)}${modelTiles(group, state)}</div>`;
}

/**
 * The first figure counts all groups that are not hidden, the second and third only the visible
 * ones. With 20 groups, 3 matches and the second selected it reads 共 20 组 · 当前第 2 / 3 组; with no
 * match the position is 0.
 */
function footer(state: ConfigState, lists: CustomLists): string {
  return `<div class="cfg-foot">共 ${fmtInt(lists.groups.length)} 组 · 当前第 ${fmtInt(lists.position)} / ${fmtInt(lists.visible.length)} 组 · ` +
    `已保存 ${fmtInt(selectionCount(state.saved))} 项</div>`;
}

/** The lists of this render; the state follows them (category back to all, first visible group selected). */
export function currentLists(state: ConfigState = cfgState()): CustomLists {
  const lists = customLists({
    groups: GROUPS_DATA.groups, catalogue: CONFIG_DATA.groupModels, category: state.category, chip: state.chip, query: state.groupQuery, sel: state.sel,
  });
  state.category = lists.category;
  const selectedId = lists.selected ? Number(lists.selected.id) : null;
  state.sel = selectedId !== null && Number.isFinite(selectedId) ? selectedId : null;
  return lists;
}

export function customPage(): string {
  const state = cfgState();
  // Must come before the columns are built, because it settles the category and selection in the
  // state and yields the one set of lists that rail, columns and footer share.
  const lists = currentLists(state);
  const head = toolbar(state, blockingReasons(state.draft, state.path));
  // Tests the groups before category and search, so a search without matches keeps the normal
  // layout with its input. This branch appears when no groups are loaded or all of them are
  // hidden; the toolbar stays usable.
  if (lists.groups.length === 0) {
    return `<div class="cfg cfg-custom">${head}<div class="cfg-nogroups card"><b>暂无分组数据</b>` +
      `<p>分组信息尚未拉取到，请点击「刷新」重试。</p><button type="button" class="btn" data-act="cfg-refresh">刷新</button></div></div>`;
  }
  return `<div class="cfg cfg-custom">${head}${rail(lists)}<div class="cfg-columns">${leftColumn(state, lists)}${rightColumn(state, lists)}</div>` +
    `${footer(state, lists)}</div>`;
}
