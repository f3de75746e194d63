// The overview view and its range chips. It draws from the loaded-data store and loads nothing itself.
import { REAL } from '../data/real';
import { actArg, type ActionTable, type ViewTable } from '../kit/registry';
import { render } from '../kit/render';
import { st } from '../kit/store';
import { overviewMarkup } from './markup';
import { mountTrendChart } from './trend-mount';
import { isUsageRange } from './rules';
import { OVERVIEW_INIT, OVERVIEW_KEY, type OverviewState } from './state';

export function overviewState(): OverviewState {
  return st(OVERVIEW_KEY, OVERVIEW_INIT);
}

export const overviewActions: ActionTable = {
  'ustat-range': (ev) => {
    const range = actArg(ev, 'r');
    if (!isUsageRange(range)) return;
    overviewState().range = range;
    render();
  },
};

/** The moment the overview was last built, so the chart mounted after it shows the same 30 days. */
let builtAt = new Date();

export const overviewViews: ViewTable = {
  'user:overview': () => {
    builtAt = new Date();
    return overviewMarkup({
      profile: REAL.profile,
      accounts: REAL.accounts,
      groups: REAL.groups,
      stats: REAL.usageStats,
      trend: REAL.usageTrend,
      range: overviewState().range,
      now: builtAt,
    });
  },
};

/** After every render: the trend chart goes into the overview's slot when the overview is shown. */
export function mountOverviewChart(): void {
  mountTrendChart(REAL.usageTrend, builtAt);
}
