// Markup of the overview's trend card. Pure: no DOM; the chart itself is mounted into the plot slot after render.
import { escH } from '../kit/escape';
import { COST_LABEL, REQUESTS_LABEL, TREND_EMPTY_TEXT, TREND_TITLE, type TrendView } from './trend-rules';

/**
 * `mountTrendChart` finds the slot by this id after each render, so markup and lookup must share
 * the constant.
 */
export const TREND_SLOT_ID = 'ov-trend-plot';

const WAITING_TEXT = '—';

export function trendCardMarkup(view: TrendView): string {
  const legend = view.kind === 'chart'
    ? `<div class="trend-legend" aria-hidden="true"><span class="trend-key trend-key-cost">${escH(COST_LABEL)}</span>` +
      `<span class="trend-key trend-key-req">${escH(REQUESTS_LABEL)}</span></div>`
    : '';
  // For a chart the slot stays empty, because the mount step appends the kept chart element to it.
  const body = view.kind === 'chart' ? '' : `<div class="trend-note">${escH(view.kind === 'empty' ? TREND_EMPTY_TEXT : WAITING_TEXT)}</div>`;
  // Only the chart is labelled as an image; a waiting or empty note stays readable as ordinary
  // text.
  const label = view.kind === 'chart' ? ` role="img" aria-label="${escH(`${TREND_TITLE}：${COST_LABEL}与${REQUESTS_LABEL}`)}"` : '';
  return `<div class="card ov-trend" id="ov-trend"><div class="ov-trend-head"><h3 class="card-title">${escH(TREND_TITLE)}</h3>${legend}</div>` +
    `<div class="trend-plot" id="${TREND_SLOT_ID}" data-kind="${view.kind}"${label}>${body}</div></div>`;
}
