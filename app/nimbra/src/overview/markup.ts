// Markup of the overview ("user:overview") from the loaded data. Pure: no DOM; outside values pass escH.
import { escH } from '../kit/escape';
import { trendCardMarkup } from './trend-markup';
import { trendView } from './trend-rules';
import {
  cacheFigures, greeting, metricsUser, RANGE_CHIPS, usageTiles, ustatAgg, type UsageRange,
} from './rules';

import type { AccountRecord } from '../accounts';
import type { GroupRecord } from '../groups';
import type { TrendRow, UsageStatsRecord } from './records';
import type { ProfileRecord } from '../sign-in';

/**
 * Null in profile, accounts, groups, stats or trend means not loaded yet. The helpers turn it into
 * placeholders, so the markup can be built before any load has finished.
 */
export interface OverviewInputs {
  profile: ProfileRecord | null;
  accounts: readonly AccountRecord[] | null;
  groups: readonly GroupRecord[] | null;
  stats: UsageStatsRecord | null;
  trend: readonly TrendRow[] | null;
  range: UsageRange;
  /**
   * One moment serves both the usage card's cut-off and the trend card, so the two cannot fall on
   * different days around midnight.
   */
  now: Date;
}

/**
 * In viewBox units: the centre is at 50, and radius 42 leaves 8 units to the edge for the stroke's
 * outer half.
 */
const RING = { size: 100, radius: 42 } as const;

/** A ring filled clockwise from the top in proportion to the rate (a full turn is 100 %). */
export function cacheRing(rate: number | null, rateText: string): string {
  const c = RING.size / 2;
  const circumference = 2 * Math.PI * RING.radius;
  // A null rate draws an empty ring, while the centre still shows rateText. Clamping keeps the
  // dash between nothing and one full turn.
  const share = rate === null ? 0 : Math.min(100, Math.max(0, rate));
  // Dash length to two decimals: the circumference is about 263.89, so a rate of 60 gives 158.34
  // and the dash array "158.34 263.89". The gap is a whole turn, so the dash never repeats on the
  // circle. The -90 degree rotation moves its start from three o'clock to the top.
  const filled = Math.round(((circumference * share) / 100) * 100) / 100;
  return `<div class="ring" role="img" aria-label="缓存命中率 ${escH(rateText)}">` +
    `<svg class="ring-svg" viewBox="0 0 ${RING.size} ${RING.size}">` +
    `<circle class="ring-track" cx="${c}" cy="${c}" r="${RING.radius}"></circle>` +
    `<circle class="ring-fill" cx="${c}" cy="${c}" r="${RING.radius}" transform="rotate(-90 ${c} ${c})"` +
    ` stroke-dasharray="${filled} ${Math.round(circumference * 100) / 100}"></circle></svg>` +
    `<div class="ring-center"><div class="ring-rate" id="ov-hit-rate">${escH(rateText)}</div>` +
    `<div class="ring-cap">缓存命中率</div></div></div>`;
}

function metricCards(inputs: OverviewInputs): string {
  return `<div class="ov-metrics">${metricsUser(inputs.accounts, inputs.groups)
    .map((metric) =>
      `<div class="ov-metric t3d"><div class="ov-label">${escH(metric.label)}</div>` +
        `<div title="${escH(metric.value)}" class="ov-value">${escH(metric.value)}</div>` +
        (metric.sub ? `<div class="ov-sub">${escH(metric.sub)}</div>` : '') + `</div>`)
    .join('')}</div>`;
}

function rangeChips(range: UsageRange): string {
  return `<div class="ov-chips" role="group" aria-label="统计范围">${RANGE_CHIPS.map((chip) => {
    const on = chip.range === range;
    return `<button type="button" class="chip-btn${on ? ' on' : ''}" data-act="ustat-range" data-r="${chip.range}"` +
      ` aria-pressed="${on}">${escH(chip.label)}</button>`;
  }).join('')}</div>`;
}

function usageCard(inputs: OverviewInputs): string {
  // Null when the range's source is missing, and for 7d and 30d also when the trend is empty.
  // Tiles and cache rows then show the no-value text instead of zeros.
  const agg = ustatAgg(inputs.range, inputs.stats, inputs.trend, inputs.now);
  const tiles = usageTiles(agg)
    .map((tile) =>
      `<div class="ov-tile"><div class="ov-label">${escH(tile.label)}</div>` +
        `<div title="${escH(tile.value)}" class="ov-tile-value">${escH(tile.value)}</div><div class="ov-sub">${escH(tile.sub)}</div></div>`)
    .join('');
  // Shares are of input + cache read + cache creation, not of the total-token tile, which is input
  // + output. With input 300, read 600 and creation 100 the rate is 60.00%. A zero sum leaves the
  // shares empty, and their spans are dropped below.
  const cache = cacheFigures(agg);
  const rows = cache.rows
    .map((row) =>
      `<div class="cache-row"><span class="cache-label">${escH(row.label)}</span>` +
        `<span class="cache-figure"><span class="cache-val">${escH(row.value)}</span>` +
        (row.share ? `<span class="cache-share">${escH(row.share)}</span>` : '') + `</span></div>`)
    .join('');
  return `<div class="card ov-usage" id="ov-usage">` +
    `<div class="ov-usage-head"><h3 class="card-title">使用情况</h3>${rangeChips(inputs.range)}</div>` +
    `<div class="ov-tiles">${tiles}</div>` +
    `<div class="ov-cache">${cacheRing(cache.rate, cache.rateText)}<div class="cache-rows">${rows}</div></div></div>`;
}

export function overviewMarkup(inputs: OverviewInputs): string {
  // Escaped once here because it goes into both the title attribute and the heading text; a second
  // escH would show entities to the user.
  const hello = escH(greeting(inputs.profile));
  return `<div class="ov">` +
    `<div class="ov-greet"><h2 class="ov-hello" title="${hello}">${hello}</h2>` +
    `<button type="button" class="btn primary" data-act="go" data-v="config">开始配置<span class="ov-arrow" aria-hidden="true">→</span></button></div>` +
    metricCards(inputs) + usageCard(inputs) + trendCardMarkup(trendView(inputs.trend, inputs.now)) + `</div>`;
}
