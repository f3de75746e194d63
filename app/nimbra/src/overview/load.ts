// The usage statistics and trend loader. On failure it keeps what it had and raises nothing.
import { recordsOf, sameJSON } from '../data/answers';
import { fetchCurrent } from '../data/real';
import { render } from '../kit/render';
import { OVERVIEW_DATA, trendPath, trendRowOf, USAGE_STATS_PATH, usageStatsOf } from './records';
import { isJSONObject } from '../../../shared/json';

export async function loadUsageStats(silent = false, now: () => Date = () => new Date()): Promise<void> {
  try {
    const stats = usageStatsOf(await fetchCurrent<unknown>(USAGE_STATS_PATH));
    if (stats) {
      const changed = !sameJSON(stats, OVERVIEW_DATA.usageStats);
      OVERVIEW_DATA.usageStats = stats;
      if (!silent || changed) render();
    }
  } catch {
    // keep the previous statistics
  }
  try {
    const data = await fetchCurrent<unknown>(trendPath(now()));
    const rows = isJSONObject(data) ? data.trend : undefined;
    if (Array.isArray(rows)) {
      const trend = recordsOf(rows, trendRowOf);
      const changed = !sameJSON(trend, OVERVIEW_DATA.usageTrend);
      OVERVIEW_DATA.usageTrend = trend;
      if (!silent || changed) render();
    }
  } catch {
    // keep the previous trend
  }
}
