// Markup of the channel status square, the status modal body, its models table and quota snapshot.
// Pure: every outside value passes escH; no DOM.
import { escH } from '../kit/escape';
import { statusIcon } from './icons';
import {
  countdownText, fmtMs, fmtPercent, historyBars, INTERVAL_CHOICES, quotaView, squareCaption, statusLabel,
  statusTone, WINDOWS, type AvailabilityWindow, type MonitorContext, type MonitorMode,
} from './rules';
import { isJSONObject } from '../../../shared/json';
import type { MonitorRecord, MonitorSettings, QuotaRecord } from './records';
import { platformName, vendorMark } from './vendor';

/**
 * The modal code looks these elements up by id to update them in place, so only one monitor body
 * may be in the document at a time.
 */
export const MON_IDS = {
  body: 'mon-body',
  models: 'mon-models',
  countdown: 'mon-countdown',
  readout: 'mon-readout',
  auto: 'mon-auto',
  interval: 'mon-interval',
} as const;

/**
 * These values are both the data-act attributes written here and the keys of the monitor's action
 * table, so the buttons and their handlers change together.
 */
export const MON_ACT = { open: 'cfg-mon-open', window: 'cfg-mon-window', refresh: 'cfg-mon-refresh' } as const;

/**
 * Put back by each redraw of the body; hovering a bar that has a hint replaces it.
 */
export const READOUT_TEXT = '悬停任意历史条查看探测时间、状态和延迟。';
export const MODELS_LOADING_TEXT = '模型明细加载中…';
/**
 * Written through textContent, so any tag added here would show literally.
 */
export const MODELS_FAILED_TEXT = '模型明细加载失败，可手动刷新重试。';

/**
 * Typed over every mode except data, so a mode added to MonitorMode does not compile until it has
 * a text here.
 */
const MODE_TEXT: Record<Exclude<MonitorMode, 'data'>, string> = {
  off: '渠道监控功能未开启；管理员可在后台开启（V1 模式）后此处展示实时状态。',
  disabled: '当前分组未开启监控；管理员在后台为该分组配置监控后，此处展示可用率与延迟。',
  'load-error': '监控状态加载失败，请点「刷新」重试。',
  loading: '正在加载渠道状态…',
  empty: '监控已开启，暂无检测数据。',
};

export interface GroupRef {
  id: number;
  name: string;
  platform: string;
}

/** The channel status square of a group: a button in the state's colour and the caption below it. */
export function squareMarkup(group: GroupRef, context: MonitorContext): string {
  // Already escaped here for both attributes below; escaping it again would show entities to the
  // user.
  const label = escH(context.label);
  return `<div class="mon-square" data-mon-mode="${escH(context.mode)}">` +
    `<button type="button" class="mon-sq tone-${statusTone(context.status)}" data-act="${MON_ACT.open}" data-id="${escH(group.id)}"` +
    ` aria-label="渠道状态：${label}，点击查看详情" data-tip="渠道状态：${label} · 点击查看详情">${statusIcon(context.status)}</button>` +
    `<div class="mon-sq-label">${escH(squareCaption(context))}</div></div>`;
}

/**
 * Takes unknown because the models table passes raw reply fields. The tone goes into the class
 * name unescaped, so statusTone must keep returning fixed words.
 */
export function chipMarkup(status: unknown): string {
  return `<span class="mon-chip tone-${statusTone(status)}">${escH(statusLabel(status))}</span>`;
}

/**
 * Interval and left are in seconds. The modal passes the full interval as left, so a redrawn body
 * starts with a full countdown.
 */
export interface TimerView {
  auto: boolean;
  interval: number;
  left: number;
}

