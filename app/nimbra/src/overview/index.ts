// The overview ("概览"): figures drawn from the loaded data, and its range chips.
import type { Feature } from '../kit/features';
import { forgetBalance, recheckBalance, reportBalanceIfChanged } from './balance-alert';
import { mountOverviewChart, overviewActions, overviewViews } from './view';

export { recheckBalance };
export { loadUsageStats } from './load';
export { creditsText } from './rules';

export function setupOverview(): Feature {
  return {
    name: 'overview',
    views: overviewViews,
    actions: overviewActions,
    afterRender: () => {
      mountOverviewChart();
      reportBalanceIfChanged();
    },
    signOut: forgetBalance,
  };
}
