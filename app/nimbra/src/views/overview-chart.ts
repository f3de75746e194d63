// The overview's 30-day trend: daily credits consumed as an SVG bar chart built from markup. Pure: no DOM.
import { escH } from '../kit/escape';
import { creditsText, NO_FIGURE, type TrendPoint } from './overview-rules';

export const TREND_TITLE = '近30天每日消耗积分';

/** Chart geometry in viewBox units; the SVG stretches to the card's width. */
export const CHART = { slot: 10, bar: 6, height: 80, top: 4, minBar: 1.5 } as const;

export interface Bar {
  date: string;
  x: number;
  y: number;
  height: number;
  tip: string;
}

/** Bars scaled to the highest day; a day with any consumption keeps a sliver so it can be told from none. */
export function trendBars(points: readonly TrendPoint[]): Bar[] {
  const max = points.reduce((top, point) => Math.max(top, point.cost), 0);
  const room = CHART.height - CHART.top;
  return points.map((point, i) => {
    const scaled = max > 0 && point.cost > 0 ? Math.max(CHART.minBar, (point.cost / max) * room) : 0;
    const height = Math.round(scaled * 100) / 100;
    return {
      date: point.date,
      x: i * CHART.slot + (CHART.slot - CHART.bar) / 2,
      y: Math.round((CHART.height - height) * 100) / 100,
      height,
      tip: `${point.date} · ${creditsText(point.cost)} 积分`,
    };
  });
}

function shortDate(date: string): string {
  return date.length >= 10 ? date.slice(5, 10) : date;
}

/** The chart card part: title, bars with a tooltip per day, first and last date; "—" until the trend is loaded. */
export function trendChart(points: readonly TrendPoint[] | null): string {
  const head = `<div class="trend-head"><span class="trend-title">${TREND_TITLE}</span></div>`;
  if (!points || points.length === 0) return `<div class="trend">${head}<div class="trend-empty">${NO_FIGURE}</div></div>`;
  const width = points.length * CHART.slot;
  const days = trendBars(points)
    .map((bar) =>
      `<g class="trend-day" data-date="${escH(bar.date)}" data-tip="${escH(bar.tip)}">` +
        `<rect class="trend-hit" x="${bar.x - (CHART.slot - CHART.bar) / 2}" y="0" width="${CHART.slot}" height="${CHART.height}"></rect>` +
        `<rect class="trend-bar" x="${bar.x}" y="${bar.y}" width="${CHART.bar}" height="${bar.height}"></rect></g>`)
    .join('');
  const first = points[0]?.date ?? '';
  const last = points[points.length - 1]?.date ?? '';
  return `<div class="trend">${head}` +
    `<svg class="trend-svg" viewBox="0 0 ${width} ${CHART.height}" preserveAspectRatio="none" role="img" aria-label="${TREND_TITLE}">` +
    `<line class="trend-base" x1="0" y1="${CHART.height}" x2="${width}" y2="${CHART.height}"></line>${days}</svg>` +
    `<div class="trend-axis"><span>${escH(shortDate(first))}</span><span>${escH(shortDate(last))}</span></div></div>`;
}
