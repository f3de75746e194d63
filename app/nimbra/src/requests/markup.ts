// Markup of the request record view ("user:requests") and of one record's detail. Pure: no DOM; every
// outside value passes escH.
import type { RequestRecord, UnverifiedRequests } from '../../../shared/bridge-contract';
import { escH } from '../kit/escape';
import { fmtInt, fmtMs, NO_VALUE } from '../kit/format';
import { viewhead } from '../kit/viewhead';
import type { RowWindow } from './list-window';
import {
  attemptLines, clockText, detailFields, groupName, listDateText, modelName, modelOptions, modelRows, statusText, summaryLine, SWITCHED_TEXT,
  timeText, tokenText, unverifiedLine, type ModelRow, type Totals,
} from './rules';
import type { OutcomeFilter } from './store';

/**
 * The view's in-place updates look these elements up by the same constants, so drawing and
 * patching stay tied together. `scroll` is also the key under which SCROLL_MEM keeps the list's
 * offset; without that element patchRequestsView renders the whole view again.
 */
export const REQ_IDS = {
  summary: 'req-summary',
  models: 'req-models',
  model: 'req-model',
  count: 'req-count',
  scroll: 'req-scroll',
  body: 'req-body',
  unverified: 'req-unverified',
} as const;

export const UNVERIFIED_ACTION = 'req-unverified';

/**
 * requestsView picks this text unless the user has emptied the record and a configuration is
 * applied.
 */
export const EMPTY_TEXT = '本机暂无请求记录。配置完成后，Vorelle 经本地代理发出的请求会显示在这里。';
/** After 清空 with a configuration applied: the requests will come, nothing is left to configure. */
export const CLEARED_TEXT = '暂无新的请求记录。';
/**
 * Shown when records are held but the filters match none of them; with no records held at all,
 * requestsMarkup draws the empty view instead.
 */
export const NONE_SHOWN_TEXT = '当前筛选条件下暂无请求记录';
/**
 * Array order is button order. The labels go into the markup as they are, so they must stay fixed
 * text.
 */
const OUTCOMES: Array<[OutcomeFilter, string]> = [['all', '全部'], ['ok', '成功'], ['fail', '失败']];

export interface RequestsInputs {
  /**
   * All records held, oldest first: they feed the per-model table, the menu and the second number
   * of the count.
   */
  records: readonly RequestRecord[];
  /**
   * The filtered list, newest first; `window` holds positions in this array, not in `records`.
   */
  shown: readonly RequestRecord[];
  today: Totals;
  outcome: OutcomeFilter;
  model: string;
  window: RowWindow;
  unverified: UnverifiedRequests;
  /** The empty view's text. */
  emptyText: string;
}

/**
 * Both the full render and patchRequestsView fill the table body from here, so a patched table
 * matches a fresh one. Failure and switch counts get the warning class only above zero.
 */
export function modelRowsMarkup(rows: readonly ModelRow[]): string {
  return rows.map((row) =>
    `<tr><td class="req-model-name" title="${escH(row.model)}">${escH(row.model)}</td><td>${fmtInt(row.requests)}</td>` +
    `<td class="${row.failures ? 'req-warn' : ''}">${fmtInt(row.failures)}</td><td class="${row.switches ? 'req-warn' : ''}">${fmtInt(row.switches)}</td>` +
    `<td>${escH(fmtMs(row.firstByteMs))}</td>` +
    `<td>${fmtInt(row.input)}</td><td>${fmtInt(row.output)}</td></tr>`).join('');
}

export function modelMenuMarkup(records: readonly RequestRecord[], chosen: string): string {
  const values = modelOptions(records);
  // A chosen model whose records have all left the held set stays in the menu. With options a and
  // b and c chosen, the menu lists a, b, c with c selected; otherwise no option would be marked
  // and the select would fall back to 全部模型 while the list was still filtered by c.
  const all = chosen && !values.includes(chosen) ? [...values, chosen] : values;
  return `<option value=""${chosen ? '' : ' selected'}>全部模型</option>` +
    all.map((value) => `<option value="${escH(value)}"${value === chosen ? ' selected' : ''}>${escH(value)}</option>`).join('');
}

/**
 * A row carries its record's seq, not its position, because positions shift whenever newer records
 * come in above. Rows are expected to be ROW_HEIGHT_PX high: patchRequestsView corrects the scroll
 * offset by that height per added row.
 */