function controlsMarkup(window: AvailabilityWindow, timer: TimerView): string {
  const windows = WINDOWS.map((entry) => {
    const on = entry.key === window;
    return `<button type="button" class="mon-win${on ? ' on' : ''}" data-act="${MON_ACT.window}" data-v="${entry.key}"` +
      ` aria-pressed="${on}">${entry.label}</button>`;
  }).join('');
  // An interval that is not among the choices marks no option as selected, and the browser then
  // shows the first one.
  const intervals = INTERVAL_CHOICES.map((seconds) =>
    `<option value="${seconds}"${seconds === timer.interval ? ' selected' : ''}>${seconds}s</option>`).join('');
  return `<div class="mon-controls"><div class="mon-wins" role="group">${windows}</div>` +
    `<button type="button" class="btn mon-refresh" data-act="${MON_ACT.refresh}">手动刷新</button>` +
    `<label class="mon-auto"><input type="checkbox" id="${MON_IDS.auto}"${timer.auto ? ' checked' : ''}><span>自动刷新</span></label>` +
    `<select id="${MON_IDS.interval}" class="mon-interval" aria-label="刷新间隔">${intervals}</select>` +
    `<span id="${MON_IDS.countdown}" class="mon-countdown">${escH(countdownText(timer.auto, timer.left))}</span></div>`;
}

function overviewMarkup(group: GroupRef, context: MonitorContext, monitor: MonitorRecord): string {
  // Uses || so that an empty provider falls back too: provider '' with platform 'x' gives 'x' for
  // both the mark and the platform name.
  const vendor = monitor.provider || group.platform;
  const name = monitor.name || group.name;
  // A count of 3 adds the note that three monitors exist and the worst is shown; a count of 1 adds
  // nothing.
  const more = context.count > 1 ? ` · 该分组共 ${context.count} 个监控，当前显示最差状态` : '';
  const model = monitor.primary_model || '—';
  return `<div class="mon-overview">${vendorMark(vendor)}<div class="mon-ov-text">` +
    `<div class="mon-ov-name">${escH(name)}</div>` +
    `<div class="mon-ov-group">${escH(`所属分组 · ${group.name}${more}`)}</div>` +
    `<div class="mon-ov-model">${escH(`${platformName(vendor)} · 主模型 ${model}`)}</div></div>` +
    `${chipMarkup(context.status)}</div>`;
}

function figure(label: string, value: string): string {
  return `<div class="mon-fig"><div class="mon-fig-label">${escH(label)}</div><div class="mon-fig-value">${escH(value)}</div></div>`;
}

function figuresMarkup(monitor: MonitorRecord, window: AvailabilityWindow): string {
  // The window chooses the label here and the record field below: '7d' reads availability_7d.
  // Window keys must therefore match the suffixes of the record's availability fields.
  const entry = WINDOWS.find((item) => item.key === window) ?? WINDOWS[0]!;
  return `<div class="mon-figs">` +
    figure('对话延迟', fmtMs(monitor.primary_latency_ms)) +
    figure('端点 Ping', fmtMs(monitor.primary_ping_latency_ms)) +
    figure(entry.figure, fmtPercent(monitor[`availability_${window}`])) +
    figure('额外模型', `${monitor.extra_model_count} 项`) +
    `</div>`;
}

function historyMarkup(monitor: MonitorRecord): string {
  // Bars without a hint get no data-hint attribute, so the hover listener's selector skips them
  // and the read-out keeps its last text. The height travels in data-sty, which the modal's redraw
  // applies with applyStyles after inserting the markup.
  const bars = historyBars(monitor.timeline).map((bar) =>
    `<i class="mon-bar tone-${bar.tone}${bar.hint ? '' : ' mon-bar-empty'}" data-status="${escH(bar.status)}"` +
    ` data-sty="height:${bar.height}%"${bar.hint ? ` data-hint="${escH(bar.hint)}"` : ''}></i>`).join('');
  return `<div class="mon-history"><div class="mon-hist-head"><span class="mon-hist-title">最近 60 次探测</span>` +
    `<span class="mon-legend"><i class="mon-dot tone-good"></i>正常<i class="mon-dot tone-warn"></i>降级` +
    `<i class="mon-dot tone-bad"></i>探测失败</span></div>` +
    `<div class="mon-bars">${bars}</div>` +
    `<div class="mon-hist-ends"><span>较早</span><span>最新探测</span></div>` +
    `<div id="${MON_IDS.readout}" class="mon-readout">${READOUT_TEXT}</div></div>`;
}

export function quotaMarkup(quota: QuotaRecord): string {
  const view = quotaView(quota);
  // Only a missing rows value leads to the error text. An empty array is truthy and leaves the
  // heading with nothing under it.
  const rows = view.rows
    ? view.rows.map((row) =>
      `<div class="mon-quota-row"><span class="mon-quota-win">${escH(row.window)}</span>` +
      `<span class="mon-quota-track"><i class="mon-quota-fill tone-${row.tone}" data-sty="width:${row.fill}%"></i></span>` +
      `<span class="mon-quota-val">${escH(row.text)}</span></div>`).join('')
    : `<div class="mon-quota-err">${escH(view.error)}</div>`;
  return `<div class="mon-quota"><div class="mon-quota-head">${escH(view.heading)}</div>${rows}</div>`;
}

