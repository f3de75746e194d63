// Markup of the usage log view ("user:logs") and of a log's detail. Pure: no DOM; outside values pass escH.
import type { GroupRecord } from '../groups';
import type { LogRecord } from './records';
import { escH } from '../kit/escape';
import { fmtInt, NO_VALUE } from '../kit/format';
import { viewhead } from '../kit/viewhead';
import {
  detailGroup, durationText, filterLogs, groupNameOf, groupOptions, logCharge, logRate, logTime,
  datesReversed, modelOptions, pageCount, requestIdOf, totalText, type LogFilters,
} from './rules';


/**
 * The ids tie the markup to the kit: `scroll` has the same value as `LOG_SCROLL_ID`, which
 * `fitLogList` looks up, and scroll offsets are remembered by id. `render` replaces the whole
 * section and finds a focused text field again by its id, so an id that changed between renders
 * would lose focus and caret.
 */
export const LOG_IDS = {
  scroll: 'log-scroll',
  search: 'log-search',
  model: 'log-model',
  group: 'log-group',
  start: 'log-start',
  end: 'log-end',
} as const;

export interface LogsInputs {
  /**
   * Null means no page has been loaded yet; an empty array is a loaded page without records. The
   * two get different texts below.
   */
  logs: LogRecord[] | null;
  /**
   * The service's count for the log, not the number of rows left after filtering.
   */
  total: number | null;
  groups: GroupRecord[] | null;
  /** The applied filters (what the list shows). */
  filters: LogFilters;
  /** What the filter row shows: the applied values or a choice not yet applied. */
  controls: LogFilters;
  /**
   * Counted from 1; the pager disables its back button at 1.
   */
  page: number;
  pageSize: number;
  /** The export control for the header's button line (markup made by the export feature). */
  exportControl?: string;
}

/**
 * `first` goes into the markup unescaped, so pass only fixed text; the values are escaped. With
 * values a and b and chosen c, the menu lists a, b, c with c selected; an empty `chosen` selects
 * `first`.
 */
function options(first: string, values: readonly string[], chosen: string): string {
  // A chosen value the menu no longer lists (another page, a renamed group) still shows as chosen.
  const all = chosen && !values.includes(chosen) ? [...values, chosen] : values;
  return `<option value=""${chosen ? '' : ' selected'}>${first}</option>` +
    all.map((value) => `<option value="${escH(value)}"${value === chosen ? ' selected' : ''}>${escH(value)}</option>`).join('');
}

function filterRow(inputs: LogsInputs): string {
  // Fields are filled from `controls`, not `filters`, so a re-render keeps a choice that has not
  // been applied yet.
  const c = inputs.controls;
  return `<div class="log-filters">` +
    `<input class="input log-search" id="${LOG_IDS.search}" type="text" placeholder="搜索请求编号" aria-label="搜索请求编号"` +
    ` autocomplete="off" spellcheck="false" value="${escH(c.accountSearch)}">` +
    `<select class="input log-select" id="${LOG_IDS.model}" aria-label="模型">${options('全部模型', modelOptions(inputs.logs), c.model)}</select>` +
    `<select class="input log-select" id="${LOG_IDS.group}" aria-label="分组">${options('全部分组', groupOptions(inputs.groups), c.group)}</select>` +
    `<input class="input log-date" id="${LOG_IDS.start}" type="date" aria-label="开始日期" value="${escH(c.startDate)}">` +
    `<input class="input log-date" id="${LOG_IDS.end}" type="date" aria-label="结束日期" value="${escH(c.endDate)}">` +
    `<button type="button" class="btn primary" data-act="log-apply">筛选</button>` +
    `<button type="button" class="btn ghost" data-act="log-clear">清空</button></div>`;
}

/**
 * `index` is the one `filterLogs` returned with the record. The button carries it together with
 * the request id.
 */
function row(record: LogRecord, index: number, groups: GroupRecord[] | null): string {
  const model = record.model || NO_VALUE;
  const group = groupNameOf(record, groups) || NO_VALUE;
  return `<tr><td class="log-time">${escH(logTime(record))}</td><td class="log-model" title="${escH(model)}">${escH(model)}</td>` +
    `<td><span class="tag" title="${escH(group)}">${escH(group)}</span><div class="log-rate">${escH(logRate(record))}</div></td>` +
    `<td class="log-cost">${escH(logCharge(record))}</td>` +
    `<td><button type="button" class="btn small" data-act="log-detail" data-i="${index}" data-id="${escH(requestIdOf(record))}">查看</button></td></tr>`;
}