function rowMarkup(record: RequestRecord): string {
  // The tip holds one attempt per line. paintWindow calls tipsOn after it replaces the rows, since
  // the new elements carry new tips.
  const switched = record.switched ? `<span class="req-switched" data-tip="${escH(attemptLines(record).join('\n'))}">${SWITCHED_TEXT}</span>` : '';
  const status = record.ok
    ? `<span class="req-status">${escH(statusText(record))}</span>${switched}`
    : `<span class="req-status req-warn">${escH(statusText(record))}</span>${switched}<span class="req-err" data-tip="${escH(record.error)}">${escH(record.error)}</span>`;
  return `<div class="req-row${record.ok ? '' : ' fail'}" data-act="req-detail" data-id="${record.seq}" role="button" tabindex="0">` +
    `<span class="req-time" title="${escH(timeText(record))}"><span class="req-date">${escH(listDateText(record))} </span>${escH(clockText(record))}</span>` +
    `<span class="req-cell-model" title="${escH(modelName(record))}">${escH(modelName(record))}</span>` +
    `<span class="req-group" title="${escH(groupName(record))}">${escH(groupName(record))}</span><span class="req-cell-status">${status}</span>` +
    `<span class="req-num">${escH(fmtMs(record.firstByteMs))}</span><span class="req-num">${escH(fmtMs(record.totalMs))}</span>` +
    `<span class="req-num" title="${escH(tokenText(record))}">${escH(tokenText(record))}</span></div>`;
}

/**
 * Draws the half-open range from start to end: a window of 10 to 30 gives rows 10 through 29. The
 * window must have been worked out for this same `shown`, because the index is not checked.
 */
export function rowsMarkup(shown: readonly RequestRecord[], window: RowWindow): string {
  let markup = '';
  for (let i = window.start; i < window.end; i += 1) markup += rowMarkup(shown[i]!);
  return markup;
}

/**
 * Shared by the render and the patch so both word it alike; 12 shown of 340 held reads "显示 12 /
 * 340 条".
 */
export const countText = (shown: number, held: number): string => `显示 ${fmtInt(shown)} / ${fmtInt(held)} 条`;

function filterRow(inputs: RequestsInputs): string {
  const buttons = OUTCOMES.map(([value, label]) =>
    `<button type="button" class="req-seg-btn${inputs.outcome === value ? ' on' : ''}" data-act="req-outcome" data-v="${value}"` +
    ` aria-pressed="${inputs.outcome === value}">${label}</button>`).join('');
  // The menu is built from all records held, not the shown ones, so choosing one model does not
  // remove the others from the choice.
  return `<div class="req-filters"><div class="req-seg" role="group" aria-label="结果">${buttons}</div>` +
    `<select class="input req-select" id="${REQ_IDS.model}" aria-label="模型">${modelMenuMarkup(inputs.records, inputs.model)}</select>` +
    `<span class="req-count" id="${REQ_IDS.count}">${escH(countText(inputs.shown.length, inputs.records.length))}</span></div>`;
}

function listMarkup(inputs: RequestsInputs): string {
  const head = `<div class="req-head"><span>时间</span><span>模型</span><span>分组</span><span>状态</span><span>首字</span><span>耗时</span><span>Token</span></div>`;
  // The notice is drawn only by a full render, which is why patchRequestsView renders again when
  // the shown list turns empty or stops being empty.
  const none = inputs.shown.length === 0 ? `<div class="req-empty">${NONE_SHOWN_TEXT}</div>` : '';
  // The paddings stand in for the rows not drawn above and below. They are set here for the first
  // drawing; afterwards paintWindow writes them straight to the body's style.
  const { padTop, padBottom } = inputs.window;
  return `<div class="card req-card">${head}<div class="scroll-y req-scroll" id="${REQ_IDS.scroll}">` +
    `<div class="req-body" id="${REQ_IDS.body}" data-sty="padding-top:${padTop}px;padding-bottom:${padBottom}px">` +
    `${rowsMarkup(inputs.shown, inputs.window)}</div>${none}</div></div>`;
}

/** The folded line of the unverified requests, a button that opens their list; "" when there was none. */
export function unverifiedMarkup(unverified: UnverifiedRequests): string {
  // The line is also empty when the count is above zero but no unverified record is held, as it
  // needs the latest one's time.
  const line = unverifiedLine(unverified);
  return line ? `<button type="button" class="req-unverified-line" data-act="${UNVERIFIED_ACTION}">${escH(line)}</button>` : '';
}

/**
 * `exportButton` is inserted as ready markup and is not escaped here. The summary, the table and
 * the menu cover everything held; only the list and the first number of the count follow the
 * filters.
 */
