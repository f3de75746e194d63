// The overview view and its range chips. It draws from the loaded-data store and loads nothing itself.
import { actArg, type ActionTable, type ViewTable } from '../kit/registry';
import { render } from '../kit/render';
import { st } from '../kit/store';
import { overviewMarkup } from './markup';
import { balanceStripMarkup } from './balance-alert';
import { mountTrendChart } from './trend-mount';
import { isUsageRange } from './rules';
import { OVERVIEW_INIT, OVERVIEW_KEY, type OverviewState } from './state';
import { ACCOUNTS_DATA } from '../accounts';
import { GROUPS_DATA } from '../groups';
import { OVERVIEW_DATA } from './records';
import { PROFILE_DATA } from '../sign-in';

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
    return balanceStripMarkup() + overviewMarkup({
      profile: PROFILE_DATA.profile,
      accounts: ACCOUNTS_DATA.accounts,
      groups: GROUPS_DATA.groups,
      stats: OVERVIEW_DATA.usageStats,
      trend: OVERVIEW_DATA.usageTrend,
      range: overviewState().range,
      now: builtAt,
    });
  },
};

/** After every render: the trend chart goes into the overview's slot when the overview is shown. */
export function mountOverviewChart(): void {
  mountTrendChart(OVERVIEW_DATA.usageTrend, builtAt);
}