export function logsMarkup(inputs: LogsInputs): string {
  const loaded = inputs.logs !== null;
  // Only the loaded page is filtered, so a match on another page does not appear here. The `?? []`
  // is for the type checker: when `loaded` is true, `logs` is not null.
  const shown = loaded ? filterLogs(inputs.logs ?? [], inputs.filters, inputs.groups) : [];
  const total = totalText(inputs.total, shown.length);
  const sub = loaded ? `共 ${total} 条 · 时间 / 模型 / 分组与倍率 / 费用 / 详情` : '正在拉取日志…';
  // `viewhead` escapes the title and subtitle but inserts this third argument as it is, so
  // `exportControl` must already be finished markup.
  const head = viewhead('使用日志', sub, `${inputs.exportControl ?? ''}<button type="button" class="btn" data-act="log-refresh">刷新日志</button>`);
  const rows = shown.map((item) => row(item.record, item.index, inputs.groups)).join('');
  // The order matters: without loaded logs `shown` is empty too, and that case must not be
  // reported as a filter without matches.
  const emptyText = !loaded ? '日志尚未拉取到，点「刷新日志」重试'
    : datesReversed(inputs.filters) ? '开始日期晚于结束日期' : '当前筛选条件下暂无日志';
  const empty = shown.length === 0 ? `<div class="log-empty">${emptyText}</div>` : '';
  // The `scroll-y` class plus an id is what `bindScrollMemory` selects. With no body row,
  // `fitLogList` returns early and the box keeps its stylesheet height.
  const table = `<div class="card log-card"><div class="scroll-y log-scroll" id="${LOG_IDS.scroll}">` +
    `<table class="log-table"><thead><tr><th>时间</th><th>模型</th><th>分组 · 倍率</th><th>费用</th><th>详情</th></tr></thead>` +
    `<tbody>${rows}</tbody></table>${empty}</div></div>`;
  return `<div class="logs">${head}${filterRow(inputs)}${table}${logsFoot(inputs, loaded, total, shown.length)}</div>`;
}

function logsFoot(inputs: LogsInputs, loaded: boolean, total: number, shown: number): string {
  if (!loaded) return `<div class="log-foot"><span class="log-foot-text">加载中</span></div>`;
  const pages = pageCount(inputs.total, inputs.pageSize);
  const text = `第 ${inputs.page} / ${pages} 页 · 共 ${total} 条 · 已显示 ${shown} 条`;
  // `data-v` is a step, not a page number. On page 1 of 3 only the next button works, on page 3
  // only the previous one; `>=` also stops a page beyond the end, such as 5 of 3.
  const buttons = pages > 1
    ? `<div class="log-pager"><button type="button" class="btn" data-act="log-page" data-v="-1"${inputs.page <= 1 ? ' disabled' : ''}>上一页</button>` +
      `<button type="button" class="btn" data-act="log-page" data-v="1"${inputs.page >= pages ? ' disabled' : ''}>下一页</button></div>`
    : '';
  return `<div class="log-foot"><span class="log-foot-text">${escH(text)}</span>${buttons}</div>`;
}

/** The shape of a modal description (the kit's ModalSpec). */
export interface DetailSpec {
  title: string;
  body: string;
  foot: string;
  size: 'wide' | '';
}

/**
 * Fixed wording: nothing here computes the threshold or the factors, so a change in billing rules
 * has to be made in this text by hand.
 */
export const LONG_CONTEXT_TIP = '上下文大于 272K，触发了双倍扣费（输入 x2 / 输出 x1.5）';

/**
 * `label` and `value` are escaped, `extra` is not: it takes markup such as the X2 tag.
 */
function item(label: string, value: string, extra = ''): string {
  return `<div class="kv"><div class="kv-k">${escH(label)}</div><div class="kv-v">${escH(value)}${extra}</div></div>`;
}

/** The detail of one log record, or the notice that it no longer exists. */
export function logDetailSpec(record: LogRecord | undefined, index: number): DetailSpec {
  const close = `<button type="button" class="btn ghost" data-close>关闭</button>`;
  // Without a record there is nothing to copy, so the foot has only the close button and `index`
  // goes unused.
  if (!record) return { title: '调用详情', body: `<p class="log-gone">该条日志已不存在，请刷新日志后重试。</p>`, foot: close, size: '' };
  const requestId = requestIdOf(record);
  const model = record.model || NO_VALUE;
  const x2 = record.long_context_billing_applied
    ? ` <span class="tag tag-warn" data-tip="${escH(LONG_CONTEXT_TIP)}">X2</span>`
    : '';
  const first = `<div class="detail-block"><div class="detail-col">` +
    item('时间', logTime(record)) + item('模型', model) + item('分组', detailGroup(record)) +
    `</div><div class="detail-col">` +
    item('分组倍率', logRate(record)) + item('扣费', logCharge(record), x2) + item('请求编号', requestId || NO_VALUE) +
    `</div></div>`;
  // A null token count shows as 0, as in the CSV export.
  const count = (value: number | null) => fmtInt(value ?? 0);
  const second = `<div class="detail-block"><div class="detail-col">` +
    item('输入 Tokens', count(record.input_tokens)) + item('输出 Tokens', count(record.output_tokens)) +
    `</div><div class="detail-col">` +
    item('缓存读 Tokens', count(record.cache_read_tokens)) + item('缓存写 Tokens', count(record.cache_creation_tokens)) +
    item('耗时', durationText(record)) + `</div></div>`;
  // `data-id` gets the raw request id, empty if there is none, never the `NO_VALUE` placeholder
  // displayed above.
  const copy = `<button type="button" class="btn primary" data-act="log-copy" data-i="${index}" data-id="${escH(requestId)}">复制请求编号</button>`;
  return { title: '调用详情', body: `<div class="log-detail">${first}${second}</div>`, foot: close + copy, size: 'wide' };
}
