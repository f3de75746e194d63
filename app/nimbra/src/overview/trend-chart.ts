// The trend chart over uPlot: cost bars on the left axis, requests as a line on the right, a hover tooltip.
// Created once and kept across renders; uPlot sets styles only through the style object, so the page's
// content policy (no style attributes) holds. It draws only when data, size or theme change.
import uPlot from 'uplot';
import { readPalette, type TrendPalette } from './trend-palette';
import { COST_LABEL, dayLabel, labelledDays, REQUESTS_LABEL, tipRows, type TrendColumns } from './trend-rules';

export const CHART_HEIGHT_PX = 220;
const TIP_GAP_PX = 12;

export interface TrendChart {
  /** The chart's own element, moved into each new render's slot. */
  readonly root: HTMLElement;
  show(columns: TrendColumns): void;
  resize(widthPx: number): void;
  /** Reads the theme's colours again and redraws. */
  repaint(): void;
}

/** Credits on the left axis: at most two decimals, no trailing zeros (0, 0.5, 1, 1.5). */
function costTicks(values: number[]): string[] {
  return values.map((value) => String(Number(value.toFixed(2))));
}

/** The tooltip: plain text nodes only, placed beside the hovered day and kept inside the plot. */
function tooltipPlugin(columnsOf: () => TrendColumns): uPlot.Plugin {
  let tip: HTMLDivElement | null = null;
  const hide = () => {
    if (tip) tip.hidden = true;
  };
  const fill = (i: number) => {
    if (!tip) return;
    const { day, rows } = tipRows(columnsOf(), i);
    const head = document.createElement('div');
    head.className = 'trend-tip-day';
    head.textContent = day;
    const lines = rows.map((row) => {
      const line = document.createElement('div');
      line.className = 'trend-tip-row';
      const label = document.createElement('span');
      label.textContent = row.label;
      const value = document.createElement('b');
      value.textContent = row.value;
      line.append(label, value);
      return line;
    });
    tip.replaceChildren(head, ...lines);
  };
  return {
    hooks: {
      init: (u) => {
        tip = document.createElement('div');
        tip.className = 'trend-tip';
        tip.hidden = true;
        u.over.append(tip);
        u.over.addEventListener('mouseleave', hide);
      },
      setCursor: (u) => {
        const i = u.cursor.idx;
        const left = u.cursor.left ?? -1;
        if (!tip || i === null || i === undefined || left < 0) {
          hide();
          return;
        }
        fill(i);
        tip.hidden = false;
        const x = u.valToPos(i, 'x');
        const width = u.over.clientWidth;
        const tipWidth = tip.offsetWidth;
        const place = x + TIP_GAP_PX + tipWidth > width ? x - TIP_GAP_PX - tipWidth : x + TIP_GAP_PX;
        tip.style.left = `${Math.max(0, Math.round(place))}px`;
        tip.style.top = `${TIP_GAP_PX / 2}px`;
      },
    },
  };
}

function chartOptions(widthPx: number, colors: () => TrendPalette, columnsOf: () => TrendColumns): uPlot.Options {
  const axisStyle = {
    stroke: () => colors().axis,
    font: colors().font,
    ticks: { show: false },
  };
  const atLeastOne = (_u: uPlot, _min: number, max: number): uPlot.Range.MinMax => [0, max > 0 ? max * 1.15 : 1];
  return {
    width: widthPx,
    height: CHART_HEIGHT_PX,
    legend: { show: false },
    cursor: { y: false, drag: { x: false, y: false }, points: { size: 7 } },
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
    scales: {
      x: { time: false, range: (u) => [-0.5, Math.max(0, u.data[0].length - 1) + 0.5] },
      cost: { range: atLeastOne },
      req: { range: atLeastOne },
    },
    axes: [
      {
        ...axisStyle,
        size: 30,
        grid: { show: false },
        splits: (u) => labelledDays(u.data[0].length, u.bbox.width / uPlot.pxRatio),
        values: (_u, splits) => splits.map((i) => dayLabel(columnsOf().days[i] ?? '')),
      },
      {
        ...axisStyle,
        scale: 'cost',
        size: 52,
        grid: { stroke: () => colors().grid, width: 1 },
        values: (_u, splits) => costTicks(splits),
      },
      {
        ...axisStyle,
        scale: 'req',
        side: 1,
        size: 44,
        grid: { show: false },
        // Whole requests only: no 0.5 on the right axis.
        incrs: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10_000, 20_000, 50_000, 100_000, 1_000_000],
        values: (_u, splits) => splits.map((value) => String(value)),
      },
    ],
    series: [
      {},
      {
        label: COST_LABEL,
        scale: 'cost',
        stroke: () => colors().cost,
        fill: () => colors().costFill,
        width: 1,
        paths: uPlot.paths.bars!({ size: [0.62, 28] }),
        points: { show: false },
      },
      {
        label: REQUESTS_LABEL,
        scale: 'req',
        stroke: () => colors().requests,
        width: 2,
        points: { show: true, size: 5, fill: () => colors().requests },
      },
    ],
    plugins: [tooltipPlugin(columnsOf)],
  };
}

const alignedData = (columns: TrendColumns): uPlot.AlignedData => [columns.days.map((_, i) => i), columns.cost, columns.requests];

export function createTrendChart(columns: TrendColumns, widthPx: number): TrendChart {
  let palette = readPalette();
  let shown = columns;
  const host = document.createElement('div');
  host.className = 'trend-chart';
  const plot = new uPlot(chartOptions(widthPx, () => palette, () => shown), alignedData(columns), host);
  return {
    root: host,
    show(next) {
      shown = next;
      plot.setData(alignedData(next));
    },
    resize(width) {
      if (width > 0 && Math.round(width) !== plot.width) plot.setSize({ width: Math.round(width), height: CHART_HEIGHT_PX });
    },
    repaint() {
      palette = readPalette();
      plot.redraw(false, false);
    },
  };
}