/** The models box content for a status detail reply. */
export function modelsTableMarkup(detail: unknown): string {
  // The reply is unchecked, so anything without a models array counts as no models, and elements
  // that are not objects are dropped: { models: ['x', { model: 'a' }] } gives one row.
  const models = isJSONObject(detail) && Array.isArray(detail.models) ? detail.models.filter(isJSONObject) : [];
  if (models.length === 0) return '<div class="mon-empty">暂无模型检测数据。</div>';
  const rows = models.map((model) => {
    // The model name 'quota' is shown as a translated label; a missing name becomes an empty cell
    // instead of the word "undefined".
    const name = model.model === 'quota' ? '配额' : String(model.model ?? '');
    return `<tr><td>${escH(name)}</td><td>${chipMarkup(model.latest_status)}</td><td>${escH(fmtMs(model.latest_latency_ms))}</td>` +
      `<td>${escH(fmtPercent(model.availability_7d))}</td><td>${escH(fmtPercent(model.availability_15d))}</td>` +
      `<td>${escH(fmtPercent(model.availability_30d))}</td><td>${escH(fmtMs(model.avg_latency_7d_ms))}</td></tr>`;
  }).join('');
  return `<div class="mon-models-scroll"><table class="mon-table"><thead><tr><th>模型</th><th>最新状态</th><th>最新延迟</th>` +
    `<th>7天可用率</th><th>15天可用率</th><th>30天可用率</th><th>7天平均延迟</th></tr></thead><tbody>${rows}</tbody></table></div>`;
}

/**
 * Everything the body depends on is passed in, so the same input gives the same markup and the
 * modal can redraw at any time.
 */
export interface BodyInput {
  group: GroupRef;
  context: MonitorContext;
  settings: MonitorSettings | null;
  window: AvailabilityWindow;
  timer: TimerView;
  /** Models box content already known for the worst monitor, else the loading text is shown. */
  modelsMarkup: string | null;
}

/** The inner markup of the status modal's body for the group's monitor context. */
export function modalBodyMarkup(input: BodyInput): string {
  const { context } = input;
  // Both conditions are needed: mode data without a worst monitor has nothing to draw, so it is
  // shown with the text of mode empty. The other modes show their own text, without controls or a
  // models box.
  if (context.mode !== 'data' || !context.worst) {
    const mode = context.mode === 'data' ? 'empty' : context.mode;
    return `<div class="mon-note">${MODE_TEXT[mode]}</div>`;
  }
  const monitor = context.worst;
  // The snapshot needs the setting to be exactly true and a quota on the worst monitor. With
  // settings null the comparison is false and nothing is added.
  const quota = input.settings?.channel_monitor_show_quota === true && monitor.latest_quota ? quotaMarkup(monitor.latest_quota) : '';
  // The models box carries the monitor's id so that a late detail reply fills it only if it still
  // belongs to that monitor. modelsMarkup goes in unescaped and must be finished markup, such as
  // the output of modelsTableMarkup.
  return controlsMarkup(input.window, input.timer) +
    overviewMarkup(input.group, context, monitor) +
    figuresMarkup(monitor, input.window) +
    historyMarkup(monitor) +
    `<div id="${MON_IDS.models}" class="mon-models" data-mon-id="${escH(monitor.id)}">${input.modelsMarkup ?? MODELS_LOADING_TEXT}</div>` +
    quota;
}

/** The whole body handed to the modal: a wrapper the timer and re-renders find again. */
export function modalShellMarkup(inner: string): string {
  // Redraws replace only the content of this wrapper. Its presence is also how the ticker tells
  // that the modal is still open, so the id must stay on the outer element.
  return `<div id="${MON_IDS.body}" class="mon-body">${inner}</div>`;
}

export const MODAL_FOOT = '<button type="button" class="btn" data-close>关闭详情</button>';

export function modalTitle(groupName: string): string {
  return `渠道状态 · ${groupName}`;
}