export function requestsMarkup(inputs: RequestsInputs, exportButton: string): string {
  // Unverified requests alone are enough to enable 清空, even though the view below then shows the
  // empty text.
  const held = inputs.records.length > 0 || inputs.unverified.count > 0;
  const right = `${exportButton}<button type="button" class="btn ghost" data-act="req-clear"${held ? '' : ' disabled'}>清空</button>`;
  const head = viewhead('本机请求记录', '仅保存在本机内存，最多 1,000 条，退出登录后清空', right);
  // The unverified wrapper is drawn even with nothing in it, so that a later patch has an element
  // to fill.
  const summary = `<div class="card req-summary" id="${REQ_IDS.summary}">${escH(summaryLine(inputs.today))}</div>` +
    `<div class="req-unverified" id="${REQ_IDS.unverified}">${unverifiedMarkup(inputs.unverified)}</div>`;
  // The empty view has no table, filters or list. The first accepted record therefore finds no
  // scroll element and leads patchRequestsView to a full render.
  if (inputs.records.length === 0) return `<div class="requests">${head}${summary}<div class="card req-none">${escH(inputs.emptyText)}</div></div>`;
  const models = `<div class="card req-models-card"><table class="req-models"><thead><tr><th>模型</th><th>请求</th><th>失败</th><th>切换</th>` +
    `<th>平均首字</th><th>输入 Token</th><th>输出 Token</th></tr></thead><tbody id="${REQ_IDS.models}">` +
    `${modelRowsMarkup(modelRows(inputs.records))}</tbody></table></div>`;
  return `<div class="requests">${head}${summary}${models}${filterRow(inputs)}${listMarkup(inputs)}</div>`;
}

/** The detail of one record, or the notice that it is no longer held. */
export function detailSpec(record: RequestRecord | undefined): { title: string; body: string; foot: string; size: '' } {
  const close = `<button type="button" class="btn ghost" data-close>关闭</button>`;
  // A seq can stop resolving: the page's copy is cut to PAGE_RECORD_LIMIT from the oldest end, and
  // the user can empty it. There is nothing to copy then, so the foot has only the close button.
  if (!record) return { title: '请求详情', body: `<p class="req-gone">该条请求记录已不存在。</p>`, foot: close, size: '' };
  // The labels come from detailFields and are matched here by their text, so a label changed there
  // must be changed here too. 切换 arrives as attempt lines joined by newlines and is split back
  // into list items; 结果 is marked as a warning for a failed record.
  const items = detailFields(record).map(([label, value]) => label === '切换'
    ? `<div class="kv"><div class="kv-k">${escH(label)}</div><ol class="kv-v req-attempts">${value.split('\n').map((line) => `<li>${escH(line)}</li>`).join('')}</ol></div>`
    : `<div class="kv"><div class="kv-k">${escH(label)}</div><div class="kv-v${label === '结果' && !record.ok ? ' req-warn' : ''}">${escH(value)}</div></div>`).join('');
  return {
    title: '请求详情',
    body: `<div class="req-detail">${items}</div>`,
    foot: `${close}<button type="button" class="btn primary" data-act="req-copy" data-id="${record.seq}">复制</button>`,
    size: '',
  };
}

/** The list behind the folded line: the unverified requests held, newest first. */
export function unverifiedSpec(unverified: UnverifiedRequests): { title: string; body: string; foot: string; size: 'wide' } {
  // Copied before reversing because reverse works in place, and the store relies on its array
  // staying oldest first: lastSeq takes the final element as the newest.
  const rows = [...unverified.records].reverse().map((record) =>
    `<tr><td class="req-time">${escH(timeText(record))}</td><td title="${escH(record.client)}">${escH(record.client || NO_VALUE)}</td>` +
    `<td title="${escH(record.endpoint)}">${escH(record.endpoint || NO_VALUE)}</td>` +
    `<td>${escH(statusText(record))}</td><td class="req-warn" title="${escH(record.error)}">${escH(record.error || NO_VALUE)}</td></tr>`).join('');
  // The count covers every unverified request while only the latest few are held; 5 held out of 37
  // reads "显示 5 / 37 次".
  const count = `<p class="req-unverified-count">${escH(`显示 ${fmtInt(unverified.records.length)} / ${fmtInt(unverified.count)} 次`)}</p>`;
  return {
    title: '未通过验证的本机请求',
    body: `${count}<div class="scroll-y req-unverified-scroll"><table class="req-unverified-list"><thead><tr><th>时间</th><th>客户端</th><th>接口</th><th>状态</th><th>结果</th></tr></thead>` +
      `<tbody>${rows}</tbody></table></div>`,
    foot: `<button type="button" class="btn ghost" data-close>关闭</button>`,
    size: 'wide',
  };
}
