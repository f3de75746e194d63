// The overview's trend chart: one chart for the page's lifetime, moved into each render's slot, so a render
// never flickers or makes a second chart. It redraws only when the 30 days' figures, its width or the theme change.
import { byId } from '../kit/dom';
import { createTrendChart, type TrendChart } from './trend-chart';
import { TREND_SLOT_ID } from './trend-markup';
import { trendView } from './trend-rules';
import type { TrendRow } from './records';

const FALLBACK_WIDTH_PX = 600;

let chart: TrendChart | null = null;
let drawn = '';
let sizeWatch: ResizeObserver | null = null;
let themeWatch: MutationObserver | null = null;

function watchTheme(): void {
  if (themeWatch) return;
  themeWatch = new MutationObserver(() => chart?.repaint());
  themeWatch.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
}

/** After every render: put the chart into the overview's slot when there is one and the trend has usage. */
export function mountTrendChart(trend: readonly TrendRow[] | null, now: Date): void {
  sizeWatch?.disconnect();
  sizeWatch = null;
  const slot = byId(TREND_SLOT_ID);
  if (!slot) return;
  const view = trendView(trend, now);
  if (view.kind !== 'chart') return;
  const key = JSON.stringify(view.columns);
  const width = slot.clientWidth;
  if (!chart) {
    chart = createTrendChart(view.columns, width > 0 ? width : FALLBACK_WIDTH_PX);
    watchTheme();
  } else if (key !== drawn) {
    chart.show(view.columns);
  }
  drawn = key;
  slot.append(chart.root);
  chart.resize(width);
  const current = chart;
  sizeWatch = new ResizeObserver(() => current.resize(slot.clientWidth));
  sizeWatch.observe(slot);
}
